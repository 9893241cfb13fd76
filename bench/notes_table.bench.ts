// 10,000 notes rows through the typed table layer on AppDatabase (better-sqlite3),
// against the same rows on raw better-sqlite3, in Node.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openAppDatabase } from '../src/core/db/app_database';
import { appSchema } from '../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { NodeSqlConnection, NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { onDiskAndInMemory } from './support/database_dirs';
import { printReport } from './support/print_report';
import { rawInsertSql, rawSelectOneSql, rawSelectSql, rawValues, runNotesTableBench } from './support/notes_table_workload';

await onDiskAndInMemory(async ({ label, dir }) => {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: join(dir, 'app.sqlite') }, new NodeSqlDriver());
  const rawDb = new Database(join(dir, 'raw.sqlite'));
  // The same tables, created by the app's own schema code.
  await appSchema.open(new NodeSqlConnection(rawDb));
  const insert = rawDb.prepare(rawInsertSql);
  // Value arrays: the fastest read of the same library, and the path the app's driver takes.
  const select = rawDb.prepare(rawSelectSql).raw(true);
  const selectOne = rawDb.prepare(rawSelectOneSql).raw(true);
  const insertMany = rawDb.transaction((rows: Parameters<typeof rawValues>[0][]) => {
    for (const row of rows) insert.run(rawValues(row));
  });
  try {
    const report = await runNotesTableBench(
      db,
      {
        insertAll: (rows) => insertMany([...rows]),
        readAll: () => select.all().length,
        clear: () => void rawDb.exec('DELETE FROM "notes"'),
        readOne: (id) => selectOne.get(id),
      },
      'notes_table (Node, better-sqlite3, ' + label + ')',
      // The CPU cost is the store's own on the memory file system: there its goals are the journal's scale goals.
      { readGoal: 1.25, scaleGoal: label === 'memory' },
    );
    printReport(report);
  } finally {
    await db.close();
    rawDb.close();
  }
});
