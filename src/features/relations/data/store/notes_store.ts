import type { WatchedQuery } from '../../../../core/db/app_database';
import type { DbDateTime } from '../../../../core/db/date_time';
import { Note, type NoteSource, type Person } from '../../domain/models';
import type { Subscribable } from '../../../../core/async/broadcast';
import type { FeedTotals, NoteFieldChanges, NoteStamp } from './notes_dao';
import type { FeedWindowOptions } from './feed_watch';
import type { JournalTallyValue } from './journal_tally';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The journal's notes: creation, whole and field-level writes, reads and watches. */
export abstract class NotesStore extends RelationStoreBase {
  /**
   * A new pending event note with the given text (stored as given, even
   * empty). `fields` are set on the new note in the same insert, so a note
   * that starts out as a correction, or already queued, never exists in
   * another state first.
   */
  createNote(
    userId: string,
    contentText: string,
    { source = 'text', fields = {} }: { readonly source?: NoteSource; readonly fields?: NoteFieldChanges } = {},
    within?: WriteHandle,
  ): Promise<Note> {
    return this._write(async (tx) => {
      const defined = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as NoteFieldChanges;
      const note = new Note({
        id: this.newId(),
        userId,
        contentText,
        audioPath: null,
        captureId: null,
        eventRole: 'primary',
        isPrimary: true,
        eventOrder: 0,
        sourceSpans: [],
        timePrecision: 'unknown',
        timeConfidence: 0,
        timeEvidence: null,
        boundaryPinned: false,
        peoplePinned: false,
        timePinned: false,
        mediaPaths: [],
        source,
        emotion: null,
        summary: null,
        title: null,
        interpretation: null,
        occurredAt: null,
        threadId: null,
        processing: 'pending',
        experiencer: null,
        kind: 'event',
        correctionOf: null,
        createdAt: this._now(),
        ...defined,
      });
      await this._rel.on(tx).upsertNote(note);
      return note;
    }, within);
  }

  /**
   * Writes every column of the note, replacing what is stored. A copy read
   * before a long wait overwrites whatever changed meanwhile: work that reads,
   * waits and writes back uses `updateNoteFields` instead.
   */
  upsertNote(note: Note, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertNote(note), within);
  }

  /**
   * Writes only the named fields of the note, in one guarded write; every
   * other column keeps what is stored. False when the note no longer exists.
   */
  updateNoteFields(noteId: string, changes: NoteFieldChanges, within?: WriteHandle): Promise<boolean> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      if (Object.values(changes).every((v) => v === undefined)) return (await dao.getNote(noteId)) !== null;
      return dao.updateNoteFields(noteId, changes);
    }, within);
  }

  /** With `within`, read inside that write (a read from outside would wait for it to end). */
  getNote(noteId: string, within?: WriteHandle): Promise<Note | null> {
    return (within === undefined ? this._rel : this._rel.on(within)).getNote(noteId);
  }

  watchNote(noteId: string): WatchedQuery<Note | null> {
    return this._rel.watchNote(noteId);
  }

  watchFeed(userId: string): WatchedQuery<Note[]> {
    return this._rel.watchFeed(userId);
  }

  watchWholeFeed(userId: string): WatchedQuery<Note[]> {
    return this._rel.watchWholeFeed(userId);
  }

  watchFeedWindow(userId: string, options: FeedWindowOptions, grown?: Subscribable<unknown>): WatchedQuery<Note[]> {
    return this._rel.watchFeedWindow(userId, options, grown);
  }

  watchFeedTotals(userId: string): WatchedQuery<FeedTotals> {
    return this._rel.watchFeedTotals(userId);
  }

  watchJournalTally(userId: string): WatchedQuery<JournalTallyValue> {
    return this._rel.watchJournalTally(userId);
  }

  noteIdsOf(keys: readonly (string | number)[]): Promise<string[]> {
    return this._rel.noteIdsOf(keys);
  }


  /** Emits after every change of notes or their people, reading nothing: for views that read what they need themselves. */
  watchFeedPeopleTick(userId: string): WatchedQuery<number> {
    return this._rel.watchFeedChanges(userId);
  }

  /** Every person of the user, archived or not, by id. */
  peopleById(userId: string): Promise<Map<string, Person>> {
    return this._rel.peopleByIdOf(userId);
  }

  searchFeed(
    userId: string,
    filter: { readonly key: string; readonly personId: string | null; readonly own: boolean; readonly oldestFirst: boolean },
  ): Promise<{ id: string; createdAt: string }[]> {
    return this._rel.searchFeed(userId, filter);
  }






  recentNotes(userId: string, limit: number): Promise<Note[]> {
    return this._rel.recentNotes(userId, limit);
  }

  notesForPerson(personId: string, within?: WriteHandle): Promise<Note[]> {
    return (within === undefined ? this._rel : this._rel.on(within)).notesForPerson(personId);
  }

  noteStampsForPerson(personId: string, within?: WriteHandle): Promise<NoteStamp[]> {
    return (within === undefined ? this._rel : this._rel.on(within)).noteStampsForPerson(personId);
  }

  notesByIds(noteIds: readonly string[]): Promise<Note[]> {
    return this._rel.notesByIds(noteIds);
  }

  countRecentNotes(userId: string, limit: number): Promise<number> {
    return this._rel.countRecentNotes(userId, limit);
  }

  watchNotesForPerson(personId: string): WatchedQuery<Note[]> {
    return this._rel.watchNotesForPerson(personId);
  }

  incompleteNotes(userId: string, before: DbDateTime): Promise<Note[]> {
    return this._rel.incompleteNotes(userId, before);
  }

  notesInThread(threadId: string): Promise<Note[]> {
    return this._rel.notesInThread(threadId);
  }

  watchNotesInThread(threadId: string): WatchedQuery<Note[]> {
    return this._rel.watchNotesInThread(threadId);
  }

  correctionsFor(key: string): Promise<Note[]> {
    return this._rel.correctionsFor(key);
  }
}
