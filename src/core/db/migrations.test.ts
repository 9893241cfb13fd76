/*
 * Checks that a database file reaches the current schema from an empty file, from fixtures of
 * older versions and after an open that was cut short. The tests open a file through the app, then
 * read it again with a plain read-only connection and compare its shape and rows with a snapshot
 * or with a fresh file. A driver wrapper reports each statement before it is sent, which lets a
 * test record the traffic or throw at a chosen point. The handles opened on the way share one list
 * and are closed before the temporary directory goes.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import type { SqlConnection, SqlDriver } from '../../platform/sql';
import { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import { fixturePath, fixtureVersions, writeFixture } from '../../../test/fixtures/make_db_fixtures';
import { openAppDatabase, type AppDatabase } from './app_database';
import { allIndexes, allSchemaEntities, columnDefinition, addColumnSql, createIfMissingSql, lookupIndexes, upgradeSteps } from './migrations';
import { appSchema } from './schema';
import { TableDescriptor } from './table_layer';
import { selectWhere } from './table_layer_ops';
import { allTables } from './tables';
import { DbDateTime } from './date_time';
import { journalAggregateTables, journalAggregatesPresentSql } from './journal_aggregates';

// The derived counts are no part of the versioned schema; their own tests are beside them.
const schemaTablesSql = "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT IN (" + journalAggregateTables.map((t) => `'${t}'`).join(', ') + ')';

/** Runs a hook before every statement the schema sends, so tests can watch or break the open. */
class HookedDriver implements SqlDriver {
  private readonly inner = new NodeSqlDriver();
  constructor(private readonly hook: (sql: string) => void) {}
  async open(path: string): Promise<SqlConnection> {
    const c = await this.inner.open(path);
    const hook = this.hook;
    return {
      // The hook comes first in the comma expression, so when it throws, the statement never
      // reaches SQLite. Being async, the function turns that throw into a rejected promise, as a
      // failing database call would.
      run: async (sql, args) => (hook(sql), c.run(sql, args)),
      query: async (sql, args) => (hook(sql), c.query(sql, args)),
      // The hook sees the whole batch before any of it is sent, so a throw at one statement keeps
      // the earlier ones of the same batch from running too.
      batch: async (statements) => (statements.forEach((s) => hook(s.sql)), c.batch(statements)),
      // Closing is not reported, so it neither counts as a statement nor can be broken by the
      // hook.
      close: () => c.close(),
    };
  }
  exists = (p: string) => this.inner.exists(p);
  size = (p: string) => this.inner.size(p);
  remove = (p: string) => this.inner.remove(p);
  backup: SqlDriver['backup'] = (a, b, o) => this.inner.backup(a, b, o);
}

/** Splits a CREATE TABLE text into its column definitions and table constraints. */
function definitionParts(sql: string): string[] {
  // Cuts from the first opening to the last closing parenthesis, which keeps nested ones such as
  // CHECK (...) inside the body.
  const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i]!;
    if (quote) {
      // A doubled quote inside a literal closes the string and opens it again at once, so no
      // separate escape handling is needed.
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  // The last part has no comma after it, so the loop never pushes it.
  parts.push(body.slice(start).trim());
  return parts;
}

/**
 * Holds each column twice, as its SQL text and as SQLite parsed it, because a CHECK or REFERENCES
 * clause shows in the text but not in the parsed column values.
 */
interface TableShape {
  readonly columns: { name: string; definition: string; type: string; notnull: number; dflt: unknown; pk: number }[];
  readonly constraints: string[];
  readonly foreignKeys: unknown[];
}

/**
 * Reads through its own read-only connection, so the result is what the file holds and not what
 * the app believes. The derived count tables are left out by the query.
 */
