/*
 * Drives the engine's request interface against real SQLite, with the pool's directory kept in
 * memory and its clock virtual, so waits of seconds cost no real time. Each test creates a
 * directory, builds an engine over it with engineOver and sends requests through ask or refusal.
 * Lock refusals and growth failures are set as fields on the directory, while failing checks are
 * passed to engineOver. Counters, recorded pool starts and elapsed virtual time then show how
 * often the engine tried and how long it waited.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPoolDirectory, virtualTimers } from '../../../test/support/memory_sql_pool';
import { POOL_START_PATIENCE_MS, createDbEngine, type DbEngine } from './db_engine';
import type { DbRequestBody } from './db_protocol';

/**
 * Loaded once for the whole file; the engines share this module, so their load counts measure
 * starts rather than real loading.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

let directory: MemoryPoolDirectory;
// memdb files live as long as any connection in the process: each test gets its own name.
let file = '';
let tests = 0;
beforeEach(() => {
  file = `/app-${++tests}.sqlite`;
});
// Runs after failed tests too; the optional call covers a test that failed before it assigned a
// directory.
afterEach(() => directory?.close());

/**
 * Its class alone marks a failure as final: isFinalStartFailure below tests with instanceof, so a
 * plain Error is still retried.
 */
class DamagedSlot extends Error {}

/**
 * Builds a fresh engine with its own clock and counters. Calling it twice over one directory gives
 * two engines that share files but no start state.
 */
function engineOver(dir: MemoryPoolDirectory, extra: { beforePoolInstall?: () => Promise<void> } = {}) {
  const timers = virtualTimers();
  const counts = { loads: 0, checks: 0 };
  const engine = createDbEngine({
    loadSqlite: async () => {
      counts.loads++;
      return sqlite3;
    },
    // Counted before the supplied check runs, so an attempt whose check throws is counted as well.
    beforePoolInstall: async () => {
      counts.checks++;
      await extra.beforePoolInstall?.();
    },
    isFinalStartFailure: (error) => error instanceof DamagedSlot,
    installPool: dir.install,
    timers,
    progress: () => undefined,
  });
  let id = 0;
  // Gives every request a new id and unwraps the result; engine failures stay rejections, which
  // refusal turns into the payload a caller would receive. A request that unexpectedly succeeds
  // makes refusal yield null, so the expectation fails.
  const ask = async (body: DbRequestBody): Promise<unknown> => (await engine.handle({ ...body, id: ++id } as never)).result;
  /** The failure the caller is told of. */
  const refusal = (body: DbRequestBody) => ask(body).then(() => null, (error: unknown) => engine.errorPayload(error));
  return { engine, timers, counts, ask, refusal };
}

const open = (path: string): DbRequestBody => ({ op: 'open', path, readOnly: false });

