/*
 * Offers the link and verdict queries to callers: reads and watches go straight to the shared
 * query object, while both writes run through the store's write wrapper, which takes an optional
 * `within` handle to join a larger write.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import type { EventLink } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Links between event notes, and the user's verdicts on connections an analysis proposed. */
export abstract class EventLinksStore extends RelationStoreBase {
  upsertEventLink(link: EventLink, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertEventLink(link), within);
  }

  eventLinksFrom(noteId: string): Promise<EventLink[]> {
    return this._rel.eventLinksFrom(noteId);
  }

  watchEventLinksFrom(noteId: string): WatchedQuery<EventLink[]> {
    return this._rel.watchEventLinksFrom(noteId);
  }

  /** Stores the verdict ("confirmed" or "dismissed") as given, dated now. */
  setConnectionVerdict(noteId: string, otherNoteId: string, verdict: string, within?: WriteHandle): Promise<void> {
    // The clock is read inside the write callback, so the verdict is dated when the write runs,
    // which can be later than the call.
    return this._write((tx) => this._rel.on(tx).setConnectionVerdict(noteId, otherNoteId, verdict, this._now()), within);
  }

  connectionVerdictsFor(noteId: string): Promise<Map<string, string>> {
    return this._rel.connectionVerdictsFor(noteId);
  }

  watchConnectionVerdicts(noteId: string): WatchedQuery<Map<string, string>> {
    return this._rel.watchConnectionVerdicts(noteId);
  }
}
