/*
 * Checks the order of steps in start-up, not just its result. The wrapped SQL driver and a spy on
 * the coordinator push into one shared list of events, so a database read, the setting of the
 * epoch and later writes can be compared in sequence. The second test looks at the disk instead:
 * it makes the write probe fail after old data was moved and checks that the move was not yet
 * confirmed. Hooks renew the list, close the databases and remove the folders around each test.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBoot, type BootOutcome } from './boot';
import { rebuildJournalAggregatesStatements } from './core/db/journal_aggregates';
import { setLogSink } from './core/log';
import { DataMaintenanceCoordinator } from './core/maintenance/data_maintenance_coordinator';
import { FakeBiometrics } from './platform/fake/fake_biometrics';
import { FakeSecureStore } from './platform/fake/fake_secure_store';
import { FakeLifecycle } from './platform/fake/fake_lifecycle';
import { FakeMethodChannels } from './platform/fake/fake_method_channel';
import { FakeAppInfo, FakeLocale } from './platform/fake/fake_platform_info';
import { NodeFileSystem } from './platform/node/node_file_system';
import { NodeSqlDriver } from './platform/node/node_sql_driver';
import type { Platform } from './platform/platform';
import type { SqlDriver } from './platform/sql';

const writing = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i;
// The open derives the journal's count tables from the rows once, as part of its schema: not a write of the app's data.
const derivingCounts = new Set(rebuildJournalAggregatesStatements.map((s) => s.sql));

let folders: string[];
let events: string[];
let outcomes: BootOutcome[];
let restoreLog: (line: string) => void;

/** The Node driver, noting the epoch read and every data write the app sends. */
function recordingDriver(): SqlDriver {
  const inner = new NodeSqlDriver();
  return {
    exists: (p) => inner.exists(p),
    size: (p) => inner.size(p),
    remove: (p) => inner.remove(p),
    backup: (a, b, o) => inner.backup(a, b, o),
    async open(path, options) {
      const c = await inner.open(path, options);
      return {
        run: (sql, args) => {
          // The first bound argument labels the write, which for app_meta is the key, as in
          // "write: device_user_id". A statement without arguments is labelled with its own text.
          if (writing.test(sql) && !derivingCounts.has(sql)) events.push('write: ' + String(args?.[0] ?? sql));
          return c.run(sql, args);
        },
        query: (sql, args) => {
          // The key arrives as a bound argument, so the epoch read is recognised by it and not by
          // the SQL text.
          if (args?.[0] === 'data_epoch.v1') events.push('read epoch');
          return c.query(sql, args);
        },
        batch: (s) => c.batch(s),
        close: () => c.close(),
      };
    },
  };
}

function folder(): string {
  const base = mkdtempSync(join(tmpdir(), 'kavra-boot-order-'));
  folders.push(base);
  mkdirSync(join(base, 'documents'));
  return base;
}

function platformAt(base: string): Platform {
  return {
    name: 'web',
    sql: recordingDriver(),
    fs: new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'documents') }),
    channel: new FakeMethodChannels().factory,
    lifecycle: new FakeLifecycle(),
    appInfo: new FakeAppInfo(null, '1.2.3'),
    locale: new FakeLocale(),
    secureStore: new FakeSecureStore(),
    biometrics: new FakeBiometrics(),
  };
}

async function boot(base: string): Promise<BootOutcome> {
  const outcome = await runBoot(platformAt(base), { env: {} });
  outcomes.push(outcome);
  return outcome;
}

async function closeAll(): Promise<void> {
  for (const o of outcomes.splice(0)) if (o.kind === 'app') await o.values.database.close();
}

beforeEach(() => {
  folders = [];
  events = [];
  outcomes = [];
  restoreLog = setLogSink(() => undefined);
  // Taken before the spy replaces it, since the replacement calls it to really set the epoch. The
  // spy sits on the prototype because runBoot creates its own coordinator, which a test cannot
  // reach beforehand.
  const initialize = DataMaintenanceCoordinator.prototype.initializeEpoch;
  vi.spyOn(DataMaintenanceCoordinator.prototype, 'initializeEpoch').mockImplementation(function (this: DataMaintenanceCoordinator, value) {
    events.push('epoch set');
    initialize.call(this, value);
  });
});

afterEach(async () => {
  // Without this the next beforeEach would take the spy for the original method.
  vi.restoreAllMocks();
  await closeAll();
  setLogSink(restoreLog);
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

describe('the order of the boot road', () => {
  it('sets the data epoch right after reading it, before any write', async () => {
    const outcome = await boot(folder());
    expect(outcome.kind).toBe('app');
    // Compared exactly and from the start of the list: a write noted before or between these two
    // steps fails the test.
    expect(events.slice(0, 2)).toEqual(['read epoch', 'epoch set']);
    // arrayContaining asks only that these three writes occur; their order and any further writes
    // are left open.
    expect(events.slice(2)).toEqual(
      expect.arrayContaining(['write: device_user_id', 'write: ai_quota_installation_id.v1', 'write: private_storage_write_probe.v1']),
    );
  });

  it('confirms a finished move of old data only after the write probe: a failed probe leaves the journal switched', async () => {
    // A journal of an earlier version whose database spoils the probe.
    const earlier = folder();
    const first = await boot(earlier);
    expect(first.kind).toBe('app');
    // The database must be closed before the trigger is added and the file copied, as only this
    // one file is carried over to the other folder.
    await closeAll();
    const file = join(earlier, 'support', 'KavraPrivate', 'vimbo.sqlite');
    const raw = new Database(file);
    raw.exec(
      "CREATE TRIGGER spoil_probe AFTER UPDATE ON app_meta WHEN new.key = 'private_storage_write_probe.v1' BEGIN UPDATE app_meta SET value = 'unverified' WHERE key = new.key; END",
    );
    raw.close();
    const base = folder();
    // The second folder has a documents database and no support folder, so this start has old data
    // to move. The copied probe row and trigger then make its probe read back "unverified".
    copyFileSync(file, join(base, 'documents', 'vimbo.sqlite'));

    const outcome = await boot(base);
    expect(outcome.kind).toBe('recovery');
    expect(String((outcome as { error: unknown }).error)).toContain('Private database read/write verification failed');
    const journal = join(base, 'support', '.kavra-private-migration.json');
    expect(existsSync(journal)).toBe(true);
    // runBoot calls markDatabaseOpenVerified only after a good probe, so the failure leaves the
    // state at "switched". The old file in documents must survive too, because the moved copy has
    // not proved usable.
    expect(JSON.parse(readFileSync(journal, 'utf8')).payload.state).toBe('switched');
    expect(existsSync(join(base, 'documents', 'vimbo.sqlite'))).toBe(true);
  });
});
