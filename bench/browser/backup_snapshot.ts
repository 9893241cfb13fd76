// The backup's database snapshot, its validation and the whole-journal
// replacement of 100,000 rows through AppDatabase over the browser's database
// worker, against raw sqlite-wasm in a worker of its own (both opfs-sahpool).
import { openAppDatabase } from '../../src/core/db/app_database';
import { allTables } from '../../src/core/db/tables';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { BackupDataRepository } from '../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { MediaStore } from '../../src/features/relations/data/media_store';
import type { FileSystem } from '../../src/platform/file_system';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { deleteStatements, exportedTables, insertStatements, journalRows, runBackupSnapshotBench, seed } from '../support/backup_snapshot_workload';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import type { BackupRawRequest } from './backup_snapshot_raw_worker';
import { RawSqliteClient } from './raw_sqlite_client';

/**
 * Both databases get the same tables and the same rows before the timed run starts, and each side
 * empties its tables through the same delete list first. Rows left from an earlier run would
 * otherwise change what the two sides read.
 */
async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-backup-app.sqlite' }, new WebSqlDriver());
  // The workload references no media files; a store without a root answers "no file" for every path.
  const repository = new BackupDataRepository(db, new MediaStore('', null, {} as FileSystem));
  const raw = new RawSqliteClient<BackupRawRequest>(
    new Worker(new URL('./backup_snapshot_raw_worker.ts', import.meta.url), { type: 'module', name: 'bench-backup-raw' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-backup-raw.sqlite' });
    for (const table of allTables) await raw.call({ op: 'exec', sql: table.createTableSql });
    // One list of insert statements serves the seeding of both databases and the refills inside
    // the bench, so the two sides carry identical rows.
    const statements = insertStatements(journalRows());
    await db.batch(deleteStatements.map((sql) => ({ sql })));
    await seed(db, statements);
    // The raw side is seeded by the same message its timed refill uses: deletes, then inserts, in
    // one transaction.
    await raw.call({ op: 'refill', deletes: deleteStatements, statements });
    const report = await runBackupSnapshotBench(
      db,
      repository,
      {
        // The raw snapshot covers the table read, the message back from the worker, and the JSON
        // and UTF-8 encoding, which runs here on the page.
        snapshot: async () => {
          const tables = await raw.call({ op: 'readTables', tables: exportedTables });
          return new TextEncoder().encode(JSON.stringify({ dataSchemaVersion: 1, tables }));
        },
        refill: async (list) => void (await raw.call({ op: 'refill', deletes: deleteStatements, statements: list })),
      },
      statements,
      'backup_snapshot (Chromium, sqlite-wasm opfs-sahpool in a worker)',
    );
    // Publishing comes last inside the try, so a run that throws reaches publishBenchError
    // instead, after the finally block has closed both sides.
    publishBenchResult(report);
  } finally {
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
