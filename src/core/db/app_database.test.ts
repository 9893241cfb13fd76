/*
 * Tests the app database against a real SQLite file in a temporary folder, together with the
 * coordinator that keeps ordinary writes and maintenance runs apart. The tests cover writes
 * refused for a stale data epoch, waiting between writes and maintenance, content-change counting
 * and marking, table announcements, watched queries and the limit on stalled transactions.
 * Interleavings are forced with completers that hold a callback at a chosen point, and the stall
 * tests move a fake clock. The database, coordinator and folder are new for each test, so epoch
 * and revision start from zero.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { Completer } from '../async/completer';
import { setLogSink } from '../log';
import { DataMaintenanceCoordinator, StaleDataEpochException } from '../maintenance/data_maintenance_coordinator';
import { AppDatabase, openAppDatabase } from './app_database';
import type { DatabaseSchema } from './schema';

// A small schema of its own, so these rules are tested apart from the app's tables.
const testSchema: DatabaseSchema = {
  async open(c) {
    await c.run('CREATE TABLE IF NOT EXISTS app_meta ("key" TEXT NOT NULL PRIMARY KEY, "value" TEXT NOT NULL)');
    await c.run('CREATE TABLE IF NOT EXISTS notes (id TEXT NOT NULL PRIMARY KEY, body TEXT NOT NULL)');
    // No foreign key links these rows to notes. The link is known only through the propagation
    // declared below, which the announcement test relies on.
    await c.run('CREATE TABLE IF NOT EXISTS note_people (note_id TEXT NOT NULL, person_id TEXT NOT NULL)');
    await c.run('CREATE TABLE IF NOT EXISTS note_vectors (note_id TEXT NOT NULL PRIMARY KEY)');
    await c.run('PRAGMA foreign_keys = ON');
  },
  propagations: [{ on: 'notes', kind: 'delete', result: [{ table: 'note_people', kind: 'delete' }] }],
};

let dir: string;
let coordinator: DataMaintenanceCoordinator;
let db: AppDatabase;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-db-'));
  coordinator = new DataMaintenanceCoordinator();
  db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver(), testSchema);
});

// The database is closed before its folder is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * This goes through the database itself and so queues for the connection. Inside a transaction
 * callback use the handle instead, or the call waits for the very transaction that is waiting for
 * it.
 */
