// Guarded single-row writes and point reads through AppDatabase on
// better-sqlite3, against the same statements on raw better-sqlite3.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openAppDatabase, type AppDatabase } from '../src/core/db/app_database';
import { appSchema } from '../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { NodeSqlConnection, NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { onDiskAndInMemory } from './support/database_dirs';
import { printReport } from './support/print_report';
import { rawInsertSql, rawSelectSql, runGuardedWritesBench } from './support/guarded_writes_workload';

/** The settings that decide what a commit costs; both sides must agree on them. */
const filePragmas = ['journal_mode', 'synchronous', 'foreign_keys', 'page_size', 'locking_mode', 'temp_store'] as const;

async function pragmasOf(db: AppDatabase): Promise<string> {
  const values: string[] = [];
  for (const name of filePragmas) values.push(name + '=' + String((await db.selectValues('PRAGMA ' + name)).values[0]?.[0]));
  return values.join(' ');
}

function rawPragmasOf(db: Database.Database): string {
  return filePragmas.map((name) => name + '=' + String(db.pragma(name, { simple: true }))).join(' ');
}

await onDiskAndInMemory(async ({ label, dir }) => {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: join(dir, 'app.sqlite') }, new NodeSqlDriver());
  // The same table, created the way the app's schema creates it; then a
  // connection of its own, so the raw inserts carry none of the app driver's
  // per-connection row triggers.
  const rawFile = join(dir, 'raw.sqlite');
  const setup = new Database(rawFile);
  await appSchema.open(new NodeSqlConnection(setup));
  setup.close();
  const rawDb = new Database(rawFile);
  // What the app's open sets on every connection.
  rawDb.pragma('foreign_keys = ON');
  const insert = rawDb.prepare(rawInsertSql);
  const select = rawDb.prepare(rawSelectSql);
  try {
    const ours = await pragmasOf(db);
    const raw = rawPragmasOf(rawDb);
    if (ours !== raw) throw new Error(`the two files differ in their settings: ours ${ours}, raw ${raw}`);
    const report = await runGuardedWritesBench(
      db,
      { insertOne: (k, v) => void insert.run(k, v), readOne: (k) => select.get(k) },
      'guarded_writes (Node, better-sqlite3, ' + label + '; ' + ours + ')',
      // On the memory file system no sync hides the store's own cost per write.
      label === 'memory' ? { writeGoal: 1.25, scaleGoal: true } : {},
    );
    printReport(report);
  } finally {
    await db.close();
    rawDb.close();
  }
});
