/*
 * Drives the restore's commit and its start-up settlement against real folders and databases in
 * throwaway sandboxes, and checks what is left on disk. The first group lets a commit crash at
 * each counted step in turn, reopens the same sandbox as a restart would, and accepts only the
 * complete old or the complete restored data. The second writes journals by hand to exercise the
 * settlement and the sweep, and the third makes a step fail around the database replacement.
 * Opened devices and sandboxes are collected in shared arrays and released after each test, while
 * one exported backup file is reused across tests.
 */
import * as fsp from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openBackupDevice, type BackupDevice } from '../../../../test/support/backup_device';
import { row } from '../../../../test/support/backup_journal';
import { testKdf, testPassword } from '../../../../test/support/backup_files';
import { HookedFileSystem } from '../../../../test/support/hooked_file_system';
import { CrashingPorts, SimulatedCrash, makeSandbox, sha256, type Sandbox } from '../../../../test/support/private_data_sandbox';
import { PrivateDataDirectory } from '../../../core/storage/private_data_directory';
import { MediaStore } from '../../relations/data/media_store';
import type { SqlDriver } from '../../../platform/sql';
import { BackupCancellationToken } from './models/backup_cancellation_token';
import { BackupImporter } from './backup_importer';

const devices: BackupDevice[] = [];
const sandboxes: Sandbox[] = [];
// Devices close before the sandbox folders under them are deleted. Taking the entries out with
// splice(0) leaves both arrays empty for the next test. A device that a test has closed itself is
// still in the list, so it gets a second close here.
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

async function newSandbox(foldersCopied = false): Promise<Sandbox> {
  const sandbox = await makeSandbox({ foldersCopied });
  sandboxes.push(sandbox);
  return sandbox;
}

/**
 * Passing an existing sandbox opens a second device over the same stored data, which is how the
 * tests imitate a restart. Without one, a fresh sandbox is made and foldersCopied decides its
 * kind.
 */
async function open(options: Parameters<typeof openBackupDevice>[0] = {}): Promise<BackupDevice> {
  const sandbox = options.sandbox ?? (await newSandbox(options.foldersCopied));
  const device = await openBackupDevice({ ...options, sandbox });
  devices.push(device);
  return device;
}

/**
 * Repeatable content: with seed 1 the bytes run 1, 14, 27 and wrap at 256, so index 20 gives 261 &
 * 255 = 5. Seeds 1, 2, 7 and 9 differ from the first byte on, so a mixed-up file shows in its
 * hash.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
/**
 * Keys are relative to the media folder, without the "media/" that note rows carry. Length 500 and
 * seed 9 must match what seedOld writes.
 */
const oldTree = { 'old.jpg': sha256(bytes(500, 9)) };

let cachedFile: string | null = null;
afterAll(async () => {
  // The parent of the cached file is the temporary folder made for it alone, so removing that
  // folder leaves nothing behind.
  if (cachedFile !== null) await fsp.rm(join(cachedFile, '..'), { recursive: true, force: true });
});
/** One backup file for the whole file: two notes, two photos. */
async function backupFile(): Promise<string> {
  // The file is checked on disk as well as in the variable; when it has gone, a new one is
  // exported instead of handing out a dead path.
  if (cachedFile !== null && (await fsp.stat(cachedFile).catch(() => null))) return cachedFile;
  const source = await open();
  await source.seed('notes', [
    row.note('n1', source.userId, { mediaPaths: ['media/a.jpg'] }),
    row.note('n2', source.userId, { audioPath: 'media/b.m4a' }),
  ]);
  await source.writeMedia('media/a.jpg', bytes(3000, 1));
  await source.writeMedia('media/b.m4a', bytes(2000, 2));
  const exported = (await source.exporter.export(testKdf, testPassword)).file;
  // Outside every sandbox that a test removes: the file is shared by the tests of this file.
  cachedFile = join(await fsp.mkdtemp(join(tmpdir(), 'kavra-restore-file-')), 'backup.kavra');
  await fsp.copyFile(exported, cachedFile);
  return cachedFile;
}
/**
 * A restore renames media by position and keeps the extension: media/a.jpg at position 0 becomes
 * 000000.jpg and media/b.m4a at position 1 becomes 000001.m4a, both under imported/ and the
 * operation id. Sizes and seeds must match those in backupFile.
 */
