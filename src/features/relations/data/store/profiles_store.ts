/*
 * Passes reads and watches of a person's profile straight to the relation access object, and sends
 * the upsert through `_write`.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import type { Profile } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The AI-written profile of each person, at most one per person. */
export abstract class ProfilesStore extends RelationStoreBase {
  getProfile(personId: string): Promise<Profile | null> {
    return this._rel.getProfile(personId);
  }

  watchProfile(personId: string): WatchedQuery<Profile | null> {
    return this._rel.watchProfile(personId);
  }

  /**
   * The access object is rebound to `tx`, so the statement runs on the handle of this write.
   */
  upsertProfile(profile: Profile, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertProfile(profile), within);
  }
}