const count = async (table: string) => Number((await db.select(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);

describe('guarded business write', () => {
  it('on a fresh file: the epoch reads as absent and a write with epoch 0 lands', async () => {
    // Nothing is stored yet, and the write below still passes with epoch 0: a missing epoch counts
    // as 0.
    expect(await db.appMetaDao.get('data_epoch.v1')).toBeNull();
    await db.runGuardedBusinessWrite(0, (tx) => tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'hello']));
    expect(await count('notes')).toBe(1);
  });

  // The numbers are the writer's epoch, the coordinator's epoch and the stored text. A writer has
  // to match both of the others: in the first row 3 equals the coordinator's 3 but not the stored
  // 4, and in the last row 2 equals the stored 2 but not the coordinator's 3.
  it.each([
    ['stored epoch ahead of the writer and the coordinator', 3, 3, '4'],
    ['writer behind the coordinator', 2, 3, '3'],
    ['writer and stored epoch behind the coordinator', 2, 3, '2'],
  ])('refuses %s and writes nothing', async (_label, writer, current, stored) => {
    await db.appMetaDao.set('data_epoch.v1', stored);
    coordinator.initializeEpoch(current);
    // The catch turns a rejection into a value. Had the write gone through, its result would fail
    // the type check below.
    const error = await db
      .runGuardedBusinessWrite(writer, (tx) => tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']))
      .catch((e) => e);
    expect(error).toBeInstanceOf(StaleDataEpochException);
    expect(await count('notes')).toBe(0);
  });

  it('reads a stored epoch of letters as 0', async () => {
    await db.appMetaDao.set('data_epoch.v1', 'abc');
    await db.runGuardedBusinessWrite(0, (tx) => tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']));
    expect(await count('notes')).toBe(1);
  });

  it('rolls back every statement of an action that throws', async () => {
    await expect(
      db.runGuardedBusinessWrite(0, async (tx) => {
        // Both inserts succeed before the throw, so the zero counts below can only come from a
        // rollback.
        await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
        await tx.insert('INSERT INTO note_people VALUES (?, ?)', ['n1', 'p1']);
        throw new Error('half way');
      }),
    ).rejects.toThrow('half way');
    expect(await count('notes')).toBe(0);
    expect(await count('note_people')).toBe(0);
  });

  it('runs two guarded writes started together one after the other', async () => {
    const order: string[] = [];
    const gate = new Completer();
    const firstStarted = new Completer();
    const first = db.runGuardedBusinessWrite(0, async (tx) => {
      order.push('first:start');
      firstStarted.complete();
      // The first write stays open here while the second is already requested. Without
      // serialisation 'second:start' could land between the two entries of the first.
      await gate.promise;
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['a', 'x']);
      order.push('first:end');
    });
    const second = db.runGuardedBusinessWrite(0, async (tx) => {
      order.push('second:start');
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['b', 'x']);
      order.push('second:end');
    });
    // Waiting for the first callback to be running makes sure the gate opens during the write and
    // not before it.
    await firstStarted.promise;
    gate.complete();
    await Promise.all([first, second]);
    expect(order).toEqual(['first:start', 'first:end', 'second:start', 'second:end']);
  });

  it('a write nested in an admitted guarded write never deadlocks against a maintenance run that starts meanwhile', async () => {
    const between = new Completer();
    const proceed = new Completer();
    const write = db.runGuardedBusinessWrite(0, async (tx) => {
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
      between.complete();
      await proceed.promise;
      // Nested writes through the handle: no second admission.
      await tx.insert('INSERT INTO note_people VALUES (?, ?)', ['n1', 'p1']);
      // A transaction opened on the handle becomes a savepoint of the outer one, so it needs
      // neither the connection again nor a new admission.
      await tx.transaction((inner) => inner.insert('INSERT INTO note_vectors VALUES (?)', ['n1']));
    });
    await between.promise;
    const seenByMaintenance: number[] = [];
    // Requested while the write is paused between its statements. The run waits for the admitted
    // write, so if the nested statements needed admission again, each side would wait for the
    // other forever.
    const maintenance = coordinator.runExclusive(async (capability) => {
      const exec = db.maintenanceExecutor(capability);
      seenByMaintenance.push(Number((await exec.select('SELECT COUNT(*) AS n FROM note_people'))[0]!['n']));
      await exec.insert('INSERT INTO notes VALUES (?, ?)', ['m1', 'by maintenance']);
    }, false);
    proceed.complete();
    await Promise.all([write, maintenance]);
    // The count of 1 shows that the run began after the whole write, including the nested insert,
    // had committed. The two notes counted next are n1 and the run's own m1.
    expect(seenByMaintenance).toEqual([1]);
    expect(await count('notes')).toBe(2);
  });

  it('a plain statement made during a restore waits and is refused after it', async () => {
    const release = new Completer();
    const restore = coordinator.runExclusive(async (capability) => {
      await release.promise;
      // The restore moves the coordinator's epoch from 0 to 1, and the stored epoch has to follow.
      // Without this row the last write of the test, made with epoch 1, would meet a stored epoch
      // of 0 and be refused.
      await db.maintenanceExecutor(capability).custom("INSERT INTO app_meta VALUES ('data_epoch.v1', '1')");
    }, true);
    // The catch is attached at once because the refusal can arrive while the test is still
    // awaiting the restore, when a bare rejection would count as unhandled.
    const plain = db.appMetaDao.set('k', 'v').catch((e) => e);
    release.complete();
    await restore;
    expect(await plain).toBeInstanceOf(StaleDataEpochException);
    expect(await db.appMetaDao.get('k')).toBeNull();
    // A writer built after the restore writes again.
    await db.runGuardedBusinessWrite(coordinator.epoch, (tx) => tx.insert('INSERT INTO notes VALUES (?, ?)', ['n', 'x']));
  });

  // A write that finds the connection open and free starts in the caller's
  // turn; one on an unopened or busy connection waits its turn. Both meet the gate.
  const connectionStates = {
    'not opened yet': async () => undefined,
    'open and free': async () => void (await count('notes')),
    'held by a plain statement': async () => void db.select('SELECT 1'),
  };
  // The unawaited select in the last state is deliberate: its statement should still be occupying
  // the connection when the guarded write is requested.
  describe.each(Object.entries(connectionStates))('on a connection %s', (_label, prepare) => {
    // The flag says whether the run moves the epoch, the number how many notes exist afterwards.
    // The write carries epoch 0, so after a restore it is stale and lands 0 rows, while after an
    // export it is still current and lands 1.
    it.each([
      ['a restore', true, 0],
      ['a backup export', false, 1],
    ])('a guarded write started during %s waits for it, then is refused only if the epoch moved', async (_run, resetEpoch, landed) => {
      const release = new Completer();
      const maintenance = coordinator.runExclusive(async () => {
        await release.promise;
      }, resetEpoch);
      // The run is already holding the gate here and is released only later, so the select that
      // one state awaits has to finish without waiting for maintenance.
      await prepare();
      let started = false;
      const write = db
        .runGuardedBusinessWrite(0, async (tx) => {
          started = true;
          await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
        })
        .catch((e) => e);
      // Gives a write that ignored the gate a turn to start, so that the check below would notice
      // it.
      await Promise.resolve();
      expect(started).toBe(false);
      release.complete();
      await maintenance;
      const outcome = await write;
      if (resetEpoch) expect(outcome).toBeInstanceOf(StaleDataEpochException);
      // The in-flight count must return to 0 for a refused write as well; a count left behind
      // would keep later maintenance runs waiting.
      expect([await count('notes'), coordinator.inFlightWriteCount]).toEqual([landed, 0]);
    });

    it('a maintenance run waits for a guarded write under way, and the write gives back its count and the connection, also when it fails', async () => {
      await prepare();
      const inside = new Completer();
      const go = new Completer();
      const write = db.runGuardedBusinessWrite(0, async (tx) => {
        await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
        inside.complete();
        await go.promise;
        throw new Error('no');
      });
      await inside.promise;
      let seen: number | null = null;
      const maintenance = coordinator.runExclusive(async (capability) => {
        seen = Number((await db.maintenanceExecutor(capability).select('SELECT COUNT(*) AS n FROM notes'))[0]!['n']);
      }, false);
      // The run has been requested but is held back, since the paused write still counts as in
      // flight.
      expect(coordinator.inFlightWriteCount).toBe(1);
      go.complete();
      await expect(write).rejects.toThrow('no');
      await maintenance;
      // The run saw 0 notes, so it read after the failed write had rolled back n1, not in the
      // middle of it.
      expect([seen, coordinator.inFlightWriteCount]).toEqual([0, 0]);
      // Shows that the connection was given back after the failure. The single note counted next
      // is n2.
      await db.runGuardedBusinessWrite(0, (tx) => tx.insert('INSERT INTO notes VALUES (?, ?)', ['n2', 'x']));
      expect(await count('notes')).toBe(1);
    });
  });

  it('a maintenance executor outside its run is refused', async () => {
    // The type is taken from the callback's own parameter. The capability is kept beyond its run
    // on purpose, to show that holding the object is not enough once the run has ended.
    let stray: Parameters<Parameters<typeof coordinator.runExclusive>[0]>[0] | null = null;
    await coordinator.runExclusive(async (capability) => {
      stray = capability;
    }, false);
    await expect(db.maintenanceExecutor(stray!).insert('INSERT INTO notes VALUES (?, ?)', ['x', 'y'])).rejects.toThrow(
      'Invalid data-maintenance capability',
    );
  });
});

