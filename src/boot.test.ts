/*
 * Runs the whole of start-up over real temporary folders and real SQLite files, with fakes for the
 * other platform ports, and checks the outcome, the log lines and what stays on disk. Tests here
 * typically start once, shut down, damage or edit the files, and start again over the same folder,
 * so only what was stored carries over. The outcomes of boot collect in a shared list from which
 * shutDown closes the databases. A wrapped driver counts connections and can refuse writes, which
 * shows how far a failing start got and whether it cleaned up. The crash tests use sandboxes of
 * their own instead.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runBoot, type BootOutcome } from './boot';
import { setLogSink } from './core/log';
import { FakeBiometrics } from './platform/fake/fake_biometrics';
import { FakeSecureStore } from './platform/fake/fake_secure_store';
import { FakeLifecycle } from './platform/fake/fake_lifecycle';
import { FakeMethodChannels } from './platform/fake/fake_method_channel';
import { FakeAppInfo, FakeLocale } from './platform/fake/fake_platform_info';
import { NodeFileSystem } from './platform/node/node_file_system';
import { NodeSqlDriver } from './platform/node/node_sql_driver';
import type { Platform } from './platform/platform';
import type { SqlConnection, SqlDriver } from './platform/sql';
import type { PrivateDataPorts } from './core/storage/private_data_directory';
import { CrashingPorts, makeSandbox } from '../test/support/private_data_sandbox';

/**
 * The third group must begin with 4 and the fourth with 8, 9, a or b, so the fixed id "local-user"
 * and UUIDs of other versions fail the match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let base: string;
let logs: string[];
let restoreLog: (line: string) => void;
/**
 * Filled only after the inner open succeeds, so its length counts connections that really came to
 * exist.
 */
let opened: SqlConnection[];
let closed: number;
/** A disk that refuses every write with this error, when set. */
let refusedWrites: Error | null = null;
/**
 * Anchored to the start of the statement: schema statements such as CREATE TABLE go through even
 * while writes are refused.
 */
const writing = /^\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
const apps: BootOutcome[] = [];

/** The Node driver, counting connections the app opens and closes. */
function countingDriver(): SqlDriver {
  const inner = new NodeSqlDriver();
  return {
    exists: (p) => inner.exists(p),
    size: (p) => inner.size(p),
    remove: (p) => inner.remove(p),
    backup: (a, b, o) => inner.backup(a, b, o),
    async open(path, options) {
      const connection = await inner.open(path, options);
      opened.push(connection);
      return {
        run: (s, a) => {
          // Refusing with a rejected promise is how a failing driver would look to the caller.
          // Queries are not checked, so stored values stay readable, which is what probeWrite
          // relies on when the disk is full.
          if (refusedWrites !== null && writing.test(s)) return Promise.reject(refusedWrites);
          return connection.run(s, a);
        },
        query: (s, a) => connection.query(s, a),
        batch: (s) => {
          // One writing statement refuses the whole batch, so no part of it reaches the
          // connection.
          if (refusedWrites !== null && s.some((statement) => writing.test(statement.sql))) return Promise.reject(refusedWrites);
          return connection.batch(s);
        },
        async close() {
          // Counted before the inner close runs, so a close that fails still counts as one the app
          // asked for.
          closed++;
          await connection.close();
        },
      };
    },
  };
}

function platform(): Platform {
  return {
    name: 'web',
    sql: countingDriver(),
    fs: new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'documents') }),
    channel: new FakeMethodChannels().factory,
    lifecycle: new FakeLifecycle(),
    appInfo: new FakeAppInfo(null, '1.2.3'),
    locale: new FakeLocale(),
    secureStore: new FakeSecureStore(),
    biometrics: new FakeBiometrics(),
  };
}

const databaseFile = () => join(base, 'support', 'KavraPrivate', 'vimbo.sqlite');

async function boot(): Promise<BootOutcome> {
  // The empty env replaces the bundle's own configuration, so no key is set whatever machine runs
  // the tests. A new platform for each call means the fakes remember nothing between two starts.
  const outcome = await runBoot(platform(), { env: {} });
  apps.push(outcome);
  return outcome;
}