const newTree = (operationId: string) => ({
  ['imported/' + operationId + '/000000.jpg']: sha256(bytes(3000, 1)),
  ['imported/' + operationId + '/000001.m4a']: sha256(bytes(2000, 2)),
});

/**
 * Writes the note and the file it points at together. The id "old1" is what expectOldOrNew later
 * uses to recognise the old data.
 */
async function seedOld(device: BackupDevice): Promise<void> {
  await device.seed('notes', [row.note('old1', device.userId, { mediaPaths: ['media/old.jpg'] })]);
  await device.writeMedia('media/old.jpg', bytes(500, 9));
}

const noteIds = async (device: BackupDevice) => (await device.rows('notes')).map((n) => n['id']);

/** The state after a start: exactly the old journal and media, or exactly the restored ones. */
async function expectOldOrNew(device: BackupDevice): Promise<'old' | 'new'> {
  const ids = await noteIds(device);
  const tree = await device.mediaTree();
  expect(await device.rootNames()).not.toContain('.backup-import-journal.json');
  expect(await device.workNames()).toEqual([]);
  // One surviving old note selects the old branch, and the exact comparisons then reject a
  // mixture: ids of old1 and n1 together would fail the next line.
  if (ids.includes('old1')) {
    expect(ids).toEqual(['old1']);
    expect(tree).toEqual(oldTree);
    return 'old';
  }
  expect(ids).toEqual(['n1', 'n2']);
  // The operation id is chosen during the commit, so the test learns it from the marker stored in
  // the database. The restored folder has to carry that same id.
  const operationId = (await device.meta('backup_import_committed.v1'))!;
  expect(tree).toEqual(newTree(operationId));
  return 'new';
}

describe('a restore cut short by a crash', () => {
  it.each([
    ['folders renamed in place', false],
    ['folders moved by copying, as in the browser', true],
  ])('at any step gives, after the next start, the old data or the new, never a mixture (%s)', async (_name, foldersCopied) => {
    const file = await backupFile();
    // One full cycle in its own sandbox: seed, prepare, commit with a crash at the given step,
    // restart, settle, inspect. Nothing carries over between offsets except the backup file.
    const run = async (crashOffset: number) => {
      const sandbox = await newSandbox(foldersCopied);
      // Infinity keeps the set-up from crashing while the steps are already being counted.
      const crashing = new CrashingPorts(sandbox, Infinity);
      const device = await open({ sandbox, ports: crashing.ports });
      await seedOld(device);
      // prepare needs the writer the crashing ports leave out; it touches no user data.
      const plain = new BackupImporter(device.repository, device.coordinator, await PrivateDataDirectory.prepare(sandbox.ports));
      const prepared = await plain.prepare({ password: testPassword, file });
      // The count so far belongs to the set-up. If that took 40 steps, offset 1 crashes at step
      // 41, the first one the commit makes.
      const before = crashing.count;
      crashing.crashAt = before + crashOffset;
      const outcome = await device.importer
        .commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId: device.userId })
        .then(
          () => 'returned',
          (error: unknown) => {
            // Once the crash has fired, the commit may reject with some other error that follows
            // from it, and that still counts as crashed. An error before the crash is a real
            // failure and is thrown on.
            if (!(error instanceof SimulatedCrash) && !crashing.crashed) throw error;
            return 'crashed';
          },
        );
      // Read before the device closes, so that closing adds no steps to the commit's total.
      const steps = crashing.count - before;
      await device.close();
      // The restart uses the sandbox's ordinary ports, so the settlement itself runs without a
      // simulated crash.
      const restarted = await open({ sandbox });
      await BackupImporter.recoverInterrupted(restarted.db, restarted.directory);
      return { outcome, steps, state: await expectOldOrNew(restarted), crashed: crashing.crashed };
    };
    // The uninterrupted run proves that the restore works and supplies the number of steps that
    // the loop goes through.
    const whole = await run(Infinity);
    expect(whole).toMatchObject({ outcome: 'returned', state: 'new', crashed: false });
    const states: string[] = [];
    for (let offset = 1; offset <= whole.steps; offset++) {
      const result = await run(offset);
      // Without this check, a run that ended before reaching its crash step would pass as an
      // ordinary successful restore.
      expect(result.crashed, 'step ' + offset).toBe(true);
      states.push(result.state);
    }
    // Old up to the database's transaction, new from it on.
    const firstNew = states.indexOf('new');
    // Rules out two results at once: -1, when no crash point gave the new data, and 0, when the
    // very first one already did.
    expect(firstNew).toBeGreaterThan(0);
    expect(states.slice(firstNew).every((s) => s === 'new')).toBe(true);
  }, 120_000);
});

