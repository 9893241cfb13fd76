/*
 * Hands reads and watches of a user's self profile to the relation access object, and runs the
 * upsert inside `_write`.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import type { SelfProfile } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The model's written portrait of the user, one per user. */
export abstract class SelfProfileStore extends RelationStoreBase {
  getSelfProfile(userId: string): Promise<SelfProfile | null> {
    return this._rel.getSelfProfile(userId);
  }

  watchSelfProfile(userId: string): WatchedQuery<SelfProfile | null> {
    return this._rel.watchSelfProfile(userId);
  }

  /**
   * With `within` the upsert can take part in a write the caller already has open; `on(tx)` puts
   * the statement on that write's handle.
   */
  upsertSelfProfile(profile: SelfProfile, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertSelfProfile(profile), within);
  }
}
