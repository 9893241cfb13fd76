// Guarded single-row writes and point reads through AppDatabase on
// better-sqlite3, against the same statements on raw better-sqlite3.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppDatabase } from '../src/core/db/app_database';
import { appSchema } from '../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { NodeSqlConnection, NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { formatReport } from './support/report';
import { rawInsertSql, rawSelectSql, runGuardedWritesBench } from './support/guarded_writes_workload';

const dir = mkdtempSync(join(tmpdir(), 'kavra-bench-'));
try {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: join(dir, 'app.sqlite') }, new NodeSqlDriver());
  const rawDb = new Database(join(dir, 'raw.sqlite'));
  // The same table, created the way the app's schema creates it.
  await appSchema.open(new NodeSqlConnection(rawDb));
  const insert = rawDb.prepare(rawInsertSql);
  const select = rawDb.prepare(rawSelectSql);
  try {
    const report = await runGuardedWritesBench(
      db,
      { insertOne: (k, v) => void insert.run(k, v), readOne: (k) => select.get(k) },
      'guarded_writes (Node, better-sqlite3)',
    );
    for (const line of formatReport(report)) console.log(line);
  } finally {
    await db.close();
    rawDb.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
