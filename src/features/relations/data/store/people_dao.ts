import type { WatchedQuery } from '../../../../core/db/app_database';
import { StateError } from '../../../../core/error/errors';
import { deleteWhere, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { PeopleCompanion, type PersonRow } from '../../../../core/db/tables';
import { Person } from '../../domain/models';
import { RelationDaoBase } from './dao_base';

export const PersonRowMapper = {
  toDomain(row: PersonRow): Person {
    return new Person({
      id: row.id,
      userId: row.userId,
      name: row.name,
      aliases: row.aliases,
      relation: row.relation,
      background: row.background,
      stance: row.stance,
      colorIndex: row.colorIndex,
      archived: row.archived,
      createdAt: row.createdAt,
    });
  },
};

export const PersonCompanionMapper = {
  toCompanion(person: Person): PeopleCompanion {
    return new PeopleCompanion({
      id: person.id,
      userId: person.userId,
      name: person.name,
      aliases: person.aliases,
      relation: person.relation,
      background: person.background,
      stance: person.stance,
      colorIndex: person.colorIndex,
      archived: person.archived,
      createdAt: person.createdAt,
    });
  },
};

/** Queries of the `people` table, and the two per-person aggregates over note people. */
export abstract class PeopleQueries extends RelationDaoBase {
  /** The user's non-archived people, in the database's order. */
  async allPeople(userId: string): Promise<Person[]> {
    const rows = await selectWhere(this.executor, this.people, { where: '"user_id" = ? AND "archived" = 0', args: [userId] });
    return rows.map(PersonRowMapper.toDomain);
  }

  /** The same people, oldest first, again after every change of `people`. */
  watchPeople(userId: string): WatchedQuery<Person[]> {
    return this.watchOn(['people'], async (dao) => {
      const rows = await selectWhere(dao.executor, dao.people, {
        where: '"user_id" = ? AND "archived" = 0',
        args: [userId],
        tail: 'ORDER BY "created_at" ASC',
      });
      return rows.map(PersonRowMapper.toDomain);
    });
  }

  /** Every person of the user, archived or not, by id. */
  async peopleByIdOf(userId: string): Promise<Map<string, Person>> {
    const rows = await selectWhere(this.executor, this.people, { where: '"user_id" = ?', args: [userId] });
    return new Map(rows.map((row) => [row.id, PersonRowMapper.toDomain(row)] as const));
  }

  /** The same map again after every change of `people`, read behind the screens' own reads. */
  watchPeopleById(userId: string): WatchedQuery<Map<string, Person>> {
    return this.database.watchChanges(['people'], () => () => this.peopleByIdOf(userId), undefined, { background: true });
  }

  /** The person with that id, whoever owns it and archived or not. */
  async getPerson(personId: string): Promise<Person | null> {
    const rows = await selectWhere(this.executor, this.people, { where: '"id" = ?', args: [personId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : PersonRowMapper.toDomain(rows[0]!);
  }

  /**
   * The user's person (archived or not) whose name, lowered by SQLite (ASCII
   * letters only), equals `loweredName`. Names are kept unique per user, so
   * two matches mean broken data and fail the read.
   */
  async findPersonByName(userId: string, loweredName: string): Promise<Person | null> {
    const rows = await selectWhere(this.executor, this.people, {
      where: '"user_id" = ? AND lower("name") = ?',
      args: [userId, loweredName],
      tail: 'LIMIT 2',
    });
    if (rows.length > 1) throw new StateError('Too many elements');
    return rows.length === 0 ? null : PersonRowMapper.toDomain(rows[0]!);
  }

  /** relation := the text while it is NULL or blank; true when a row changed. */
  async fillPersonRelation(personId: string, relation: string): Promise<boolean> {
    const result = await this.executor.update(
      'UPDATE "people" SET "relation" = ? WHERE "id" = ? AND ("relation" IS NULL OR trim("relation") = \'\')',
      [relation, personId],
      { updates: [{ table: 'people', kind: 'update' }] },
    );
    return result.changes > 0;
  }

  async upsertPerson(person: Person): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.people, PersonCompanionMapper.toCompanion(person));
  }

  /** Deletes the `people` row only. */
  async deletePerson(personId: string): Promise<void> {
    await deleteWhere(this.executor, this.people, { where: '"id" = ?', args: [personId] });
  }

  /** Note-people rows per person, over all users; people on no note are missing. */
  async noteCounts(): Promise<Map<string, number>> {
    const rows = await this.executor.select(
      // Kept by the database beside the rows: no scan of every note's people.
      'SELECT "person_id" AS person_id, "notes" AS n FROM "person_note_counts" WHERE "notes" > 0',
    );
    const counts = new Map<string, number>();
    for (const row of rows) counts.set(String(row['person_id']), Number(row['n']));
    return counts;
  }

  /** The same set, again after every change of `notes` or `note_people`. */
  watchSubjectPersonIds(userId: string): WatchedQuery<Set<string>> {
    return this.watchOn(['notes', 'note_people'], (dao) => dao.subjectPersonIds(userId));
  }

  /** People who are the subject of at least one of the user's notes. */
  async subjectPersonIds(userId: string): Promise<Set<string>> {
    const rows = await this.executor.select(
      'SELECT DISTINCT np."person_id" AS person_id FROM "note_people" np INNER JOIN "notes" n ON n."id" = np."note_id" ' +
        'WHERE n."user_id" = ? AND np."role" = ?',
      [userId, 'subject'],
    );
    return new Set(rows.map((row) => String(row['person_id'])));
  }
}
