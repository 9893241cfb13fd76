import type { NotePerson, PersonRole } from '../../domain/models';
import type { SetNotePeopleOptions } from './note_people_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Who is on each note, with the role and the user's pin. */
export abstract class NotePeopleStore extends RelationStoreBase {
  peopleOfNote(noteId: string, within?: WriteHandle): Promise<NotePerson[]> {
    return (within === undefined ? this._rel : this._rel.on(within)).peopleOfNote(noteId);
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

  /**
   * `setNotePeople` for work that read the note and people before a wait:
   * rows are only written for a note and people that exist when the write
   * runs. False (nothing written) when the note is gone; a person deleted or
   * merged away meanwhile is left out.
   */
  replaceNotePeopleIfPresent(
    noteId: string,
    people: ReadonlyMap<string, PersonRole>,
    options: SetNotePeopleOptions = {},
    within?: WriteHandle,
  ): Promise<boolean> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      if ((await dao.getNote(noteId)) === null) return false;
      const existing = new Map<string, PersonRole>();
      for (const [personId, role] of people) if ((await dao.getPerson(personId)) !== null) existing.set(personId, role);
      await dao.setNotePeople(noteId, existing, options);
      return true;
    }, within);
  }

  /** `pinPersonToNote` only while both exist; false (nothing written) otherwise. */
  pinPersonIfPresent(noteId: string, personId: string, within?: WriteHandle): Promise<boolean> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      if ((await dao.getNote(noteId)) === null || (await dao.getPerson(personId)) === null) return false;
      await dao.pinPersonToNote(noteId, personId);
      return true;
    }, within);
  }
}
