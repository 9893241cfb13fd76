import type { NotePerson, PersonRole } from '../../domain/models';
import type { SetNotePeopleOptions } from './note_people_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Who is on each note, with the role and the user's pin. */
export abstract class NotePeopleStore extends RelationStoreBase {
  peopleOfNote(noteId: string): Promise<NotePerson[]> {
    return this._rel.peopleOfNote(noteId);
  }

  /** The rows of each of the notes, read in one statement (per 500 notes). */
  peopleOfNotes(noteIds: Iterable<string>): Promise<Map<string, NotePerson[]>> {
    return this._rel.peopleOfNotes(noteIds);
  }

  /**
   * Replaces the note's people in one guarded write. With `keepPinned` the
   * user's pinned people stay with their roles; `markPinned` pins every row.
   */
  setNotePeople(
    noteId: string,
    people: ReadonlyMap<string, PersonRole>,
    options: SetNotePeopleOptions = {},
    within?: WriteHandle,
  ): Promise<void> {
    return this._write((tx) => this._rel.on(tx).setNotePeople(noteId, people, options), within);
  }

  pinPersonToNote(noteId: string, personId: string, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).pinPersonToNote(noteId, personId), within);
  }
}
