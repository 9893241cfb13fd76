// 10,000 notes rows through the typed table layer on AppDatabase over the
// browser's database worker, against raw sqlite-wasm in a worker of its own
// (both on opfs-sahpool, each side one message per insert batch and per read).
import { openAppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { rawInsertSql, rawSelectSql, rawValues, runNotesTableBench } from '../support/notes_table_workload';
import { allTables } from '../../src/core/db/tables';
import type { NotesRawRequest } from './notes_table_raw_worker';
import { RawSqliteClient } from './raw_sqlite_client';

async function main(): Promise<void> {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: '/bench-notes-app.sqlite' }, new WebSqlDriver());
  const raw = new RawSqliteClient<NotesRawRequest>(
    new Worker(new URL('./notes_table_raw_worker.ts', import.meta.url), { type: 'module', name: 'bench-notes-raw' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-notes-raw.sqlite' });
    // The tables as the app's schema defines them.
    for (const table of allTables) await raw.call({ op: 'exec', sql: table.createTableSql });
    await raw.call({ op: 'exec', sql: 'DELETE FROM "notes"' });
    await db.delete('DELETE FROM "notes"');
    const report = await runNotesTableBench(
      db,
      {
        insertAll: async (rows) => void (await raw.call({ op: 'insertAll', sql: rawInsertSql, rows: rows.map(rawValues) })),
        readAll: async () => ((await raw.call({ op: 'selectAll', sql: rawSelectSql })) as unknown[]).length,
        clear: async () => void (await raw.call({ op: 'exec', sql: 'DELETE FROM "notes"' })),
      },
      'notes_table (Chromium, sqlite-wasm opfs-sahpool in a worker)',
    );
    publishBenchResult(report);
  } finally {
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
