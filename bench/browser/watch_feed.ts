// The feed watch re-emitting after one note insert, through the relation
// store on AppDatabase over the browser's database worker, against raw
// sqlite-wasm reading the same feed in a worker of its own (both on opfs-sahpool).
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../src/core/db/app_database';
import { allTables } from '../../src/core/db/tables';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { rawInsertSql, rawValues } from '../support/notes_table_workload';
import { rawFeedSql, runWatchFeedBench } from '../support/watch_feed_workload';
import type { NotesRawRequest } from './notes_table_raw_worker';
import { RawSqliteClient } from './raw_sqlite_client';

/**
 * Opens the app's database and a raw one in a worker, gives the raw one the app's tables and an
 * index, then hands a repository and three raw callbacks to the shared workload and publishes its
 * report. Each callback sends a single message and waits for its reply, so the raw side pays one
 * round trip per operation. Both are shut down in the finally block, even when the workload fails.
 */
async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-notes-app.sqlite' }, new WebSqlDriver());
  const raw = new RawSqliteClient<NotesRawRequest>(
    new Worker(new URL('./notes_table_raw_worker.ts', import.meta.url), { type: 'module', name: 'bench-feed-raw' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-notes-raw.sqlite' });
    for (const table of allTables) await raw.call({ op: 'exec', sql: table.createTableSql });
    // The index fits a read that picks one user and orders by creation time. IF NOT EXISTS lets
    // the statement pass when the file already holds the index from an earlier run.
    await raw.call({ op: 'exec', sql: 'CREATE INDEX IF NOT EXISTS "feed_bench_user_created" ON "notes" ("user_id", "created_at")' });
    const repository = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
    const report = await runWatchFeedBench(
      db,
      repository,
      {
        insertNotes: async (rows) => void (await raw.call({ op: 'insertAll', sql: rawInsertSql, rows: rows.map(rawValues) })),
        // The rows are counted on the page, after the worker has sent them all over, so a read
        // includes that transfer.
        readFeed: async () => ((await raw.call({ op: 'selectAll', sql: rawFeedSql })) as unknown[]).length,
        clear: async () => void (await raw.call({ op: 'exec', sql: 'DELETE FROM "notes"' })),
      },
      'watch_feed (Chromium, sqlite-wasm opfs-sahpool in a worker)',
    );
    publishBenchResult(report);
  } finally {
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