describe('content changes and table announcements', () => {
  it('marks a change for content tables only, once per batch, never for a failed statement', async () => {
    const revisions: number[] = [];
    coordinator.contentChanges.subscribe((r) => revisions.push(r));
    await db.insert('INSERT INTO note_people VALUES (?, ?)', ['n', 'p']);
    expect(coordinator.contentRevision).toBe(1);
    await db.appMetaDao.set('k', 'v');
    await db.insert('INSERT INTO note_vectors VALUES (?)', ['n']);
    expect(coordinator.contentRevision).toBe(1);
    // Ten statements, of which the last two write notes, one with the table name in capitals. The
    // revision still rises by a single step, from 1 to 2, and the content tables are found behind
    // eight settings rows.
    await db.batch([
      ...Array.from({ length: 8 }, (_, i) => ({ sql: 'INSERT INTO app_meta VALUES (?, ?)', args: ['b' + i, 'v'] })),
      { sql: 'INSERT INTO notes VALUES (?, ?)', args: ['n1', 'x'] },
      { sql: 'INSERT INTO NOTES VALUES (?, ?)', args: ['n2', 'x'] },
    ]);
    expect(coordinator.contentRevision).toBe(2);
    // The id n1 already exists, so the insert fails and the revision stays at 2.
    await expect(db.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'duplicate'])).rejects.toThrow();
    expect(revisions).toEqual([1, 2]);
  });

  it('announces after commit, widened by propagation, and a rolled-back transaction announces nothing', async () => {
    const seen: string[][] = [];
    // Sorted, because the order of the tables within one announcement is not part of the rule.
    db.tableUpdates.subscribe((tables) => seen.push([...tables].sort()));
    await db.transaction(async (tx) => {
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
      // Still inside the transaction: announcing now would let listeners react to rows that might
      // yet be rolled back.
      expect(seen).toEqual([]);
    });
    expect(seen).toEqual([['notes']]);
    await db.transaction(async (tx) => {
      await tx.delete('DELETE FROM notes');
      throw new Error('no');
    }).catch(() => undefined);
    expect(seen).toHaveLength(1);
    await db.delete('DELETE FROM notes WHERE id = ?', ['n1']);
    // The propagation in the test schema adds note_people to the announcement, although no row was
    // ever put in that table.
    expect(seen[1]).toEqual(['note_people', 'notes']);
  });

  it('re-runs a watched query after a committed write to a table it reads, not for other tables', async () => {
    const values: number[] = [];
    let heard = new Completer();
    // Waits for the next value and then arms a new completer. The test must call it after each
    // expected value before causing another, or the next wait would return at once on the old
    // completion.
    const nextValue = async () => {
      await heard.promise;
      heard = new Completer();
    };
    const watched = db.watch(['notes'], async (e) => Number((await e.select('SELECT COUNT(*) AS n FROM notes'))[0]!['n']));
    const unsubscribe = watched.subscribe((v) => {
      values.push(v);
      heard.complete();
    });
    await nextValue();
    await db.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
    await nextValue();
    // A run starts in the same turn as the announcement that asks for it: none started is none to come.
    const runs = db.watchStats.runs;
    await db.appMetaDao.set('unrelated', 'x');
    expect(db.watchStats.runs).toBe(runs);
    unsubscribe();
    // This does write to the watched table, so the unchanged run count comes from the unsubscribe
    // and not from the choice of table.
    await db.insert('INSERT INTO notes VALUES (?, ?)', ['n2', 'x']);
    expect(db.watchStats.runs).toBe(runs);
    expect(values).toEqual([0, 1]);
  });
});

