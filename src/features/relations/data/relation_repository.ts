import type { SqlExecutor } from '../../../core/db/executor';
import { CaptureConfirmationStore } from './store/capture_confirmation_store';
import { CapturesStore } from './store/captures_store';
import { composeAreas } from './store/compose';
import { NotePeopleStore } from './store/note_people_store';
import { NotesStore } from './store/notes_store';
import { mentionsPerson, PeopleStore } from './store/people_store';
import { ProfilesStore } from './store/profiles_store';
import { RelationStoreBase } from './store/store_base';
import { DeferredJobsStore } from './store/deferred_jobs_store';
import { EventAnalysesStore } from './store/event_analyses_store';
import { EventLinksStore } from './store/event_links_store';
import { NoteVectorsStore } from './store/note_vectors_store';
import { PersonLinksStore } from './store/person_links_store';
import { SelfModelStore } from './store/self_model_store';
import { SelfProfileStore } from './store/self_profile_store';
import { ChatThreadsStore } from './store/chat_threads_store';
import { ChatMessagesStore } from './store/chat_messages_store';
import { NoteUpdatesStore } from './store/note_updates_store';
import { PeopleMergeStore } from './store/people_merge_store';
import { EraseStore } from './store/erase_store';
import { MediaReleaseStore } from './store/media_release_store';
import { FeedPeopleCache } from './store/feed_people_cache';

export type { FeedPeopleCache };
export type { FeedTotals } from './store/notes_dao';
export type { FeedWindowOrder } from './store/feed_watch';
export type { JournalTally, JournalTallyValue } from './store/journal_tally';

/**
 * The one gateway through which features read, watch and write the journal.
 * It owns no data: reads go to the data access objects, and every write is
 * one guarded write under the data epoch captured when it was built, so work
 * begun before a restore can never write into the restored journal.
 *
 * Each area of the store is a class of its own under `store/`, laid onto this
 * one; a new area adds one line to the interface and one to the list below.
 */
export interface RelationRepository
  extends PeopleStore,
    ProfilesStore,
    NotesStore,
    NotePeopleStore,
    CapturesStore,
    CaptureConfirmationStore,
    PersonLinksStore,
    EventAnalysesStore,
    EventLinksStore,
    NoteVectorsStore,
    SelfModelStore,
    SelfProfileStore,
    DeferredJobsStore,
    ChatThreadsStore,
    ChatMessagesStore,
    NoteUpdatesStore,
    PeopleMergeStore,
    EraseStore,
    MediaReleaseStore {}
export class RelationRepository extends RelationStoreBase {
  static readonly mentionsPerson = mentionsPerson;

  /** A write under this repository's epoch, for work outside the store's own operations. */
  guardedWrite<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._write(action);
  }

  /** The feed's cache of person rows and people for one user, following this repository's database. */
  feedPeopleCache(userId: string): FeedPeopleCache {
    return new FeedPeopleCache(this.database, userId);
  }
}
composeAreas(RelationRepository, [
  PeopleStore,
  ProfilesStore,
  NotesStore,
  NotePeopleStore,
  CapturesStore,
  CaptureConfirmationStore,
  PersonLinksStore,
  EventAnalysesStore,
  EventLinksStore,
  NoteVectorsStore,
  SelfModelStore,
  SelfProfileStore,
  DeferredJobsStore,
  ChatThreadsStore,
  ChatMessagesStore,
  NoteUpdatesStore,
  PeopleMergeStore,
  EraseStore,
  MediaReleaseStore,
]);
