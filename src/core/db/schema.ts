import type { SqlConnection } from '../../platform/sql';
import type { WritePropagation } from './executor';

/** Brings a freshly opened connection's file to the current schema. */
export interface DatabaseSchema {
  open(connection: SqlConnection): Promise<void>;
  /** The change-propagation rules of the schema's foreign keys. */
  readonly propagations?: readonly WritePropagation[];
}

/** The schema of the app's database. */
export const appSchema: DatabaseSchema = {
  async open(connection) {
    await connection.run('CREATE TABLE IF NOT EXISTS "app_meta" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))');
    await connection.run('PRAGMA foreign_keys = ON');
  },
  propagations: [],
};