describe('the content-change marker', () => {
  // Written as an upsert so that a second mark overwrites the first; a plain insert would fail on
  // the key and take the user's write down with it.
  const marker = { sql: 'INSERT INTO app_meta VALUES (?, ?) ON CONFLICT("key") DO UPDATE SET "value" = "excluded"."value"', args: ['changed', 'yes'] };
  // Reads the mark and clears it, so each case starts unmarked. Clearing is a settings write,
  // which does not set the mark again.
  const marked = async () => {
    const value = await db.appMetaDao.get('changed');
    await db.appMetaDao.remove('changed');
    return value === 'yes';
  };

  it('commits with every write that changes a journal table, on the database itself or in a transaction, and with nothing else', async () => {
    db.setContentChangeMarker(marker);
    // The order matters: the update needs n1 from the first case, and the savepoint deletes the n2
    // that the batch inserted.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['a plain insert', () => db.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']), true],
      ['a plain batch', () => db.batch([{ sql: 'INSERT INTO notes VALUES (?, ?)', args: ['n2', 'x'] }]), true],
      ['a transaction', () => db.transaction((tx) => tx.update('UPDATE notes SET body = ? WHERE id = ?', ['y', 'n1'])), true],
      ['a savepoint inside one', () => db.transaction((tx) => tx.transaction((inner) => inner.delete('DELETE FROM notes WHERE id = ?', ['n2']))), true],
      ['a write to other tables', () => db.transaction((tx) => tx.insert('INSERT INTO note_vectors VALUES (?)', ['v'])), false],
      ['a settings write', () => db.appMetaDao.set('k', 'v'), false],
    ];
    for (const [label, write, expected] of cases) {
      await write();
      expect(await marked(), label).toBe(expected);
    }
  });

  it('is rolled back with the write it belongs to, and a plain write keeps its result', async () => {
    db.setContentChangeMarker(marker);
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await marked()).toBe(false);
    await db.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
    await expect(db.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'duplicate'])).rejects.toThrow();
    // The successful insert of n1 left a mark. Clearing it here means the last check speaks for
    // the failed batch alone.
    await db.appMetaDao.remove('changed');
    await expect(db.batch([{ sql: 'INSERT INTO notes VALUES (?, ?)', args: ['n1', 'again'] }])).rejects.toThrow();
    expect(await marked()).toBe(false);
    // The result is that of the insert itself: one changed row, with the marker's own row not
    // added.
    expect((await db.insert('INSERT INTO notes VALUES (?, ?)', ['n3', 'x'])).changes).toBe(1);
  });
});

