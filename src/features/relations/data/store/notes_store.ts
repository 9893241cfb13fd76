import type { WatchedQuery } from '../../../../core/db/app_database';
import type { DbDateTime } from '../../../../core/db/date_time';
import { Note, type NoteSource } from '../../domain/models';
import type { NoteFieldChanges } from './notes_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The journal's notes: creation, whole and field-level writes, reads and watches. */
export abstract class NotesStore extends RelationStoreBase {
  /** A new pending event note with the given text (stored as given, even empty). */
  createNote(
    userId: string,
    contentText: string,
    { source = 'text' }: { readonly source?: NoteSource } = {},
    within?: WriteHandle,
  ): Promise<Note> {
    return this._write(async (tx) => {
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

  getNote(noteId: string): Promise<Note | null> {
    return this._rel.getNote(noteId);
  }

  watchNote(noteId: string): WatchedQuery<Note | null> {
    return this._rel.watchNote(noteId);
  }

  watchFeed(userId: string): WatchedQuery<Note[]> {
    return this._rel.watchFeed(userId);
  }

  recentNotes(userId: string, limit: number): Promise<Note[]> {
    return this._rel.recentNotes(userId, limit);
  }

  notesForPerson(personId: string): Promise<Note[]> {
    return this._rel.notesForPerson(personId);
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

  correctionsFor(key: string): Promise<Note[]> {
    return this._rel.correctionsFor(key);
  }
}
