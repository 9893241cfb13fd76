import { deleteWhere, selectWhere } from '../../../../core/db/table_layer_ops';
import type { Person } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { PersonRowMapper } from './people_dao';

/** The deletions that erasing a user's journal needs beyond the single deletes of people and notes. */
export abstract class EraseQueries extends RelationDaoBase {
  /** The user's archived people, whom every list of people leaves out. */
  async archivedPeople(userId: string): Promise<Person[]> {
    const rows = await selectWhere(this.executor, this.people, { where: '"user_id" = ? AND "archived" = 1', args: [userId] });
    return rows.map(PersonRowMapper.toDomain);
  }

  /** The user's captures; their segments go with them through the foreign key. */
  async deleteCapturesForUser(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.captures, { where: '"user_id" = ?', args: [userId] });
  }

  async deleteSelfModel(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.selfModels, { where: '"user_id" = ?', args: [userId] });
  }

  async deleteSelfProfile(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.selfProfiles, { where: '"user_id" = ?', args: [userId] });
  }

  /**
   * Every media path the rows name: all rows, or only the user's (their
   * notes, their captures and those captures' segments).
   */
  async mediaPaths(userId: string | null): Promise<Set<string>> {
    const mine = userId === null ? '' : ' WHERE "user_id" = ?';
    const args = userId === null ? [] : [userId];
    const queries: [string, string[]][] = [
      ['SELECT "audio_path" AS "a", "media_paths" AS "m" FROM "notes"' + mine, args],
      ['SELECT "audio_path" AS "a", "media_paths" AS "m" FROM "captures"' + mine, args],
      [
        'SELECT "audio_path" AS "a", NULL AS "m" FROM "capture_segments"' +
          (userId === null ? '' : ' WHERE "capture_id" IN (SELECT "id" FROM "captures" WHERE "user_id" = ?)'),
        args,
      ],
    ];
    if (userId === null) queries.push(['SELECT "audio_path" AS "a", NULL AS "m" FROM "ideas"', []]);
    const paths = new Set<string>();
    for (const [sql, values] of queries) {
      for (const row of await this.executor.select(sql, values)) {
        if (typeof row['a'] === 'string' && row['a'] !== '') paths.add(row['a']);
        if (typeof row['m'] !== 'string') continue;
        let list: unknown;
        try {
          list = JSON.parse(row['m']);
        } catch {
          continue;
        }
        if (Array.isArray(list)) for (const item of list) if (typeof item === 'string' && item !== '') paths.add(item);
      }
    }
    return paths;
  }

  /** Whether any row still names the media path (notes, captures, segments, legacy ideas). */
  async isMediaReferenced(path: string): Promise<boolean> {
    const quoted = JSON.stringify(path);
    const rows = await this.executor.select(
      'SELECT 1 FROM "notes" WHERE "audio_path" = ? OR instr("media_paths", ?) > 0 ' +
        'UNION ALL SELECT 1 FROM "captures" WHERE "audio_path" = ? OR instr("media_paths", ?) > 0 ' +
        'UNION ALL SELECT 1 FROM "capture_segments" WHERE "audio_path" = ? ' +
        'UNION ALL SELECT 1 FROM "ideas" WHERE "audio_path" = ? LIMIT 1',
      [path, quoted, path, quoted, path, path],
    );
    return rows.length > 0;
  }

  /** Cached vectors of notes that no longer exist. */
  async deleteOrphanVectors(): Promise<void> {
    await deleteWhere(this.executor, this.noteVectors, { where: '"note_id" NOT IN (SELECT "id" FROM "notes")', args: [] });
  }

  /**
   * What races left behind that no single deletion reaches: the user's
   * analyses and person links whatever they name, and profiles and
   * note-people rows whose person or note is gone.
   */
  async deleteJournalOrphans(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.eventAnalyses, { where: '"user_id" = ?', args: [userId] });
    await deleteWhere(this.executor, this.personLinks, { where: '"user_id" = ?', args: [userId] });
    await deleteWhere(this.executor, this.profiles, { where: '"person_id" NOT IN (SELECT "id" FROM "people")', args: [] });
    await deleteWhere(this.executor, this.notePeople, {
      where: '"note_id" NOT IN (SELECT "id" FROM "notes") OR "person_id" NOT IN (SELECT "id" FROM "people")',
      args: [],
    });
  }
}