describe('the database engine over a pool', () => {
  it('reports the rows a write touched, cascades included, only where the update hook sees them all', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    const { ask } = engineOver(directory);
    const c = (await ask(open(file))) as number;
    const run = (sql: string, args: unknown[] = []) =>
      ask({ op: 'run', connection: c, sql, args } as DbRequestBody) as Promise<{ rowChanges?: { table: string; rowid: number }[] }>;
    // SQLite enforces foreign keys per connection and normally leaves them off; without this the
    // DELETE on p would cascade to nothing.
    await run('PRAGMA foreign_keys = ON');
    await run('CREATE TABLE p (id TEXT PRIMARY KEY)');
    await run('CREATE TABLE k (id TEXT PRIMARY KEY, p TEXT REFERENCES p (id) ON DELETE CASCADE)');
    await run("INSERT INTO p VALUES ('a'), ('b')");
    // The rows get rowids 1, 2 and 3 in this order, which the expected changes below refer to.
    await run("INSERT INTO k VALUES ('x', 'a'), ('y', 'a'), ('z', 'b')");
    // Order matters, as the cases share their tables. The first moves y to parent b, so deleting
    // parent a later cascades to x alone, rowid 1; the upsert inserts w as rowid 4.
    const cases: [string, { table: string; rowid: number }[] | undefined][] = [
      ["UPDATE k SET p = 'b' WHERE id = 'y'", [{ table: 'k', rowid: 2 }]],
      ["INSERT INTO k (id, p) VALUES ('w', 'b') ON CONFLICT (id) DO UPDATE SET p = excluded.p", [{ table: 'k', rowid: 4 }]],
      ["DELETE FROM p WHERE id = 'a'", [{ table: 'p', rowid: 1 }, { table: 'k', rowid: 1 }]],
      // REPLACE deletes the old row unseen; an unconditioned DELETE may skip the hook.
      ["INSERT OR REPLACE INTO k VALUES ('z', 'b')", undefined],
      ["REPLACE INTO k VALUES ('z', 'b')", undefined],
      ['DELETE FROM k', undefined],
      ['CREATE TABLE q (id TEXT)', undefined],
    ];
    for (const [sql, rows] of cases) expect((await run(sql)).rowChanges, sql).toEqual(rows);
  });

  it('a start and two opens at once start SQLite and the pool once and get two connections to the same file', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    const { ask, refusal, counts } = engineOver(directory);
    // All three requests are issued before the start finishes, so they await the same pending
    // engine promise.
    const [started, a, b] = (await Promise.all([ask({ op: 'start' }), ask(open(file)), ask(open(file))])) as [null, number, number];
    expect([started, counts.loads, directory.starts.length, a !== b]).toEqual([null, 1, 1, true]);

    await ask({ op: 'run', connection: a!, sql: 'CREATE TABLE t (k TEXT PRIMARY KEY)', args: [] });
    expect(await ask({ op: 'run', connection: a!, sql: 'INSERT INTO t VALUES (?)', args: ['x'] })).toEqual({
      changes: 1,
      lastInsertRowid: 1,
      rowChanges: [{ table: 't', rowid: 1 }],
    });
    // Reading through b what a wrote shows that both connections reach one file.
    expect(await ask({ op: 'query', connection: b!, sql: 'SELECT k FROM t', args: [] })).toEqual({ columns: ['k'], values: [['x']] });
    // The extended code comes from the prefix of SQLite's message, which errorPayload splits off,
    // leaving the readable part as the message.
    expect(await refusal({ op: 'run', connection: b!, sql: 'INSERT INTO t VALUES (?)', args: ['x'] })).toEqual({
      name: 'SqliteError',
      message: expect.stringContaining('UNIQUE constraint failed'),
      code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
    });
    // An open file cannot be removed; a closed connection refuses statements.
    expect(await refusal({ op: 'remove', path: file })).toMatchObject({ name: 'StateError' });
    await ask({ op: 'close', connection: a! });
    expect(await refusal({ op: 'query', connection: a!, sql: 'SELECT 1', args: [] })).toEqual({
      name: 'StateError',
      message: `Database connection ${a} is closed`,
    });
    expect(await ask({ op: 'exists', path: file })).toBe(true);
  });

  it('a refused pool lock is waited out: each retry runs the pre-install check and asks the pool to reinitialise', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    // Three refusals mean four attempts, with waits of 50, 100 and 200 ms between them: 350 ms in
    // total.
    directory.refusals = 3;
    const { ask, counts, timers } = engineOver(directory);
    expect(typeof (await ask(open(file)))).toBe('number');
    expect(directory.starts.map((s) => s.forceReinitIfPreviouslyFailed ?? false)).toEqual([false, true, true, true]);
    expect(counts.checks).toBe(4);
    expect(timers.elapsed).toBeLessThan(POOL_START_PATIENCE_MS);
  });

  it('a lock held past the patience fails the request with the pool error; the next request starts again', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    directory.refusals = Number.POSITIVE_INFINITY;
    const { ask, refusal, counts, timers } = engineOver(directory);
    expect(await refusal(open(file))).toMatchObject({ name: 'NoModificationAllowedError' });
    // Waits double from 50 ms up to 1000 ms and reach 9550 ms; another second would pass the 10000
    // ms deadline, so the engine gives up there.
    expect(timers.elapsed).toBeLessThanOrEqual(POOL_START_PATIENCE_MS);
    directory.refusals = 0;
    expect(typeof (await ask(open(file)))).toBe('number');
    // The rejected start clears the stored promise, so the second request goes through loadSqlite
    // again.
    expect(counts.loads).toBe(2);
  });

  it('a failed pre-install check fails the start like a refused lock', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    let failures = 2;
    const { ask } = engineOver(directory, {
      beforePoolInstall: async () => {
        // The post-decrement makes the first two checks throw and the third pass, so installPool
        // is reached just once.
        if (failures-- > 0) throw new Error('slot check failed');
      },
    });
    expect(typeof (await ask(open(file)))).toBe('number');
    expect(directory.starts).toHaveLength(1);
  });

  it('a pre-install check that finds damage refuses the start at once, without retrying or touching the pool', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    let damaged = true;
    const { ask, refusal, counts, timers } = engineOver(directory, {
      beforePoolInstall: async () => {
        if (damaged) throw new DamagedSlot('damaged slot');
      },
    });
    expect(await refusal(open(file))).toMatchObject({ message: 'damaged slot' });
    expect([counts.checks, directory.starts.length, timers.elapsed]).toEqual([1, 0, 0]);
    damaged = false;
    expect(typeof (await ask(open(file)))).toBe('number');
    // A final failure is thrown before the engine notes a failed attempt, so the next start does
    // not ask for reinitialisation.
    expect(directory.starts.map((s) => s.forceReinitIfPreviouslyFailed ?? false)).toEqual([false]);
  });

  it('a pool that cannot grow on a full disk still reads and writes in the slots it has; other growth failures still fail', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    const { ask, refusal } = engineOver(directory);
    const c = (await ask(open(file))) as number;
    await ask({ op: 'run', connection: c, sql: 'CREATE TABLE t (k TEXT)', args: [] });
    await ask({ op: 'run', connection: c, sql: "INSERT INTO t VALUES ('kept')", args: [] });
    // Fill the pool to its last few free slots, so every statement asks it to grow.
    for (let i = 0; i < 12; i++) await ask(open(`${file}-${i}`));
    // Thirteen databases in 16 slots leave 3 free, below the 4 the engine wants, so the next
    // request tries to grow and meets this error.
    directory.growthRefusal = Object.assign(new Error('would exceed its storage quota'), { name: 'QuotaExceededError' });
    expect(await ask({ op: 'query', connection: c, sql: 'SELECT k FROM t', args: [] })).toEqual({ columns: ['k'], values: [['kept']] });
    // This write still succeeds because the remaining free slots can take its journal.
    await ask({ op: 'run', connection: c, sql: "INSERT INTO t VALUES ('more')", args: [] });
    expect(await ask(open(file))).toEqual(expect.any(Number));

    // Only QuotaExceededError is tolerated when growing, so under this name even a plain read is
    // refused.
    directory.growthRefusal = Object.assign(new Error('the folder is gone'), { name: 'NotFoundError' });
    expect(await refusal({ op: 'query', connection: c, sql: 'SELECT k FROM t', args: [] })).toMatchObject({ name: 'NotFoundError' });
  });

  it('a failed start keeps the databases already in the pool', async () => {
    directory = new MemoryPoolDirectory(sqlite3);
    const first = engineOver(directory);
    const c = (await first.ask(open(file))) as number;
    await first.ask({ op: 'batch', connection: c, statements: [{ sql: 'CREATE TABLE t (v)' }, { sql: "INSERT INTO t VALUES ('kept')" }] });
    await first.ask({ op: 'close', connection: c });

    // The next page load meets the handles of the closing one for a moment.
    directory.refusals = 1;
    // A new engine over the same directory stands for the next page load: it has no memory of
    // earlier starts, but finds the same files.
    const second = engineOver(directory);
    const d = (await second.ask(open(file))) as number;
    // The last start succeeded, so the one before it is the refused attempt, where this option
    // keeps the pool directory from being deleted.
    expect(directory.starts.at(-2)?.preserveOnInitFailure).toBe(true);
    expect(await second.ask({ op: 'query', connection: d, sql: 'SELECT v FROM t', args: [] })).toEqual({ columns: ['v'], values: [['kept']] });
  });
});
