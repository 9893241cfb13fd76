// The feed rows provider re-emitting after one confirmed capture note,
// through the relation store on AppDatabase over the browser's database
// worker, against raw sqlite-wasm reading the same three tables in a worker
// of its own (both on opfs-sahpool).
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../src/core/db/app_database';
import { allTables } from '../../src/core/db/tables';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { rawFeedRowsSql, runFeedRowsBench } from '../support/feed_rows_workload';
import { rawInsertSql, rawValues } from '../support/notes_table_workload';
import type { NotesRawRequest } from './notes_table_raw_worker';
import { RawSqliteClient } from './raw_sqlite_client';

async function main(): Promise<void> {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/bench-feed-rows-app.sqlite' }, new WebSqlDriver());
  const raw = new RawSqliteClient<NotesRawRequest>(
    new Worker(new URL('./notes_table_raw_worker.ts', import.meta.url), { type: 'module', name: 'bench-feed-rows-raw' }),
  );
  try {
    await raw.call({ op: 'open', path: '/bench-feed-rows-raw.sqlite' });
    // The raw tables come from the app's own definitions, so both sides have the same columns and
    // constraints.
    for (const table of allTables) await raw.call({ op: 'exec', sql: table.createTableSql });
    // IF NOT EXISTS lets the statement pass when the database file already holds the index from an
    // earlier run.
    await raw.call({ op: 'exec', sql: 'CREATE INDEX IF NOT EXISTS "feed_bench_user_created" ON "notes" ("user_id", "created_at")' });
    const repository = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
    const report = await runFeedRowsBench(
      db,
      repository,
      {
        seed: async ({ people, notes, links }) => {
          // note_people holds the ids of the other two tables, so it is emptied first. The inserts
          // below go the other way, with the link rows last. Clearing first also lets seed be
          // called again without clashing with old rows.
          for (const table of ['note_people', 'notes', 'people']) await raw.call({ op: 'exec', sql: `DELETE FROM "${table}"` });
          await raw.call({ op: 'insertAll', sql: rawInsertSql, rows: notes.map(rawValues) });
          // Values are turned into what SQLite can store: the aliases become JSON text and the
          // creation time an ISO string, while archived is 0 for everyone. Their order must follow
          // the column list.
          await raw.call({
            op: 'insertAll',
            sql: 'INSERT INTO "people" ("id", "user_id", "name", "aliases", "relation", "color_index", "archived", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            rows: people.map((p) => [p.id, p.userId, p.name, JSON.stringify(p.aliases), p.relation, p.colorIndex, 0, p.createdAt.toDate().toISOString()]),
          });
          // SQLite has no boolean type, so a pinned link is stored as 1 and any other as 0.
          await raw.call({
            op: 'insertAll',
            sql: 'INSERT INTO "note_people" ("note_id", "person_id", "role", "pinned") VALUES (?, ?, ?, ?)',
            rows: links.map((l) => [l.noteId, l.personId, l.role, l.pinned ? 1 : 0]),
          });
        },
        readFeedRows: async () => {
          // All reads are sent without waiting for one another, and Promise.all resolves when the
          // last has answered. Only the first result is kept, so the feed query has to stay first
          // in rawFeedRowsSql.
          const [feed] = await Promise.all(rawFeedRowsSql.map((sql) => raw.call({ op: 'selectAll', sql })));
          // The rows have crossed from the worker in full by now; the count is just what the bench
          // gets back.
          return (feed as unknown[]).length;
        },
      },
      'feed_rows (Chromium, sqlite-wasm opfs-sahpool in a worker)',
    );
    publishBenchResult(report);
  } finally {
    // Runs after a failure as well, so neither the app's database nor the raw worker stays open
    // when the bench ends early.
    await db.close();
    raw.terminate();
  }
}

main().catch(publishBenchError);
