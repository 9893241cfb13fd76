// Guarded single-row writes and point reads through AppDatabase on
// better-sqlite3, against the same statements on raw better-sqlite3.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openAppDatabase } from '../src/core/db/app_database';
import { appSchema } from '../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { NodeSqlConnection, NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { onDiskAndInMemory } from './support/database_dirs';
import { printReport } from './support/print_report';
import { rawInsertSql, rawSelectSql, runGuardedWritesBench } from './support/guarded_writes_workload';

await onDiskAndInMemory(async ({ label, dir }) => {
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
      'guarded_writes (Node, better-sqlite3, ' + label + ')',
      // On the memory file system no sync hides the store's own cost per write.
      label === 'memory' ? { writeGoal: 1.25, scaleGoal: true } : {},
    );
    printReport(report);
  } finally {
    await db.close();
    rawDb.close();
  }
});
