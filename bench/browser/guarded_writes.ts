// Guarded single-row writes and point reads through AppDatabase on the
// browser's database worker, against the same statements on raw sqlite-wasm
// in a worker of its own (both on opfs-sahpool).
import { openAppDatabase } from '../../src/core/db/app_database';
import { appSchema } from '../../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { rawInsertSql, rawSelectSql, runGuardedWritesBench } from '../support/guarded_writes_workload';
import { RawSqliteClient } from './raw_sqlite_client';
import type { RawRequest } from './raw_sqlite_worker';

async function main(): Promise<void> {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: '/bench-app.sqlite' }, new WebSqlDriver());
  const raw = new RawSqliteClient<RawRequest>(
    new Worker(new URL('./raw_sqlite_worker.ts', import.meta.url), { type: 'module', name: 'bench-raw-sqlite' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-raw.sqlite' });
    // The same table, created by the app's own schema code.
    await appSchema.open({
      run: async (sql) => {
        await raw.call({ op: 'exec', sql });
        return { changes: 0, lastInsertRowid: 0 };
      },
      query: async () => [],
      batch: async () => [],
      close: async () => undefined,
    });
    await raw.call({ op: 'prepare', name: 'insert', sql: rawInsertSql });
    await raw.call({ op: 'prepare', name: 'select', sql: rawSelectSql });
    const report = await runGuardedWritesBench(
      db,
      {
        insertOne: async (key, value) => void (await raw.call({ op: 'step', name: 'insert', args: [key, value] })),
        readOne: (key) => raw.call({ op: 'step', name: 'select', args: [key] }),
      },
      'guarded_writes (Chromium, sqlite-wasm opfs-sahpool in a worker)',
    );
    publishBenchResult(report);
  } finally {
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
