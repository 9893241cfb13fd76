import type { AppMetaDao } from '../db/app_meta_dao';
import { provider } from '../di';
import { databaseProvider } from './startup_providers';

/** One-time flags; their users own their keys. */
export interface FlagStore {
  get(key: string): Promise<boolean>;
  set(key: string, value: boolean): Promise<void>;
}

/** Flags as "true" / "false" rows of `app_meta`; a key never set reads false. */
export class MetaFlagStore implements FlagStore {
  constructor(private readonly dao: AppMetaDao) {}

  get(key: string): Promise<boolean> {
    return this.dao.flag(key);
  }

  set(key: string, value: boolean): Promise<void> {
    return this.dao.setFlag(key, value);
  }
}

export const flagStoreProvider = provider<FlagStore>((ref) => new MetaFlagStore(ref.watch(databaseProvider).appMetaDao), {
  name: 'flagStoreProvider',
});