async function bootApp() {
  const outcome = await boot();
  // The recovery error goes into the message because the outcome is otherwise lost, and a failing
  // test would not tell why the start failed.
  if (outcome.kind !== 'app') throw new Error('expected the app, got recovery: ' + String(outcome.error));
  return outcome.values;
}

async function shutDown() {
  // splice(0) empties the list as it hands the outcomes over, so afterEach can call this again
  // after a test did without closing a database twice.
  for (const outcome of apps.splice(0)) if (outcome.kind === 'app') await outcome.values.database.close();
}

/** Edits the database file directly, as an earlier version or a broken disk would have left it. */
function editDatabase(sql: string, ...args: unknown[]) {
  // This connection bypasses the counting driver: it changes neither opened nor closed and ignores
  // refusedWrites. Call shutDown first, so that the app does not hold the file at the same time.
  const raw = new Database(databaseFile());
  raw.prepare(sql).run(...args);
  raw.close();
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kavra-boot-'));
  mkdirSync(join(base, 'documents'));
  logs = [];
  opened = [];
  closed = 0;
  restoreLog = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Cleared before the databases close, so a refusal set by one test affects neither its own
  // shutdown nor the next test. The folder goes last, once nothing holds its files.
  refusedWrites = null;
  await shutDown();
  setLogSink(restoreLog);
  rmSync(base, { recursive: true, force: true });
});

describe('boot', () => {
  it('first start: fresh root, epoch 0, new ids, probe written; the ids read back on the next start', async () => {
    const first = await bootApp();
    expect(first.coordinator.epoch).toBe(0);
    expect(first.userId).toMatch(uuidV4);
    expect(first.installationId).toMatch(uuidV4);
    expect(first.userId).not.toBe(first.installationId);
    expect(first.audioDir).toBe(join(base, 'support', 'KavraPrivate'));
    expect(await first.database.appMetaDao.get('private_storage_write_probe.v1')).toBe('verified');
    expect(logs).toContain('[boot] AI keys — claude:false doubao:false openai:false supabase:false');
    expect(logs).toContain('[boot] device user = ' + first.userId);
    const marker = JSON.parse(readFileSync(join(first.audioDir, '.migration-complete.json'), 'utf8'));
    expect(marker.payload.state).toBe('fresh');
    await shutDown();

    const second = await bootApp();
    expect(second.userId).toBe(first.userId);
    expect(second.installationId).toBe(first.installationId);
  });

  it('keeps the fixed user id of earlier versions when their people carry it', async () => {
    await bootApp();
    await shutDown();
    // With the stored id gone, resolveDeviceUserId looks for people under "local-user". The row
    // inserted next makes that list non-empty, so the fixed id is chosen over a new UUID.
    editDatabase("DELETE FROM app_meta WHERE key = 'device_user_id'");
    editDatabase(
      "INSERT INTO people (id, user_id, name, created_at) VALUES ('p1', 'local-user', 'Ann', '2024-01-01T00:00:00.000Z')",
    );
    expect((await bootApp()).userId).toBe('local-user');
  });

  it.each([
    ['an empty stored user id gets a new one', 'device_user_id', '', (v: { userId: string }) => expect(v.userId).toMatch(uuidV4)],
    ['a stored epoch of "3" starts the coordinator at 3', 'data_epoch.v1', '3', (v: { coordinator: { epoch: number } }) =>
      expect(v.coordinator.epoch).toBe(3)],
    ['a stored epoch of letters starts at 0', 'data_epoch.v1', 'x1', (v: { coordinator: { epoch: number } }) =>
      expect(v.coordinator.epoch).toBe(0)],
  ] as const)('%s', async (_label, key, value, check) => {
    await bootApp();
    await shutDown();
    // An upsert, because the first start has already stored a device_user_id row, while a key such
    // as the epoch may have none yet.
    editDatabase('INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', key, value);
    check((await bootApp()) as never);
  });
});

