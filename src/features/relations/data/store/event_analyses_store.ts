/*
 * Passes analysis reads and watches straight to the shared query object, and runs the upsert
 * through the store's write wrapper.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import type { EventAnalysis } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The one stored analysis of each note. */
export abstract class EventAnalysesStore extends RelationStoreBase {
  getEventAnalysis(noteId: string): Promise<EventAnalysis | null> {
    return this._rel.getEventAnalysis(noteId);
  }

  watchEventAnalysis(noteId: string): WatchedQuery<EventAnalysis | null> {
    return this._rel.watchEventAnalysis(noteId);
  }

  /**
   * The query object is rebound to `tx`, so the upsert belongs to the same write as whatever the
   * caller groups under `within`.
   */
  upsertEventAnalysis(analysis: EventAnalysis, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertEventAnalysis(analysis), within);
  }
}