describe('AppMetaDao', () => {
  it('keeps one row per key holding the last value', async () => {
    await db.appMetaDao.set('k', 'one');
    await db.appMetaDao.set('k', 'two');
    expect(await db.select('SELECT * FROM app_meta')).toEqual([{ key: 'k', value: 'two' }]);
  });

  // Only the exact lower-case text 'true' reads as true. The null row stores nothing and so covers
  // a missing key.
  it.each([
    ['true', true],
    ['TRUE', false],
    ['false', false],
    ['', false],
    [null, false],
  ])('flag stored as %j reads %s', async (stored, expected) => {
    if (stored !== null) await db.appMetaDao.set('f', stored);
    expect(await db.appMetaDao.flag('f')).toBe(expected);
  });

  it('setFlag stores "true" and "false"', async () => {
    await db.appMetaDao.setFlag('f', true);
    expect(await db.appMetaDao.get('f')).toBe('true');
    await db.appMetaDao.setFlag('f', false);
    expect(await db.appMetaDao.get('f')).toBe('false');
  });
});

describe('opening', () => {
  it('surfaces a file that cannot open as the error of the first statement, and closes cleanly', async () => {
    // SQLite creates a missing file but not a missing folder, so this path cannot open. The open
    // call itself still resolves, and the failure appears at the first statement.
    const broken = await openAppDatabase(
      new DataMaintenanceCoordinator(),
      { databaseFile: join(dir, 'missing-folder', 'vimbo.sqlite') },
      new NodeSqlDriver(),
      testSchema,
    );
    await expect(broken.appMetaDao.get('data_epoch.v1')).rejects.toThrow();
    await broken.close();
    expect(broken.isClosed).toBe(true);
  });
});

