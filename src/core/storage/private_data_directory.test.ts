/*
 * Exercises private data storage on actual files in a sandbox that is rebuilt for each test, with
 * the native channel answered by handlers the tests register. It starts with the checksummed JSON
 * format that the root's marker is stored in, then covers how preparation creates, reuses,
 * finishes or refuses a root, the lock held meanwhile, the native bridge and the database check.
 * The refusal tests compare a digest of the folder tree before and after, because a refused start
 * must leave the user's files as they were.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method_channel';
import { FileLockHeldError, type FileSystem } from '../../platform/file_system';
import { durableJsonText, readDurableJson, writeDurableJson } from './durable_json';
import { PrivateDataDirectory } from './private_data_directory';
import { checkDatabaseFile } from './private_data_layout';
import { makeSandbox, sha256, treeDigest, withDatabase, type Sandbox } from '../../../test/support/private_data_sandbox';

const channel = 'kavra/private_storage';
/**
 * A lowercase version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let box: Sandbox;
beforeEach(async () => {
  box = await makeSandbox();
});
afterEach(async () => {
  await box.cleanup();
});

/**
 * A function because `box` is only assigned in `beforeEach`; a constant here would read it too
 * early.
 */
const markerFile = () => join(box.root, '.migration-complete.json');
const readJson = async (path: string) => JSON.parse(await fsp.readFile(path, 'utf8'));
/**
 * Takes the place of the folder sync, so writing a test file makes no call on the native channel.
 */
const noSync = async () => undefined;

