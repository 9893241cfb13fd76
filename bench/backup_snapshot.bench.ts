// The backup's database snapshot, its validation and the whole-journal
// replacement of 100,000 rows through AppDatabase on better-sqlite3, against
// the same reads and inserts on raw better-sqlite3, in Node.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openAppDatabase } from '../src/core/db/app_database';
import { appSchema } from '../src/core/db/schema';
import { DataMaintenanceCoordinator } from '../src/core/maintenance/data_maintenance_coordinator';
import { BackupDataRepository } from '../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { MediaStore } from '../src/features/relations/data/media_store';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeSqlConnection, NodeSqlDriver } from '../src/platform/node/node_sql_driver';
import { formatReport } from './support/report';
import { deleteStatements, exportedTables, insertStatements, journalRows, runBackupSnapshotBench, seed } from './support/backup_snapshot_workload';

/**
 * Both databases and the media folder live in one fresh temporary directory, so runs cannot meet
 * each other's files, and the outer finally removes it even when the setup throws.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavra-bench-'));
try {
  mkdirSync(join(dir, 'root', 'media'), { recursive: true });
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'app.sqlite') }, new NodeSqlDriver());
  const fs = new NodeFileSystem({ applicationSupport: dir, documents: dir });
  const repository = new BackupDataRepository(db, new MediaStore(join(dir, 'root'), coordinator, fs));
  const rawDb = new Database(join(dir, 'raw.sqlite'));
  // The raw database gets its tables from the same schema, so the two sides differ in the access
  // path and not in the tables.
  await appSchema.open(new NodeSqlConnection(rawDb));
  const statements = insertStatements(journalRows());
  await seed(db, statements);
  const cache = new Map<string, Database.Statement>();
  // Compiles each distinct SQL text once. Rows that share an insert text reuse its statement, so
  // the raw figure does not pay for parsing per row.
  const prepared = (sql: string) => {
    let s = cache.get(sql);
    if (!s) cache.set(sql, (s = rawDb.prepare(sql)));
    return s;
  };
  // Deletes come first, or the rows of the previous fill would collide with the new ones. The
  // wrapper commits when the function returns and rolls back when it throws.
  const refill = rawDb.transaction((list: readonly { sql: string; args?: readonly unknown[] }[]) => {
    for (const sql of deleteStatements) rawDb.exec(sql);
    for (const s of list) prepared(s.sql).run(...((s.args ?? []) as unknown[]));
  });
  // Gives the raw side the rows that seed gave the app database, so the first snapshot reads full
  // tables.
  refill(statements);
  // One transaction around the reads gives every table from the same state of the database.
  const readAll = rawDb.transaction(() => {
    const tables: Record<string, unknown[]> = {};
    for (const table of exportedTables) tables[table] = prepared('SELECT * FROM "' + table + '"').all();
    return tables;
  });
  try {
    const report = await runBackupSnapshotBench(
      db,
      repository,
      {
        snapshot: () => new TextEncoder().encode(JSON.stringify({ dataSchemaVersion: 1, tables: readAll() })),
        refill: (list) => refill(list),
      },
      statements,
      'backup_snapshot (Node, better-sqlite3)',
    );
    for (const line of formatReport(report)) console.log(line);
  } finally {
    // Both connections close before the outer finally deletes the files under them.
    await db.close();
    rawDb.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