function shapeOf(path: string): { tables: Map<string, TableShape>; indexes: Map<string, string>; version: number } {
  const db = new Database(path, { readonly: true });
  try {
    const tables = new Map<string, TableShape>();
    for (const { name, sql } of db.prepare(schemaTablesSql).all() as {
      name: string;
      sql: string;
    }[]) {
      const parts = definitionParts(sql);
      const info = db.prepare(`PRAGMA table_info("${name}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
        pk: number;
      }[];
      // Parts starting with a double quote are taken as columns and the rest as table constraints,
      // which relies on the CREATE text quoting its column names. The id and seq of a foreign key
      // are only positions in SQLite's list, so they are dropped before comparing.
      tables.set(name, {
        columns: info.map((c) => ({
          name: c.name,
          definition: parts.find((p) => p.startsWith('"' + c.name + '" '))!,
          type: c.type,
          notnull: c.notnull,
          dflt: c.dflt_value,
          pk: c.pk,
        })),
        constraints: parts.filter((p) => !p.startsWith('"')),
        foreignKeys: (db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as Record<string, unknown>[]).map(
          ({ id: _id, seq: _seq, ...rest }) => rest,
        ),
      });
    }
    // Indexes that SQLite makes itself for primary and unique keys have no SQL text, so this
    // filter leaves only those created by a statement.
    const indexes = new Map(
      (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as {
        name: string;
        sql: string;
      }[]).map((r) => [r.name, r.sql]),
    );
    return { tables, indexes, version: db.pragma('user_version', { simple: true }) as number };
  } finally {
    db.close();
  }
}

function rowsOf(path: string): Map<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    const out = new Map<string, unknown[]>();
    for (const { name } of db.prepare(schemaTablesSql).all() as { name: string }[]) {
      // The star doesn't include a hidden rowid, so it is selected by name. This works only for
      // tables that have one; the count tables, made WITHOUT ROWID, are already excluded by the
      // query.
      out.set(name, db.prepare(`SELECT rowid AS "__rowid", * FROM "${name}" ORDER BY rowid`).all());
    }
    return out;
  } finally {
    db.close();
  }
}

let dir: string;
const opened: AppDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-schema-'));
});

afterEach(async () => {
  // Handles from openAndClose are in this list too and were closed before, so close has to accept
  // a second call.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openAt(path: string, driver: SqlDriver = new NodeSqlDriver()): Promise<AppDatabase> {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: path }, driver, appSchema);
  opened.push(db);
  return db;
}

/**
 * A failing open rejects here, either while opening or at the select. If it is the select, the
 * handle is already listed and afterEach still closes it.
 */
async function openAndClose(path: string, driver?: SqlDriver): Promise<void> {
  const db = await openAt(path, driver);
  await db.select('SELECT 1');
  await db.close();
}

/**
 * Kept across tests: the file it was read from disappears with its directory, but the shape stays
 * valid as the reference.
 */
let freshShape: ReturnType<typeof shapeOf> | null = null;
async function fresh(): Promise<ReturnType<typeof shapeOf>> {
  if (!freshShape) {
    const path = join(dir, 'fresh.sqlite');
    await openAndClose(path);
    freshShape = shapeOf(path);
  }
  return freshShape;
}

/**
 * Written out by hand as version, table and definition, so that a changed step or column
 * definition shows up as a difference. The order counts, as the list is compared with the steps in
 * sequence. The NOT NULL columns carry a default because SQLite refuses to add one without it.
 */
const specifiedAdds: readonly (readonly [number, string, string])[] = [
  [2, 'ideas', '"parent_id" TEXT NULL'],
  [4, 'people', '"background" TEXT NULL'],
  [4, 'notes', '"interpretation" TEXT NULL'],
  [5, 'notes', '"media_paths" TEXT NOT NULL DEFAULT \'[]\''],
  [5, 'people', '"stance" TEXT NULL'],
  [6, 'event_analyses', '"watch_for" TEXT NULL'],
  [7, 'notes', '"thread_id" TEXT NULL'],
  [8, 'note_people', '"pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("pinned" IN (0, 1))'],
  [8, 'chat_threads', '"harvested_count" INTEGER NOT NULL DEFAULT 0'],
  [9, 'notes', '"experiencer" TEXT NULL'],
  [9, 'notes', '"kind" TEXT NOT NULL DEFAULT \'event\''],
  [9, 'notes', '"correction_of" TEXT NULL'],
  [9, 'event_analyses', '"connections" TEXT NULL'],
  [11, 'notes', '"title" TEXT NULL'],
  [12, 'notes', '"capture_id" TEXT NULL REFERENCES captures (id) ON DELETE SET NULL'],
  [12, 'notes', '"event_role" TEXT NOT NULL DEFAULT \'primary\''],
  [12, 'notes', '"is_primary" INTEGER NOT NULL DEFAULT 1 CHECK ("is_primary" IN (0, 1))'],
  [12, 'notes', '"event_order" INTEGER NOT NULL DEFAULT 0'],
  [12, 'notes', '"source_spans" TEXT NOT NULL DEFAULT \'[]\''],
  [12, 'notes', '"time_precision" TEXT NOT NULL DEFAULT \'unknown\''],
  [12, 'notes', '"time_confidence" REAL NOT NULL DEFAULT 0.0'],
  [12, 'notes', '"time_evidence" TEXT NULL'],
  [12, 'notes', '"boundary_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("boundary_pinned" IN (0, 1))'],
  [12, 'notes', '"people_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("people_pinned" IN (0, 1))'],
  [12, 'notes', '"time_pinned" INTEGER NOT NULL DEFAULT 0 CHECK ("time_pinned" IN (0, 1))'],
  [13, 'people', '"aliases" TEXT NOT NULL DEFAULT \'[]\''],
  [16, 'chat_threads', '"context_summary" TEXT NULL'],
  [16, 'chat_threads', '"summarized_message_count" INTEGER NOT NULL DEFAULT 0'],
  [17, 'self_profiles', '"portrait_words" TEXT NOT NULL DEFAULT \'[]\''],
  [17, 'self_profiles', '"portrait_summary" TEXT NOT NULL DEFAULT \'\''],
  [18, 'event_analyses', '"kind" TEXT NOT NULL DEFAULT \'relationship\''],
  [19, 'self_models', '"display_name" TEXT NULL'],
  [19, 'self_models', '"aliases" TEXT NOT NULL DEFAULT \'[]\''],
  [20, 'person_links', '"status" TEXT NOT NULL DEFAULT \'candidate\''],
  [20, 'person_links', '"confidence" REAL NOT NULL DEFAULT 0.0'],
  [20, 'person_links', '"evidence" TEXT NOT NULL DEFAULT \'[]\''],
  [20, 'person_links', '"updated_at" TEXT NULL'],
  [20, 'event_analyses', '"relationship_references" TEXT NULL'],
  [21, 'self_profiles', '"portrait_reasons" TEXT NOT NULL DEFAULT \'[]\''],
  [22, 'captures', '"media_hint" TEXT NULL'],
  [22, 'captures', '"media_failure_code" TEXT NULL'],
  [22, 'captures', '"media_failed_count" INTEGER NOT NULL DEFAULT 0'],
  [23, 'self_models', '"self_reported" TEXT NULL'],
  [24, 'event_analyses', '"fork_options" TEXT NULL'],
  [24, 'event_analyses', '"discussion_hook" TEXT NULL'],];

describe('the schema of a fresh file', () => {
  it('has the 23 tables, the 21 indexes and the 3 lookup indexes with their exact statements, foreign keys on and version 24', async () => {
    const path = join(dir, 'a.sqlite');
    const db = await openAt(path);
    expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const shape = shapeOf(path);
    expect(shape.version).toBe(24);
    // Compared as lists, so the tables must also have been created in the order of allTables.
    expect([...shape.tables.keys()]).toEqual(allTables.map((t) => t.sqlName));
    expect([...shape.indexes.entries()]).toEqual([...allIndexes, ...lookupIndexes].map((i) => [i.name, i.sql]));
    // The 44 are the 23 tables and 21 indexes; the three lookup indexes are not part of this list.
    expect(allSchemaEntities).toHaveLength(44);
    expect(allTables.reduce((n, t) => n + t.columns.length, 0)).toBe(220);
    const indexRows = (await db.select("SELECT sql FROM sqlite_master WHERE name = 'idx_notes_user_created'"))[0];
    expect(indexRows).toEqual({ sql: 'CREATE INDEX idx_notes_user_created ON notes (user_id, created_at)' });
  });

  it('runs only the lookup indexes\' no-op creations and the foreign-key pragma when the file is already at version 24', async () => {
    const path = join(dir, 'b.sqlite');
    await openAndClose(path);
    const seen: string[] = [];
    await openAndClose(path, new HookedDriver((sql) => seen.push(sql)));
    // No BEGIN appears, so the second open starts no transaction: the single read of the count
    // tables and triggers finds them complete. The final SELECT 1 comes from openAndClose itself.
    expect(seen).toEqual(['PRAGMA user_version;', ...lookupIndexes.map(createIfMissingSql), journalAggregatesPresentSql, 'PRAGMA foreign_keys = ON', 'SELECT 1']);
  });

  it('sets a file of a later version to 24 without running any step', async () => {
    const path = join(dir, 'c.sqlite');
    await openAndClose(path);
    const raw = new Database(path);
    raw.pragma('user_version = 30');
    raw.close();
    // Taken after the version was raised to 30, so only the tables are compared later; the version
    // is meant to differ.
    const before = shapeOf(path);
    const seen: string[] = [];
    await openAndClose(path, new HookedDriver((sql) => seen.push(sql)));
    expect(seen).toEqual([
      'PRAGMA user_version;', 'BEGIN IMMEDIATE', 'PRAGMA user_version = 24;', 'COMMIT', ...lookupIndexes.map(createIfMissingSql), journalAggregatesPresentSql, 'PRAGMA foreign_keys = ON', 'SELECT 1',
    ]);
    const after = shapeOf(path);
    expect(after.version).toBe(24);
    expect(after.tables).toEqual(before.tables);
  });
});

describe('upgrade steps', () => {
  it('add exactly the specified column definitions, 45 in all, and create 18 tables', () => {
    // Flattens the steps into the same triples as the list above; create actions yield nothing
    // here and are counted separately.
    const adds = upgradeSteps.flatMap((s) =>
      s.actions.flatMap((a) => ('add' in a ? [[s.version, a.add[0], columnDefinition(a.add[0], a.add[1])] as const] : [])),
    );
    expect(adds).toEqual(specifiedAdds);
    expect(upgradeSteps.flatMap((s) => s.actions.filter((a) => 'create' in a))).toHaveLength(18);
    expect(addColumnSql('ideas', '"parent_id" TEXT NULL')).toBe('ALTER TABLE "ideas" ADD COLUMN "parent_id" TEXT NULL;');
  });

  it('from version 1 add only ideas.parent_id; the other 44 columns come with their tables', async () => {
    const path = join(dir, 'v1.sqlite');
    copyFileSync(fixturePath(1), path);
    const alters: string[] = [];
    await openAndClose(path, new HookedDriver((sql) => sql.startsWith('ALTER') && alters.push(sql)));
    // A step that creates a table uses its current definition, so columns of later steps are
    // already there and need no ALTER. The ideas table is the exception, as a version-1 file
    // brings it along without parent_id.
    expect(alters).toEqual(['ALTER TABLE "ideas" ADD COLUMN "parent_id" TEXT NULL;']);
  });

  it.each(fixtureVersions.map((v) => [v]))(
    'bring a version-%i file to the schema of a fresh file, keeping every row, rowid and index',
    async (version) => {
      const path = join(dir, `v${version}.sqlite`);
      copyFileSync(fixturePath(version), path);
      const before = shapeOf(path);
      const rowsBefore = rowsOf(path);
      expect(before.version).toBe(version);

      const db = await openAt(path);
      // Every row reads through the typed layer, including local-form date-times.
      for (const table of allTables) {
        // Tables that the old file didn't have must come out empty, which the fallback to 0
        // covers.
        const rows = await selectWhere(db, new TableDescriptor(db, table));
        expect(rows, table.sqlName).toHaveLength(rowsBefore.get(table.sqlName)?.length ?? 0);
      }
      const notes = await selectWhere(db, db.notes);
      // Fixtures from before the notes table have no rows to check here.
      if (rowsBefore.has('notes')) {
        expect(notes).toHaveLength(2);
        // Compares the instant and not the stored text, so a date-time written in local form must
        // convert to this UTC moment. Months count from zero in Date.UTC, so 4 means May.
        expect(notes[1]!.createdAt.isAtSameMomentAs(DbDateTime.utc(Date.UTC(2024, 4, 1, 14, 34, 56, 789)))).toBe(true);
      }
      await db.close();

      const after = shapeOf(path);
      const reference = await fresh();
      expect(after.version).toBe(24);
      expect([...after.tables.keys()].sort()).toEqual([...reference.tables.keys()].sort());
      for (const [name, shape] of after.tables) {
        const want = reference.tables.get(name)!;
        // Keyed by name because added columns stand at the end in an upgraded file; the order has
        // its own check below.
        const byName = (s: TableShape) => new Map(s.columns.map((c) => [c.name, { ...c }]));
        expect(byName(shape), name).toEqual(byName(want));
        expect(shape.constraints, name).toEqual(want.constraints);
        expect(shape.foreignKeys, name).toEqual(want.foreignKeys);
        // Columns that existed keep their place; columns added by a step stand last, in step order.
        const old = before.tables.get(name)?.columns.map((c) => c.name);
        const stepOrder = upgradeSteps.flatMap((s) => s.actions.flatMap((a) => ('add' in a && a.add[0] === name ? [a.add[1]] : [])));
        // The filter drops columns the file had before the open. For people in a version-4 file,
        // background is already present, so only stance and aliases are appended. A table created
        // by the upgrade has the column order of a fresh file.
        const expected = old
          ? [...old, ...stepOrder.filter((c) => !old.includes(c))]
          : want.columns.map((c) => c.name);
        expect(shape.columns.map((c) => c.name), name).toEqual(expected);
      }
      // An upgrade keeps the indexes the file had and adds the lookup indexes, whatever its version.
      expect(after.indexes).toEqual(new Map([...before.indexes, ...lookupIndexes.map((i) => [i.name, i.sql] as const)]));

      const rowsAfter = rowsOf(path);
      for (const [name, rows] of rowsBefore) {
        // Rows are cut down to the columns they had before the upgrade, since added ones would
        // make each comparison fail. The rowid is among those keys, so it is compared as well. An
        // empty table gives no keys, and a row that appeared in it would still be noticed.
        const kept = rowsAfter.get(name)!.map((r) => {
          const old = rows[0] as Record<string, unknown> | undefined;
          return old ? Object.fromEntries(Object.keys(old).map((k) => [k, (r as Record<string, unknown>)[k]])) : r;
        });
        expect(kept, name).toEqual(rows);
      }
    },
  );

  it('keep the version-1 ideas rows with a NULL parent_id', async () => {
    const path = join(dir, 'v1b.sqlite');
    copyFileSync(fixturePath(1), path);
    await openAndClose(path);
    const raw = new Database(path, { readonly: true });
    // The gap between rowids 1 and 3 would close if the upgrade copied the rows and numbered them
    // anew.
    expect(raw.prepare('SELECT rowid, parent_id FROM ideas').all()).toEqual([
      { rowid: 1, parent_id: null },
      { rowid: 3, parent_id: null },
    ]);
    raw.close();
  });

  it('complete step 12 on a version-11 file that an interrupted open left with captures already created', async () => {
    const path = join(dir, 'v11.sqlite');
    writeFixture(path, 11);
    const raw = new Database(path);
    // Only the table is added; the version stays at 11, so step 12 runs and meets a captures table
    // it would otherwise create.
    raw.exec(allTables.find((t) => t.sqlName === 'captures')!.createTableSql);
    raw.close();
    await openAndClose(path);
    const shape = shapeOf(path);
    expect(shape.version).toBe(24);
    // This is the last column step 12 adds to notes, so its presence shows that the step went on
    // past the existing table.
    expect(shape.tables.get('notes')!.columns.map((c) => c.name)).toContain('time_pinned');
  });
});

describe('an interrupted open', () => {
  const snapshot = (path: string) => ({ shape: shapeOf(path), rows: rowsOf(path) });

  // The numbers are the starting version, with 0 for an empty file, and the statement to fail at,
  // counted from 1. A value of -1 fails at the version write instead, wherever that falls in the
  // sequence.
  it.each([
    ['creation, among the tables', 0, 8],
    ['creation, among the indexes', 0, 35],
    ['upgrade from version 4', 4, 20],
    ['upgrade from version 12', 12, 40],
    ['upgrade from version 23, at the version write', 23, -1],
  ])('in the %s leaves the file at its old version, and the next open completes it', async (_label, version, failAt) => {
    const path = join(dir, 'crash.sqlite');
    // Creates the file up front, because the snapshot below opens it read-only and can't create
    // it.
    if (version === 0) new Database(path).close();
    else copyFileSync(fixturePath(version), path);
    const before = snapshot(path);
    let count = 0;
    const crash = new Error('crash');
    const error = await openAndClose(
      path,
      new HookedDriver((sql) => {
        count++;
        if (failAt >= 0 ? count === failAt : sql.startsWith('PRAGMA user_version =')) throw crash;
      }),
    ).catch((e: unknown) => e);
    // Checks for the very same object, so the open must pass the original error on and not replace
    // it with one from its cleanup.
    expect(error).toBe(crash);
    expect(snapshot(path)).toEqual(before);
    await openAndClose(path);
    expect(shapeOf(path).version).toBe(24);
  });

  it('by a crash of the process (a hot journal) leaves the file at its old version', async () => {
    const path = join(dir, 'live.sqlite');
    const crashed = join(dir, 'crashed.sqlite');
    copyFileSync(fixturePath(4), path);
    const before = snapshot(path);
    let count = 0;
    let copied = false;
    await openAndClose(
      path,
      new HookedDriver(() => {
        // Copies in the middle of the open, before the original can roll back, and only at the
        // 30th statement, so later ones can't overwrite the copy.
        if (++count === 30) {
          // The state a power cut would leave: the file and its rollback journal as they are now.
          copyFileSync(path, crashed);
          // SQLite looks for the journal under the database's name plus this suffix, so the copy
          // has to follow the same naming.
          if (existsSync(path + '-journal')) copyFileSync(path + '-journal', crashed + '-journal');
          copied = existsSync(crashed + '-journal');
          throw new Error('crash');
        }
      }),
    ).catch(() => undefined);
    // The catch above swallows whatever went wrong, so this is the proof that the hook got as far
    // as statement 30 and a journal existed then.
    expect(copied).toBe(true);
    expect(snapshot(crashed)).toEqual(before);
    await openAndClose(crashed);
    expect(shapeOf(crashed).version).toBe(24);
  });
});