describe('the start-up settlement', () => {
  const journalFile = (device: BackupDevice) => join(device.directory.root, '.backup-import-journal.json');
  // Has to satisfy isUuid, or the reader refuses the journal before its state matters: the third
  // group starts with a 4 and the fourth with an 8, both within the allowed ranges.
  const operationId = '6f1d2c3b-4a5e-4f60-8a7b-9c8d7e6f5a4b';
  // Same digest as the journal reader computes. The reader serialises the parsed payload again,
  // and parsing keeps this key order, so both sides hash the same text.
  const checksum = (payload: unknown) => createHash('sha256').update(JSON.stringify(payload)).digest('hex');
  // A string goes to disk as it is, which allows text that is not valid JSON; other values are
  // serialised first.
  const write = (device: BackupDevice, journal: unknown) => fsp.writeFile(journalFile(device), typeof journal === 'string' ? journal : JSON.stringify(journal));
  const payload = (state: string) => ({ version: 1, backupId: 'b', operationId, state });
  const signed = (state: string) => ({ payload: payload(state), checksum: checksum(payload(state)) });

  // The cases with version 2, the bad operation id and the numeric state carry a matching
  // checksum, so it is the field checks that refuse them. The id check matters because the
  // settlement joins the id into the paths of folders it deletes; "../x" would lead out of the
  // imported folder.
  it.each([
    ['an edited state', { payload: payload('db_committed'), checksum: checksum(payload('media_staged')) }, 'Invalid backup import recovery journal checksum'],
    ['a payload that is a list', { payload: [1], checksum: '' }, 'Invalid backup import recovery journal'],
    ['a journal that is a list', [], 'Invalid backup import recovery journal'],
    ['version 2', { payload: { ...payload('db_committed'), version: 2 }, checksum: checksum({ ...payload('db_committed'), version: 2 }) }, 'Invalid backup import recovery journal checksum'],
    ['an operation id that is no UUID', { payload: { ...payload('db_committed'), operationId: '../x' }, checksum: checksum({ ...payload('db_committed'), operationId: '../x' }) }, 'Invalid backup import recovery journal checksum'],
    ['a state that is not text', { payload: { ...payload('x'), state: 3 }, checksum: checksum({ ...payload('x'), state: 3 }) }, 'Invalid backup import recovery journal checksum'],
  ])('refuses %s with a state error, and keeps the journal and the media', async (_name, journal, message) => {
    const device = await open();
    await seedOld(device);
    await write(device, journal);
    // Success becomes null and a rejection becomes its error, so a settlement that wrongly
    // succeeds fails the comparison below instead of passing silently.
    const error = await BackupImporter.recoverInterrupted(device.db, device.directory).then(() => null, (e: unknown) => e as Error);
    expect([error?.name, error?.message]).toEqual(['StateError', message]);
    expect(await device.rootNames()).toContain('.backup-import-journal.json');
    expect(await device.mediaTree()).toEqual(oldTree);
  });

  it('refuses a journal that is not JSON with the parser error', async () => {
    const device = await open();
    await write(device, '{"payload":');
    await expect(BackupImporter.recoverInterrupted(device.db, device.directory)).rejects.toBeInstanceOf(SyntaxError);
  });

  it('with an unknown state deletes the staging folder, then stops', async () => {
    const device = await open();
    await seedOld(device);
    await device.writeMedia('media/.import-' + operationId + '/000000.jpg', bytes(4, 4));
    // The checksum is valid, so the reader accepts the journal and settleJournal gets as far as
    // deleting the staging folder. The state is checked only after that and before the journal is
    // deleted, which is why the journal is still there.
    await write(device, signed('half_done'));
    await expect(BackupImporter.recoverInterrupted(device.db, device.directory)).rejects.toThrow('Unknown backup import recovery state');
    expect(await device.mediaTree()).toEqual(oldTree);
    expect(await device.rootNames()).toContain('.backup-import-journal.json');
  });

  it('of "db_committed" whose operation is not the stored one leaves the media and deletes the journal', async () => {
    const device = await open();
    await seedOld(device);
    await device.writeMedia('media/imported/' + operationId + '/000000.jpg', bytes(4, 4));
    // This database holds no marker for the operation, so nothing is rolled forward, and
    // "db_committed" is not a state that rolls back. Only the journal goes. The sweep leaves the
    // imported folder too, because it is not empty.
    await write(device, signed('db_committed'));
    const tree = await device.mediaTree();
    await BackupImporter.recoverInterrupted(device.db, device.directory);
    expect(await device.mediaTree()).toEqual(tree);
    expect(await device.rootNames()).not.toContain('.backup-import-journal.json');
  });

  it('without a journal sweeps what exports and restores leave, whatever the backup files are named, and keeps other files', async () => {
    const device = await open();
    await seedOld(device);
    const work = device.directory.backupWorkDirectory;
    await fsp.mkdir(join(work, 'decode-1700000000000000', 'x'), { recursive: true });
    await fsp.writeFile(join(work, 'decode-1700000000000000', 'x', 'y'), 'z');
    // The last two names test the limits: "decode-not-a-folder" has the decode prefix but is a
    // plain file, and "notes.txt" matches no pattern. Because they stay, the scratch folder stays
    // as well.
    for (const name of ['picked-1.kavra', '3f2a8c1e-5b7d-4e9a-8c3f-1a2b3c4d5e6f.kavra', 'Kavra-20260101T080910Z-3f2a8c1e.kavra', 'Kavra-20260101T080910Z-3f2a8c1e.kavra.partial', 'decode-not-a-folder', 'notes.txt']) {
      await fsp.writeFile(join(work, name), 'z');
    }
    await device.writeMedia('media/.import-' + operationId + '/000000.jpg', bytes(4, 4));
    // What a crash between writing the temporary file and renaming it would leave. It is never
    // parsed, so its broken content does not matter.
    await fsp.writeFile(journalFile(device) + '.tmp', '{"payload":');
    await BackupImporter.recoverInterrupted(device.db, device.directory);
    expect(await device.workNames()).toEqual(['decode-not-a-folder', 'notes.txt']);
    expect(await device.mediaTree()).toEqual(oldTree);
    expect(await device.rootNames()).not.toContain('.backup-import-journal.json.tmp');
  });

  it('keeps the staging folder and the journal\'s temporary file while the journal cannot be trusted', async () => {
    const device = await open();
    await device.writeMedia('media/.import-' + operationId + '/000000.jpg', bytes(4, 4));
    await fsp.writeFile(journalFile(device) + '.tmp', '{}');
    // The refusal is thrown while the journal is being settled, before the sweep runs. The sweep
    // would otherwise delete both the staging folder and the temporary file.
    await write(device, { payload: payload('db_committed'), checksum: 'x' });
    await expect(BackupImporter.recoverInterrupted(device.db, device.directory)).rejects.toThrow('Invalid backup import recovery journal checksum');
    expect(Object.keys(await device.mediaTree())).toEqual(['.import-' + operationId + '/000000.jpg']);
    expect(await device.rootNames()).toContain('.backup-import-journal.json.tmp');
  });
});

