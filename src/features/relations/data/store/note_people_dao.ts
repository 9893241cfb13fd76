import { deleteWhere, insertAll, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { NotePeopleCompanion, type NotePersonRow } from '../../../../core/db/tables';
import type { NotePerson, PersonRole } from '../../domain/models';
import { RelationDaoBase } from './dao_base';

const toNotePerson = (row: NotePersonRow): NotePerson => ({
  noteId: row.noteId,
  personId: row.personId,
  role: row.role,
  pinned: row.pinned,
});

const toCompanion = (np: NotePerson) =>
  new NotePeopleCompanion({ noteId: np.noteId, personId: np.personId, role: np.role, pinned: np.pinned });

export interface SetNotePeopleOptions {
  /** Keep the rows the user pinned, with their roles (default true). */
  readonly keepPinned?: boolean;
  /** Mark every written row pinned (default false). */
  readonly markPinned?: boolean;
}

/** Queries of the `note_people` table. It has no foreign keys: the store removes rows itself. */
export abstract class NotePeopleQueries extends RelationDaoBase {
  /** The note's rows in the order they were written, the same on every engine. */
  async peopleOfNote(noteId: string): Promise<NotePerson[]> {
    const rows = await selectWhere(this.executor, this.notePeople, { where: '"note_id" = ?', args: [noteId], tail: 'ORDER BY "rowid"' });
    return rows.map(toNotePerson);
  }

  /**
   * The rows of many notes in one statement, each note's in the order they
   * were written; a note without rows maps to an empty list.
   */
  async peopleOfNotes(noteIds: Iterable<string>): Promise<Map<string, NotePerson[]>> {
    const ids = [...new Set(noteIds)];
    const result = new Map<string, NotePerson[]>(ids.map((id) => [id, []]));
    // Stay well under the engines' bound-parameter limit.
    for (let start = 0; start < ids.length; start += 500) {
      const chunk = ids.slice(start, start + 500);
      const rows = await selectWhere(this.executor, this.notePeople, {
        where: '"note_id" IN (' + chunk.map(() => '?').join(', ') + ')',
        args: chunk,
        tail: 'ORDER BY "rowid"',
      });
      for (const row of rows) result.get(row.noteId)!.push(toNotePerson(row));
    }
    return result;
  }

  /**
   * Person rows with their rowids, in rowid order: those on the user's
   * notes, or, given rowids, those rows whoever's notes they are on.
   */
  async notePeopleWithRowids(userId: string, rowids?: readonly number[]): Promise<[number, NotePerson][]> {
    const where =
      rowids === undefined
        ? { where: '"note_id" IN (SELECT "id" FROM "notes" WHERE "user_id" = ?)', args: [userId] }
        : { where: '"rowid" IN (' + rowids.map(() => '?').join(', ') + ')', args: [...rowids] };
    const rows = await this.executor.select('SELECT "rowid" AS "__rowid", * FROM "note_people" WHERE ' + where.where + ' ORDER BY "rowid"', where.args);
    return rows.flatMap((raw): [number, NotePerson][] => {
      const row = this.notePeople.definition.readRow(raw);
      return row === null ? [] : [[Number(raw['__rowid']), toNotePerson(row)]];
    });
  }

  /** The rows of the given notes with their rowids, in rowid order. */
  async notePeopleWithRowidsOfNotes(noteIds: readonly string[]): Promise<[number, NotePerson][]> {
    if (noteIds.length === 0) return [];
    const rows = await this.executor.select(
      'SELECT "rowid" AS "__rowid", * FROM "note_people" WHERE "note_id" IN (' + noteIds.map(() => '?').join(', ') + ') ORDER BY "rowid"',
      noteIds,
    );
    return rows.flatMap((raw): [number, NotePerson][] => {
      const row = this.notePeople.definition.readRow(raw);
      return row === null ? [] : [[Number(raw['__rowid']), toNotePerson(row)]];
    });
  }

  /** The person's rows, in no defined order. */
  async noteLinksOfPerson(personId: string): Promise<NotePerson[]> {
    const rows = await selectWhere(this.executor, this.notePeople, { where: '"person_id" = ?', args: [personId] });
    return rows.map(toNotePerson);
  }

  /**
   * Replaces the note's people. Run it on a write's handle: its read, delete
   * and inserts must share one transaction.
   */
  async setNotePeople(
    noteId: string,
    people: ReadonlyMap<string, PersonRole>,
    { keepPinned = true, markPinned = false }: SetNotePeopleOptions = {},
  ): Promise<void> {
    const result = new Map<string, { role: PersonRole; pinned: boolean }>();
    if (keepPinned) {
      const pinned = await selectWhere(this.executor, this.notePeople, {
        where: '"note_id" = ? AND "pinned" = 1',
        args: [noteId],
      });
      for (const row of pinned) result.set(row.personId, { role: row.role, pinned: true });
    }
    await this.deleteNotePeopleForNote(noteId);
    for (const [personId, role] of people) {
      const earlier = result.get(personId);
      result.set(personId, {
        role: earlier?.pinned ? earlier.role : role,
        pinned: markPinned ? true : (earlier?.pinned ?? false),
      });
    }
    await insertAll(
      this.executor,
      this.notePeople,
      [...result].map(([personId, { role, pinned }]) => toCompanion({ noteId, personId, role, pinned })),
    );
  }

  /** Puts the person on the note as a pinned subject; one already there only becomes pinned. */
  async pinPersonToNote(noteId: string, personId: string): Promise<void> {
    await this.executor.insert(
      'INSERT INTO "note_people" ("note_id", "person_id", "role", "pinned") VALUES (?, ?, ?, 1) ' +
        'ON CONFLICT ("note_id", "person_id") DO UPDATE SET "pinned" = 1',
      [noteId, personId, 'subject'],
      { updates: [{ table: 'note_people', kind: 'insert' }, { table: 'note_people', kind: 'update' }] },
    );
  }

  /** Inserts the row, or overwrites role and pinned of the existing pair. */
  async upsertNotePerson(notePerson: NotePerson): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.notePeople, toCompanion(notePerson));
  }

  async deleteNotePeopleForNote(noteId: string): Promise<void> {
    await deleteWhere(this.executor, this.notePeople, { where: '"note_id" = ?', args: [noteId] });
  }

  async deleteNotePeopleForPerson(personId: string): Promise<void> {
    await deleteWhere(this.executor, this.notePeople, { where: '"person_id" = ?', args: [personId] });
  }

  /** Takes one person off one note. */
  async deleteNotePerson(noteId: string, personId: string): Promise<void> {
    await deleteWhere(this.executor, this.notePeople, { where: '"note_id" = ? AND "person_id" = ?', args: [noteId, personId] });
  }
}
