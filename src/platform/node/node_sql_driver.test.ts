/*
 * Runs the Node connection against a real database file and checks which table and rowid pairs
 * each write reports. Every test opens its own file in a fresh temporary folder, and a shared hook
 * closes the connection and deletes the folder afterwards. Statements within a test build on each
 * other, so their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver, type NodeSqlConnection } from './node_sql_driver';
import type { SqlConnection } from '../sql';

describe('NodeSqlConnection row changes', () => {
  let folder: string | null = null;
  let connection: SqlConnection | null = null;
  // Closes before deleting, so the file is no longer open when its folder goes. Both variables
  // return to null so that a test failing before it opens anything cannot inherit the previous
  // test's handles.
  afterEach(async () => {
    await connection?.close();
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    folder = null;
    connection = null;
  });

  const open = async () => {
    folder = mkdtempSync(join(tmpdir(), 'kavra-sql-'));
    connection = await new NodeSqlDriver().open(join(folder, 'rows.db'));
    return connection;
  };

  it('reports the rows each write touched, cascades included, as the browser worker does, and nothing it cannot see', async () => {
    const c = await open();
    await c.run('PRAGMA foreign_keys = ON');
    await c.run('CREATE TABLE p (id TEXT PRIMARY KEY)');
    await c.run('CREATE TABLE k (id TEXT PRIMARY KEY, p TEXT REFERENCES p (id) ON DELETE CASCADE)');
    await c.run("INSERT INTO p VALUES ('a'), ('b')");
    // Inserted in order, x, y and z get rowids 1, 2 and 3 in k; a and b get 1 and 2 in p.
    await c.run("INSERT INTO k VALUES ('x', 'a'), ('y', 'a'), ('z', 'b')");
    // Cases share one database: the first moves y to parent b, so deleting a cascades to x alone
    // (k rowid 1). Undefined marks a statement whose rows cannot be fully reported, or one that is
    // no row write.
    const cases: [string, { table: string; rowid: number }[] | undefined][] = [
      ["UPDATE k SET p = 'b' WHERE id = 'y'", [{ table: 'k', rowid: 2 }]],
      ["INSERT INTO k (id, p) VALUES ('w', 'b') ON CONFLICT (id) DO UPDATE SET p = excluded.p", [{ table: 'k', rowid: 4 }]],
      ["DELETE FROM p WHERE id = 'a'", [{ table: 'p', rowid: 1 }, { table: 'k', rowid: 1 }]],
      ["INSERT OR REPLACE INTO k VALUES ('z', 'b')", undefined],
      ["REPLACE INTO k VALUES ('z', 'b')", undefined],
      ['DELETE FROM k', undefined],
      ['CREATE TABLE q (id TEXT)', undefined],
      // A table made after the first write is followed too.
      ["INSERT INTO q VALUES ('n')", [{ table: 'q', rowid: 1 }]],
    ];
    // Order is not part of the answer (a cascade's rows may come first).
    const sorted = (rows: readonly { table: string; rowid: number }[] | undefined) => rows && [...rows].sort((a, b) => (a.table + a.rowid).localeCompare(b.table + b.rowid));
    for (const [sql, rows] of cases) expect(sorted((await c.run(sql)).rowChanges), sql).toEqual(sorted(rows));
  });

  it('follows the schema across a rolled-back table and a rebuilt one, in batches as in single runs', async () => {
    const c = await open();
    await c.run('CREATE TABLE t (v TEXT)');
    await c.run('BEGIN');
    await c.run('CREATE TABLE u (v TEXT)');
    // This first tracked write creates the triggers inside the transaction, so the ROLLBACK
    // removes them along with u.
    await c.run("INSERT INTO u VALUES ('gone')");
    await c.run('ROLLBACK');
    // Rebuilt under its old name: the triggers of the dropped table went with it.
    const results = await c.batch([
      { sql: 'CREATE TABLE t2 (v TEXT, w TEXT)' },
      { sql: 'DROP TABLE t' },
      { sql: 'ALTER TABLE t2 RENAME TO t' },
      { sql: 'INSERT INTO t (v) VALUES (?)', args: ['a'] },
      { sql: 'UPDATE t SET w = ? WHERE v = ?', args: ['b', 'a'] },
    ]);
    // The UPDATE lists just its own row, because each tracked run hands over its array and starts
    // a new one.
    expect(results.map((r) => r.rowChanges)).toEqual([undefined, undefined, undefined, [{ table: 't', rowid: 1 }], [{ table: 't', rowid: 1 }]]);
    // A table made behind the connection's back, through its raw handle, is followed too.
    (c as NodeSqlConnection).raw.exec('CREATE TABLE r (v TEXT)');
    expect((await c.run("INSERT INTO r VALUES ('x')")).rowChanges).toEqual([{ table: 'r', rowid: 1 }]);
    // The triggers live in the connection, never in the file.
    expect(await c.query("SELECT count(*) AS n FROM main.sqlite_schema WHERE type = 'trigger'")).toEqual([{ n: 0 }]);
  });
});