describe('durable JSON files', () => {
  it('are the compact text of payload and checksum, without a trailing line feed', async () => {
    const path = join(box.base, 'deep', 'er', 'file.json');
    // The keys are out of alphabetical order on purpose: the checksum covers the text in insertion
    // order, so sorting them would change it. The accent, quotes, line feed and null pin down the
    // escaping as well.
    const payload = { b: 1, a: 'Zoë "quoted"\n', n: null, nested: { x: [1, 'y'] } };
    await writeDurableJson(box.fs, path, payload, noSync);
    const text = await fsp.readFile(path, 'utf8');
    const payloadText = '{"b":1,"a":"Zoë \\"quoted\\"\\n","n":null,"nested":{"x":[1,"y"]}}';
    expect(text).toBe('{"payload":' + payloadText + ',"checksum":"' + sha256(payloadText) + '"}');
    expect(await readDurableJson(box.fs, path)).toEqual(payload);
  });

  // Each case breaks a different check. The edited payload is still valid JSON but no longer
  // matches its checksum, while the cut file loses its last hex digit, quote and brace and does
  // not parse. The array payload carries the correct checksum for `[1]`, so only the object check
  // can turn it away. The checksum edit writes `a`, or `b` where an `a` already stood, so the
  // digit really changes.
  it.each([
    ['a payload edited by one character', (t: string) => t.replace('"fresh"', '"fresH"')],
    ['a checksum edited by one character', (t: string) => t.replace(/"checksum":"(.)/, (_m, c) => '"checksum":"' + (c === 'a' ? 'b' : 'a'))],
    ['a file cut short', (t: string) => t.slice(0, t.length - 3)],
    ['a payload that is not an object', () => '{"payload":[1],"checksum":"' + sha256('[1]') + '"}'],
    ['a value that is not an object', () => '"text"'],
    ['a checksum that is not a text', (t: string) => t.replace(/"checksum":"[0-9a-f]+"/, '"checksum":5')],
  ])('read as none: %s', async (_name, damage) => {
    const path = join(box.base, 'f.json');
    await writeDurableJson(box.fs, path, { version: 1, state: 'fresh' }, noSync);
    await fsp.writeFile(path, damage(await fsp.readFile(path, 'utf8')));
    expect(await readDurableJson(box.fs, path)).toBeNull();
  });

  it('read as none when missing', async () => {
    expect(await readDurableJson(box.fs, join(box.base, 'absent.json'))).toBeNull();
  });

  it('keep the old file readable when a write is interrupted before the rename, and the next write replaces the stray temporary file', async () => {
    const path = join(box.base, 'j.json');
    await writeDurableJson(box.fs, path, { step: 1 }, noSync);
    // Inherits everything from the sandbox's file system and replaces only `rename`, so the
    // temporary file is written as usual and the failure falls exactly between the flush and the
    // swap.
    const failingRename: FileSystem = Object.assign(Object.create(box.fs) as FileSystem, {
      rename: async () => {
        throw new Error('power lost');
      },
    });
    await expect(writeDurableJson(failingRename, path, { step: 2 }, noSync)).rejects.toThrow('power lost');
    expect(await readDurableJson(box.fs, path)).toEqual({ step: 1 });
    // The stray file holds step 2 in full, yet the read above still gave step 1: a write counts
    // only once it has been renamed.
    expect(await fsp.readFile(path + '.tmp', 'utf8')).toBe(await durableJsonText({ step: 2 }));
    await writeDurableJson(box.fs, path, { step: 3 }, noSync);
    expect(await readDurableJson(box.fs, path)).toEqual({ step: 3 });
    // The rename moved the temporary file onto the real path, so nothing is left under the old
    // name.
    await expect(fsp.stat(path + '.tmp')).rejects.toThrow();
  });
});

describe('prepare without legacy data', () => {
  it('creates a fresh root on the first start, and markDatabaseOpenVerified does nothing', async () => {
    const directory = await PrivateDataDirectory.prepare(box.ports);
    expect(directory.root).toBe(box.root);
    expect(directory.legacyRoot).toBeNull();
    expect(directory.supportDirectory).toBeNull();
    const marker = await readJson(markerFile());
    // Comparing the key list also proves that a fresh marker carries no fingerprint, which
    // `toMatchObject` below would let pass.
    expect(Object.keys(marker.payload)).toEqual(['version', 'migrationId', 'state']);
    expect(marker.payload).toMatchObject({ version: 1, state: 'fresh' });
    expect(marker.payload.migrationId).toMatch(uuidV4);
    expect(directory.databaseFile).toBe(join(box.root, 'vimbo.sqlite'));
    expect(directory.mediaDirectory).toBe(join(box.root, 'media'));
    expect(directory.backupWorkDirectory).toBe(join(box.root, '.backup-work'));
    // The marker's folder was synced through the native side.
    expect(box.channels.callsTo(channel, 'syncDirectory')).toContainEqual({ channel, method: 'syncDirectory', args: { path: box.root } });

    const before = await treeDigest(box.support);
    await directory.markDatabaseOpenVerified();
    expect(await treeDigest(box.support)).toEqual(before);
  });

  it('reuses the root unchanged on the second start', async () => {
    await PrivateDataDirectory.prepare(box.ports);
    // This text is no SQLite database, and the second start still accepts the root: the marker
    // decides, not what the database file contains.
    await fsp.writeFile(join(box.root, 'vimbo.sqlite'), 'data');
    const before = await treeDigest(box.support);
    const second = await PrivateDataDirectory.prepare(box.ports);
    expect(second.root).toBe(box.root);
    // Unlike the start that created the root, which gives null for both, a start that finds a
    // marked root reports the legacy and support folders.
    expect(second.legacyRoot).toBe(box.legacy);
    expect(second.supportDirectory).toBe(box.support);
    expect(await treeDigest(box.support)).toEqual(before);
  });

  // The wrong checksum comes from editing the state in place. The last three cases go through
  // `writeDurableJson`, so their checksums are right and only the version, the absent fingerprint
  // or the unknown state can cause the refusal.
  it.each([
    ['the marker is missing', async () => fsp.rm(markerFile())],
    ['the marker has a wrong checksum', async () => fsp.writeFile(markerFile(), (await fsp.readFile(markerFile(), 'utf8')).replace('fresh', 'frESH'))],
    ['the marker has version 2', async () => writeDurableJson(box.fs, markerFile(), { version: 2, migrationId: 'x', state: 'fresh' }, noSync)],
    ['the marker says verified without a fingerprint', async () => writeDurableJson(box.fs, markerFile(), { version: 1, migrationId: 'x', state: 'verified' }, noSync)],
    ['the marker has an unknown state', async () => writeDurableJson(box.fs, markerFile(), { version: 1, migrationId: 'x', state: 'done' }, noSync)],
  ])('refuses a root whose marker does not count (%s) and deletes nothing', async (_name, spoil) => {
    await PrivateDataDirectory.prepare(box.ports);
    await fsp.writeFile(join(box.root, 'vimbo.sqlite'), 'user data');
    await fsp.mkdir(join(box.root, 'media'));
    await fsp.writeFile(join(box.root, 'media', 'a.jpg'), 'photo');
    await spoil();
    // Taken after the marker is spoiled, so the digest holds the test's own damage and any later
    // difference comes from `prepare`. It covers the whole sandbox base, not just the root.
    const before = await treeDigest(box.base);
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow(
      expect.objectContaining({ name: 'StateError', message: 'Unverifiable private-data root exists beside legacy' }),
    );
    expect(await treeDigest(box.base)).toEqual(before);
  });

  // None of these roots holds user data, so a start may complete them. Even a whole temporary
  // marker does not count as the marker, since it was never renamed into place.
  it.each([
    ['an empty root', async () => undefined],
    ['a root holding only a torn temporary marker', async () => fsp.writeFile(markerFile() + '.tmp', '{"payload":{"vers')],
    ['a root holding only a whole temporary marker', async () => fsp.writeFile(markerFile() + '.tmp', await durableJsonText({ version: 1, migrationId: 'm', state: 'fresh' }))],
  ])('finishes %s that a first start left behind', async (_name, arrange) => {
    await fsp.mkdir(box.root, { recursive: true });
    await arrange();
    const directory = await PrivateDataDirectory.prepare(box.ports);
    expect(directory.legacyRoot).toBeNull();
    // An exact listing: the temporary marker has to be gone, not merely ignored.
    expect(await fsp.readdir(box.root)).toEqual(['.migration-complete.json']);
    expect((await readJson(markerFile())).payload).toMatchObject({ version: 1, state: 'fresh' });
  });

  // The counterpart of the roots above: the same torn temporary marker, but now with something
  // beside it that could be the user's. A journal is enough by itself, because SQLite may need it
  // to roll a database back after a crash.
  it.each([
    ['a media file', async (b: Sandbox) => (await fsp.mkdir(join(b.root, 'media')), await fsp.writeFile(join(b.root, 'media', 'a.jpg'), 'photo'))],
    ['a database in the pool', async (b: Sandbox) => withDatabase(b.dbFile(join(b.root, 'vimbo.sqlite')), (db) => db.exec('CREATE TABLE t (x)'))],
    ['a journal of the database in the pool', async (b: Sandbox) => fsp.writeFile(b.dbFile(join(b.root, 'vimbo.sqlite-journal')), 'hot')],
  ])('refuses a root with a temporary marker beside %s, and deletes nothing', async (_name, arrange) => {
    // The shared `box` is not pooled, so this test makes its own sandbox and has to clean it up in
    // `finally`; `afterEach` knows only `box`.
    const pooledBox = await makeSandbox({ pooled: true });
    try {
      await fsp.mkdir(pooledBox.root, { recursive: true });
      await fsp.writeFile(join(pooledBox.root, '.migration-complete.json.tmp'), '{');
      await arrange(pooledBox);
      // Every start creates the lock file, and never deletes it.
      await fsp.writeFile(join(pooledBox.support, '.kavra-private-migration.lock'), '');
      const before = await treeDigest(pooledBox.base);
      await expect(PrivateDataDirectory.prepare(pooledBox.ports)).rejects.toThrow(
        expect.objectContaining({ name: 'StateError', message: 'Unverifiable private-data root exists beside legacy' }),
      );
      expect(await treeDigest(pooledBox.base)).toEqual(before);
    } finally {
      await pooledBox.cleanup();
    }
  });

  it('accepts a verified marker that carries a fingerprint', async () => {
    await fsp.mkdir(box.root, { recursive: true });
    // The same state is refused above when the fingerprint is absent. The root holds nothing but
    // this marker, so the fingerprint only has to be there; no data is compared with it.
    await writeDurableJson(box.fs, markerFile(), { version: 1, migrationId: 'm', state: 'verified', dataFingerprint: 'f'.repeat(64) }, noSync);
    const directory = await PrivateDataDirectory.prepare(box.ports);
    expect(directory.legacyRoot).toBe(box.legacy);
  });

  it('passes on a native error other than a missing handler', async () => {
    // With no handler registered, the other tests prepare a root without error. A handler that
    // throws is different: the native side exists and could not sync, so the start has to fail.
    box.channels.handle(channel, 'syncDirectory', () => {
      throw new PlatformException('io', 'disk gone');
    });
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('the preparation lock', () => {
  it('refuses a second holder and is free again afterwards; the lock file stays', async () => {
    const lockPath = join(box.support, '.kavra-private-migration.lock');
    await fsp.mkdir(box.support, { recursive: true });
    // The test itself plays the other start by holding the lock while `prepare` runs.
    const held = await box.fs.lockExclusive(lockPath);
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toBeInstanceOf(FileLockHeldError);
    // The refusal comes before the root is created, so a start that loses the lock leaves no
    // half-made root behind.
    await expect(fsp.stat(box.root)).rejects.toThrow();
    await held.release();
    await PrivateDataDirectory.prepare(box.ports);
    expect((await fsp.stat(lockPath)).isFile()).toBe(true);
  });

  it('is released when preparation fails', async () => {
    await fsp.mkdir(box.root, { recursive: true });
    // A database without a marker makes `prepare` fail after it has taken the lock.
    await fsp.writeFile(join(box.root, 'vimbo.sqlite'), 'user data');
    await expect(PrivateDataDirectory.prepare(box.ports)).rejects.toThrow('Unverifiable private-data root exists beside legacy');
    // Taking the lock again is the proof: it would be refused as held if the failed start had kept
    // it.
    const lock = await box.fs.lockExclusive(join(box.support, '.kavra-private-migration.lock'));
    await lock.release();
  });
});

describe('the native bridge', () => {
  // The columns are the value asked for, the value the native side reads back, and the expected
  // error. An undefined report registers no handler at all, and that case has to succeed quietly.
  it.each([
    ['the native side reports the new value', true, true, null],
    ['the native side reports the old value', true, false, 'System backup exclusion did not persist'],
    ['turning it off is reported back as on', false, true, 'System backup exclusion did not persist'],
    ['the native side has no handler', true, undefined, null],
  ])('setManualBackupOnly: %s', async (_name, value, reported, error) => {
    const directory = await PrivateDataDirectory.prepare(box.ports);
    if (reported !== undefined) {
      // The setter accepts the call and changes nothing, so the outcome rests on the value read
      // back. Asking for true and reading false must be an error, even though the setter itself
      // raised none.
      box.channels.handle(channel, 'setExcludedFromBackup', () => null);
      box.channels.handle(channel, 'getExcludedFromBackup', () => reported);
    }
    const result = directory.setManualBackupOnly(value);
    if (error === null) await result;
    else await expect(result).rejects.toThrow(expect.objectContaining({ name: 'StateError', message: error }));
    // One set and one read are expected in every case, including the one without handlers: a
    // missing setter does not stop the read.
    expect(box.channels.callsTo(channel, 'setExcludedFromBackup').map((c) => c.args)).toEqual([{ path: box.root, excluded: value }]);
    expect(box.channels.callsTo(channel, 'getExcludedFromBackup').map((c) => c.args)).toEqual([{ path: box.root }]);
  });

  it('gives null for capacity and exclusion without a handler, the answers with one, and passes other errors on', async () => {
    const directory = await PrivateDataDirectory.prepare(box.ports);
    expect(await directory.availableCapacityBytes()).toBeNull();
    expect(await directory.readManualBackupOnly()).toBeNull();
    // Has no result to check; it passes by not rejecting while no sync handler is registered.
    await directory.syncRoot();
    box.channels.handle(channel, 'availableCapacityBytes', (args) => {
      expect(args).toEqual({ path: box.root });
      return 123_456_789;
    });
    box.channels.handle(channel, 'getExcludedFromBackup', () => true);
    expect(await directory.availableCapacityBytes()).toBe(123_456_789);
    expect(await directory.readManualBackupOnly()).toBe(true);
    // Replaces the handler that answered before, to show that null stands for a missing handler
    // only and does not hide a real failure.
    box.channels.handle(channel, 'availableCapacityBytes', () => {
      throw new PlatformException('denied');
    });
    await expect(directory.availableCapacityBytes()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('checking a database file', () => {
  it('fails when integrity_check reports two problem rows', async () => {
    const path = join(box.base, 'broken.sqlite');
    withDatabase(path, (db) => {
      db.exec('CREATE TABLE t(a INTEGER); INSERT INTO t VALUES (NULL), (NULL);');
      db.unsafeMode(true);
      // Both rows were stored as NULL while the column allowed it. Rewriting the table's SQL to
      // NOT NULL afterwards makes each row a violation, which gives two problems without touching
      // the data pages by hand. `unsafeMode` is what lets the connection edit `sqlite_master`.
      db.exec("PRAGMA writable_schema=ON; UPDATE sqlite_master SET sql='CREATE TABLE t(a INTEGER NOT NULL)' WHERE name='t'; PRAGMA writable_schema=OFF;");
    });
    // Confirms the setup first: a sound database would give a single `ok` row, so two rows mean
    // that two problems are reported.
    expect(withDatabase(path, (db) => db.prepare('PRAGMA integrity_check').all())).toHaveLength(2);
    await expect(checkDatabaseFile(box.sql, path)).rejects.toThrow(
      expect.objectContaining({ name: 'StateError', message: 'Migrated database failed integrity_check' }),
    );
  });

  it('fails on a broken foreign key and passes a sound file', async () => {
    const path = join(box.base, 'fk.sqlite');
    withDatabase(path, (db) => db.exec('CREATE TABLE p(id INTEGER PRIMARY KEY); CREATE TABLE c(p INTEGER REFERENCES p(id)); INSERT INTO p VALUES (1); INSERT INTO c VALUES (1);'));
    await checkDatabaseFile(box.sql, path);
    // With enforcement off, SQLite accepts a child row pointing to parent 9, although only parent
    // 1 exists. `integrity_check` does not look for such rows, which is why the file needs
    // `foreign_key_check` too.
    withDatabase(path, (db) => db.exec('PRAGMA foreign_keys = OFF; INSERT INTO c VALUES (9)'));
    await expect(checkDatabaseFile(box.sql, path)).rejects.toThrow('Migrated database failed foreign_key_check');
  });
});