describe('the cloud backup\'s dirty mark', () => {
  it('commits with each journal change, so a kill before the backup service hears of it still leaves the change marked', async () => {
    const app = await bootApp();
    // The mark is lowered first, so finding it raised after the restart can only come from the
    // insert that follows.
    await app.database.appMetaDao.setFlag('cloud_backup.dirty.v1', false);
    await app.database.transaction((tx) => tx.insert("INSERT INTO people (id, user_id, name, aliases, color_index, archived, created_at) VALUES ('p1', ?, 'Ann', '[]', 0, 0, 0)", [app.userId]));
    // The app dies here: no backup service ever ran. The next start reads the mark.
    await shutDown();
    expect(await (await bootApp()).database.appMetaDao.flag('cloud_backup.dirty.v1')).toBe(true);
  });
});

describe('a start with the storage full', () => {
  const sqliteError = (code: string, message: string) => Object.assign(new Error(message), { name: 'SqliteError', code });

  it('opens the journal it has when the start-up write is refused for space, and says why in the log', async () => {
    const first = await bootApp();
    await first.database.appMetaDao.set('language_preference', 'zh');
    await shutDown();
    // Set only after a complete first start: both ids are stored by then and are returned without
    // a write, so the refusal is met in probeWrite. It recognises the full disk and returns false,
    // and runBoot then skips markDatabaseOpenVerified but still opens the app.
    refusedWrites = sqliteError('SQLITE_FULL', 'database or disk is full');
    const values = await bootApp();
    expect(values.userId).toBe(first.userId);
    expect(await values.database.appMetaDao.get('language_preference')).toBe('zh');
    expect(logs).toContain('[boot] private data read-only: storage full');
    expect(logs.filter((l) => l.startsWith('[boot] private data unavailable'))).toEqual([]);
  });

  it('still ends in the recovery screen when a refused write is not for want of space', async () => {
    await bootApp();
    await shutDown();
    // The disk has room (the scratch write succeeds), so this is a broken disk, not a full one.
    refusedWrites = sqliteError('SQLITE_IOERR', 'disk I/O error');
    const outcome = await boot();
    expect(outcome.kind).toBe('recovery');
    expect(logs).toContain('[boot] private data unavailable: SqliteError');
  });
});

describe('boot failure roads end in the recovery screen', () => {
  const line = (type: string) => '[boot] private data unavailable: ' + type;

  it('a root that holds data but no valid marker: StateError, the database never opened', async () => {
    mkdirSync(join(base, 'support', 'KavraPrivate', 'media'), { recursive: true });
    writeFileSync(join(base, 'support', 'KavraPrivate', 'media', 'a.jpg'), 'photo');
    const outcome = await boot();
    expect(outcome.kind).toBe('recovery');
    expect(logs).toContain(line('StateError'));
    // The refusal comes from preparing the directory, which runBoot does before it opens the
    // database, so no connection may exist.
    expect(opened).toHaveLength(0);
  });

  it('a damaged completion marker is refused the same way', async () => {
    await bootApp();
    await shutDown();
    const marker = join(base, 'support', 'KavraPrivate', '.migration-complete.json');
    // Swapping one letter keeps the file readable JSON of the same length, so the refusal has to
    // come from checking the content and not from a parse error.
    writeFileSync(marker, readFileSync(marker, 'utf8').replace('fresh', 'frash'));
    expect((await boot()).kind).toBe('recovery');
    expect(logs).toContain(line('StateError'));
  });

  it('a database file that cannot open: the error type is logged and the database closed', async () => {
    await bootApp();
    await shutDown();
    writeFileSync(databaseFile(), 'this is not a database file, it only looks like one to the file system');
    // The counters start over here, so that the comparison below covers the failing start alone.
    opened = [];
    closed = 0;
    const outcome = await boot();
    expect(outcome.kind).toBe('recovery');
    // line('') is the bare prefix, so any error type matches. The second condition keeps the
    // driver's message out of the log: only the type may appear.
    expect(logs.some((l) => l.startsWith(line('')) && !l.includes('not a database'))).toBe(true);
    // Compared with the number opened instead of a fixed count, so the check holds whether the
    // driver fails while opening or at the first statement.
    expect(closed).toBe(opened.length);
  });

  it('a write probe that reads back wrong: StateError and the database closed', async () => {
    await bootApp();
    await shutDown();
    // The first start left a probe row, so the next probe updates it and fires this trigger. The
    // write itself succeeds, but the read returns "unverified" where "verified" was written, which
    // is the case the read-back in probeWrite exists for.
    editDatabase(
      "CREATE TRIGGER spoil_probe AFTER UPDATE ON app_meta WHEN new.key = 'private_storage_write_probe.v1' BEGIN UPDATE app_meta SET value = 'unverified' WHERE key = new.key; END",
    );
    opened = [];
    closed = 0;
    const outcome = await boot();
    expect(outcome.kind).toBe('recovery');
    expect(logs).toContain(line('StateError'));
    expect(String((outcome as { error: unknown }).error)).toContain('Private database read/write verification failed');
    expect(closed).toBe(1);
  });

  it('a restore journal that cannot be trusted stops start-up before anything changes', async () => {
    await bootApp();
    await shutDown();
    writeFileSync(join(base, 'support', 'KavraPrivate', '.backup-import-journal.json'), '{}');
    expect((await boot()).kind).toBe('recovery');
    expect(logs).toContain(line('StateError'));
  });
});