describe('after the database was replaced', () => {
  it('a clean-up that fails twice is finished by the next start, which keeps media saved meanwhile', async () => {
    const file = await backupFile();
    const sandbox = await newSandbox();
    const fs = new HookedFileSystem({ applicationSupport: sandbox.support, documents: sandbox.legacy });
    const device = await open({ sandbox, ports: { ...sandbox.ports, fs } });
    await seedOld(device);
    const prepared = await device.importer.prepare({ password: testPassword, file });
    let refusals = 0;
    // Refuses only the deletion of the old photo, so the other deletions go through and the
    // clean-up fails at a known place.
    fs.beforeRemove = (path) => {
      if (path.endsWith('/media/old.jpg')) {
        refusals++;
        throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      }
    };
    // The commit is expected to resolve despite the refused deletions: the database is already
    // replaced, and the leftover photo can be removed later.
    const counts = await device.importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId: device.userId });
    expect(counts.notes).toBe(2);
    expect(refusals).toBe(2);
    fs.beforeRemove = null;
    // The app runs on: a photo saved now is referenced by a new note.
    const [saved] = await new MediaStore(device.directory.root, device.coordinator, fs).saveImagesStrict([bytes(64, 7)]);
    await device.seed('notes', [row.note('later', device.userId, { mediaPaths: [saved!] })]);
    await device.close();

    const restarted = await open({ sandbox });
    // The old photo can go only if the commit left its journal behind, since without one
    // settleJournal returns early. The marker matches, so the clean-up runs with the paths the
    // rows point at: old.jpg is no longer among them, while the photo of the "later" note is.
    await BackupImporter.recoverInterrupted(restarted.db, restarted.directory);
    const operationId = (await restarted.meta('backup_import_committed.v1'))!;
    expect(await restarted.mediaTree()).toEqual({ ...newTree(operationId), [saved!.slice('media/'.length)]: sha256(bytes(64, 7)) });
    expect(await restarted.rootNames()).not.toContain('.backup-import-journal.json');
  });

  it('a lost reply of the committed transaction still counts as a restore and keeps the restored media', async () => {
    const file = await backupFile();
    const sandbox = await newSandbox();
    // The transaction holding the marker commits; its answer never arrives.
    let armed = false;
    let loseCommitReply = false;
    // Passes calls through to the sandbox's driver and interferes only with the reply to one
    // COMMIT. Methods are bound to their original object because a spread copies own properties
    // only and would lose both inherited methods and their receiver.
    const sql: SqlDriver = {
      ...sandbox.sql,
      open: async (path, options) => {
        const connection = await sandbox.sql.open(path, options);
        return {
          ...connection,
          run: async (statement, args) => {
            // The statement runs before the error is thrown, so the transaction really is
            // committed and only the caller is told otherwise.
            const result = await connection.run(statement, args);
            if (loseCommitReply && statement === 'COMMIT') {
              loseCommitReply = false;
              throw new Error('The database worker stopped answering');
            }
            return result;
          },
          query: connection.query.bind(connection),
          close: connection.close.bind(connection),
          batch: async (statements) => {
            // The batch that carries the marker key identifies the restore's transaction. From
            // then on, the next COMMIT on this connection loses its reply, and the flag resets so
            // that later ones answer normally.
            if (armed && statements.some((s) => s.args?.includes('backup_import_committed.v1'))) loseCommitReply = true;
            return connection.batch(statements);
          },
        };
      },
      exists: sandbox.sql.exists.bind(sandbox.sql),
      size: sandbox.sql.size.bind(sandbox.sql),
      remove: sandbox.sql.remove.bind(sandbox.sql),
      backup: sandbox.sql.backup.bind(sandbox.sql),
      readChunks: sandbox.sql.readChunks.bind(sandbox.sql),
      flush: sandbox.sql.flush.bind(sandbox.sql),
    };
    const device = await open({ sandbox, ports: { ...sandbox.ports, sql } });
    await seedOld(device);
    const prepared = await device.importer.prepare({ password: testPassword, file });
    // Armed only after seeding and preparing, so the fault cannot hit an earlier transaction.
    armed = true;
    const counts = await device.importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId: device.userId });
    expect(counts.notes).toBe(2);
    expect(loseCommitReply).toBe(false);
    expect(device.coordinator.epoch).toBe(1);
    const operationId = (await device.meta('backup_import_committed.v1'))!;
    // Had the lost reply been taken for a failed transaction and rolled back, the restored files
    // would be missing here while the database already pointed at them.
    expect(await device.mediaTree()).toEqual(newTree(operationId));
    await device.close();
    const restarted = await open({ sandbox });
    await BackupImporter.recoverInterrupted(restarted.db, restarted.directory);
    expect(await expectOldOrNew(restarted)).toBe('new');
  });
});