describe('rules the connection and the gate keep', () => {
  it('a plain statement made while a transaction is open waits for it, and outlives its rollback', async () => {
    const inside = new Completer();
    const release = new Completer();
    const rolledBack = db
      .transaction(async (tx) => {
        await tx.insert('INSERT INTO notes VALUES (?, ?)', ['in-tx', 'x']);
        inside.complete();
        await release.promise;
        // Records whether the plain insert had finished while the transaction was still open. Both
        // variables are declared further down, which works because this line runs only after the
        // release, when their declarations have been executed.
        landedInside = landed;
        throw new Error('roll back');
      })
      .catch((e: Error) => e.message);
    let landed = false;
    let landedInside: boolean | null = null;
    await inside.promise;
    const plain = db.insert('INSERT INTO notes VALUES (?, ?)', ['plain', 'x']).then(() => (landed = true));
    release.complete();
    expect(await rolledBack).toBe('roll back');
    expect(landedInside).toBe(false);
    await plain;
    // The row from the transaction is gone and the plain one remains, so the waiting insert was
    // not drawn into the rollback.
    expect(await db.select('SELECT id FROM notes')).toEqual([{ id: 'plain' }]);
  });

  it('statements inside a guarded write still mark content changes, each statement and each batch once', async () => {
    await db.runGuardedBusinessWrite(0, async (tx) => {
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
      await tx.batch([{ sql: 'INSERT INTO note_people VALUES (?, ?)', args: ['n1', 'p1'] }]);
      await tx.insert('INSERT INTO note_vectors VALUES (?)', ['n1']);
    });
    // One step for the insert into notes and one for the batch; the vector table is not content
    // and adds nothing.
    expect(coordinator.contentRevision).toBe(2);
  });

  it('content tables are found whatever the case of their names', async () => {
    await db.insert('INSERT INTO NOTES VALUES (?, ?)', ['n1', 'x']);
    // The table is empty, so no row changes, yet the revision moves: the count follows the
    // statement's target table, not the number of rows affected.
    await db.update('Update Note_People SET person_id = ?', ['p']);
    expect(coordinator.contentRevision).toBe(2);
  });

  it('a plain transaction waits out a maintenance run', async () => {
    const release = new Completer();
    let started = false;
    let startedDuringRun: boolean | null = null;
    const maintenance = coordinator.runExclusive(async (capability) => {
      await release.promise;
      // A statement of its own: behind a transaction that did not wait, it would only run after it.
      await db.maintenanceExecutor(capability).select('SELECT 1');
      startedDuringRun = started;
    }, false);
    const plain = db.transaction(async (tx) => {
      started = true;
      await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
    });
    release.complete();
    await maintenance;
    await plain;
    // The first value was taken inside the run, after its own statement, and shows that the
    // transaction had not begun by then; the second shows that it did run afterwards.
    expect([startedDuringRun, started]).toEqual([false, true]);
  });

  it('a batch on the database is atomic: a failing statement leaves none of the others', async () => {
    await expect(
      db.batch([
        { sql: 'INSERT INTO notes VALUES (?, ?)', args: ['n1', 'x'] },
        { sql: 'INSERT INTO app_meta VALUES (?, ?)', args: ['k', 'v'] },
        { sql: 'INSERT INTO notes VALUES (?, ?)', args: ['n1', 'duplicate'] },
      ]),
    ).rejects.toThrow();
    // The first two statements are valid by themselves and vanish only because the third repeats
    // the id n1. The content revision stays at 0 for the same reason.
    expect([await count('notes'), await count('app_meta')]).toEqual([0, 0]);
    expect(coordinator.contentRevision).toBe(0);
  });

  it.each([
    ['before any maintenance run', false],
    ['while a maintenance run waits for the write', true],
  ])('a call on the database inside a guarded write fails loudly %s instead of hanging the gate', async (_label, maintenanceFirst) => {
    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    // The watchdog runs on the clock: fake time, moved on by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      db.stalledTransactionLimitMs = 100;
      const started = new Completer();
      const go = new Completer();
      const write = db.runGuardedBusinessWrite(0, async (tx) => {
        await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n1', 'x']);
        started.complete();
        await go.promise;
        // The mistake: the database itself instead of the handle.
        await db.appMetaDao.set('k', 'v');
      });
      await started.promise;
      let maintenance: Promise<string> | null = null;
      // In this case the run is queued before the mistaken call is made; in the other it is
      // requested halfway through the wait. It has to finish in both.
      if (maintenanceFirst) maintenance = coordinator.runExclusive(async () => 'ran', false);
      go.complete();
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(write).rejects.toThrow('for a transaction that made no progress');
      // Halfway through the wait the mistaken call is stuck behind its own transaction.
      await vi.advanceTimersByTimeAsync(50);
      if (!maintenanceFirst) maintenance = coordinator.runExclusive(async () => 'ran', false);
      // The second 50 ms brings the wait to the limit of 100 ms, at which point the stuck call is
      // failed and the guarded write with it.
      await vi.advanceTimersByTimeAsync(50);
      await failed;
      expect(await maintenance).toBe('ran');
      expect(lines.some((l) => l.startsWith('[db] A database call waited 100 ms'))).toBe(true);
      // The guarded write rolled back, and the failed call never ran later.
      expect(await count('notes')).toBe(0);
      expect(await db.appMetaDao.get('k')).toBeNull();
      expect(coordinator.inFlightWriteCount).toBe(0);
    } finally {
      // Restored even when a check fails, since the tests after this one need the real clock and
      // the usual log output.
      vi.useRealTimers();
      setLogSink(restoreLog);
    }
  });

  it('a call waiting behind a transaction that keeps working is not failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      db.stalledTransactionLimitMs = 100;
      const inside = new Completer();
      // 40 ms of other work between statements: 240 ms in all, never 100 ms idle.
      const busy = db.transaction(async (tx) => {
        inside.complete();
        // Each insert counts as progress and starts the idle time again, so the pauses of 40 ms
        // never add up to the 100 ms limit, although the waiting call is held up far longer.
        for (let i = 0; i < 6; i++) {
          await tx.insert('INSERT INTO notes VALUES (?, ?)', ['n' + i, 'x']);
          await new Promise((r) => setTimeout(r, 40));
        }
      });
      await inside.promise;
      const waiting = db.appMetaDao.set('k', 'v');
      // Runs the pauses one after another until no timer is left, letting the promises in between
      // settle, so the transaction can end and the waiting call can follow.
      await vi.runAllTimersAsync();
      await waiting;
      await busy;
      expect([await count('notes'), await db.appMetaDao.get('k')]).toEqual([6, 'v']);
    } finally {
      vi.useRealTimers();
    }
  });
});