describe('a first start cut short', () => {
  const platformOver = (ports: PrivateDataPorts): Platform => ({ ...platform(), fs: ports.fs, sql: ports.sql, channel: ports.channel });

  it('at any step ends, on the next start, in an opened app over a fresh root', async () => {
    const counting = await makeSandbox();
    // A crash point of Infinity is never reached, so this run only counts the steps of an
    // undisturbed first start. The loop below then crashes once at each number from 1 up to that
    // total.
    const crashFree = new CrashingPorts(counting, Infinity);
    const whole = await runBoot(platformOver(crashFree.ports), { env: {} });
    if (whole.kind === 'app') await whole.values.database.close();
    const total = crashFree.count;
    // Without this floor, a counter stuck at zero would let the loop run no rounds and the test
    // pass without checking anything.
    expect(total).toBeGreaterThan(5);
    await counting.cleanup();

    for (let n = 1; n <= total; n++) {
      // A new sandbox for each crash point, so the half-finished state of one round cannot help or
      // hinder the next.
      const box = await makeSandbox();
      try {
        const crashing = new CrashingPorts(box, n);
        expect((await runBoot(platformOver(crashing.ports), { env: {} })).kind, 'first start crashing at ' + n).toBe('recovery');
        // Same folder, but now with the plain ports: this is the restart after the crash, over
        // whatever the first start left behind.
        const next = await runBoot(platformOver(box.ports), { env: {} });
        expect(next.kind, 'next start after a crash at ' + n + ': ' + String((next as { error?: unknown }).error)).toBe('app');
        // Only narrows the type for the lines below; the expectation above has already failed for
        // another kind.
        if (next.kind !== 'app') continue;
        expect(JSON.parse(readFileSync(join(box.root, '.migration-complete.json'), 'utf8')).payload.state).toBe('fresh');
        expect(next.values.userId).toMatch(uuidV4);
        await next.values.database.close();
      } finally {
        await box.cleanup();
      }
    }
  }, 60_000);
});

describe('a root that had a database', () => {
  it('shows the recovery screen when the database is gone, and creates none', async () => {
    await bootApp();
    await shutDown();
    // Only the database file goes. The first start had called recordDatabaseCreated, so the root
    // still tells that a database belongs here, and the loss is not taken for a fresh start.
    rmSync(databaseFile());
    opened = [];
    const outcome = await boot();
    expect(outcome.kind).toBe('recovery');
    expect(logs).toContain('[boot] private data unavailable: StateError');
    expect(String((outcome as { error: unknown }).error)).toContain('Private database is missing');
    expect(opened).toHaveLength(0);
    expect(existsSync(databaseFile())).toBe(false);
  });
});
