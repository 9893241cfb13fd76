import type { SqlExecutor } from '../executor';

/** The fields of a person that start-up and the shell read. */
export interface PersonSummaryRow {
  readonly id: string;
  readonly name: string;
}

/** Queries of the relation tables. */
export class RelationDao {
  constructor(private readonly db: SqlExecutor) {}

  /** The non-archived people of a user. */
  async allPeople(userId: string): Promise<PersonSummaryRow[]> {
    const rows = await this.db.select(
      'SELECT "id", "name" FROM "people" WHERE "user_id" = ? AND "archived" = 0 ORDER BY "created_at"',
      [userId],
    );
    return rows.map((r) => ({ id: String(r['id']), name: String(r['name']) }));
  }
}
