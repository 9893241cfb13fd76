/*
 * Opens an on-disk SQLite database for tests, creating its tables from a short list of statements
 * unless the caller passes another schema. The opener makes a temporary folder, then a
 * coordinator, and gives both to `openAppDatabase` with a Node driver. The caller owns the result
 * and has to call `close`, the one place that removes the folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, openAppDatabase } from '../../db/app_database';
import type { DatabaseSchema } from '../../db/schema';
import { DataMaintenanceCoordinator } from '../../maintenance/data_maintenance_coordinator';
import { NodeSqlDriver } from '../../../platform/node/node_sql_driver';

const statements = [
  'CREATE TABLE IF NOT EXISTS "app_meta" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"))',
  'CREATE TABLE IF NOT EXISTS "product_event_queue" ("id" TEXT NOT NULL, "anonymous_id" TEXT NOT NULL, "session_id" TEXT NOT NULL, ' +
    '"sequence" INTEGER NOT NULL, "event_name" TEXT NOT NULL, "event_version" INTEGER NOT NULL DEFAULT 1, "screen" TEXT NULL, ' +
    '"properties" TEXT NOT NULL DEFAULT \'{}\', "occurred_at" TEXT NOT NULL, "app_version" TEXT NOT NULL, "platform" TEXT NOT NULL, ' +
    '"attempts" INTEGER NOT NULL DEFAULT 0, "next_attempt_at" TEXT NOT NULL, "created_at" TEXT NOT NULL, PRIMARY KEY ("id"))',
  'CREATE INDEX IF NOT EXISTS idx_product_event_queue_due ON product_event_queue (next_attempt_at, created_at)',
  'CREATE TABLE IF NOT EXISTS "local_usage_days" ("user_id" TEXT NOT NULL, "local_day" TEXT NOT NULL, ' +
    '"active_seconds" INTEGER NOT NULL DEFAULT 0, "utc_offset_minutes" INTEGER NOT NULL, "first_active_at_utc" TEXT NOT NULL, ' +
    '"last_active_at_utc" TEXT NOT NULL, "updated_at" TEXT NOT NULL, PRIMARY KEY ("user_id", "local_day"))',
];

/** Just the tables the telemetry services use, for their tests. */
export const telemetryTestSchema: DatabaseSchema = {
  // Statements run one after another in list order, because the index refers to
  // `product_event_queue` and fails if that table is not there yet.
  async open(connection) {
    for (const sql of statements) await connection.run(sql);
  },
  propagations: [],
};

export interface TestDatabase {
  readonly db: AppDatabase;
  readonly coordinator: DataMaintenanceCoordinator;
  close(): Promise<void>;
}

/** A real SQLite file in a fresh temporary folder. */
export async function openTelemetryTestDatabase(schema: DatabaseSchema = telemetryTestSchema): Promise<TestDatabase> {
  // `mkdtempSync` adds random characters to the prefix, so tests running side by side do not share
  // a database file.
  const dir = mkdtempSync(join(tmpdir(), 'kavra-telemetry-'));
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver(), schema);
  return {
    db,
    coordinator,
    async close() {
      await db.close();
      // Deleted only after the close has finished, as some systems refuse to remove an open file;
      // if closing fails, the folder stays.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
