/*
 * Exports a backup on one sandboxed device, restores it on another, and checks the rows, media
 * tree, work folder, on-disk journal and epoch that result. Refused and cancelled restores are
 * compared with a small old journal that must survive unchanged. Hooks that depend on the decode
 * folder are set between `prepare` and `commit`, because its path is known only once `prepare`
 * returns. Devices and sandboxes are tracked in separate shared lists, and the devices are closed
 * before the sandboxes are deleted.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackupDevice, type BackupDevice } from '../../../../test/support/backup_device';
import { row } from '../../../../test/support/backup_journal';
import { testKdf, testPassword } from '../../../../test/support/backup_files';
import { HookedFileSystem } from '../../../../test/support/hooked_file_system';
import { makeSandbox, sha256, type Sandbox } from '../../../../test/support/private_data_sandbox';
import { PrivateDataDirectory } from '../../../core/storage/private_data_directory';
import { BackupCancellationToken } from './models/backup_cancellation_token';
import { BackupException } from './models/backup_failure';
import { BackupImporter, restoreReserveBytes } from './backup_importer';
import type { PreparedBackupImport } from './models/backup_results';

const devices: BackupDevice[] = [];
const sandboxes: Sandbox[] = [];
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
 * A sandbox passed in by the caller is not registered here, so it has to come from `newSandbox` or
 * it would outlive the test.
 */
async function open(options: Parameters<typeof openBackupDevice>[0] = {}): Promise<BackupDevice> {
  const sandbox = options.sandbox ?? (await newSandbox(options.foldersCopied));
  const device = await openBackupDevice({ ...options, sandbox });
  devices.push(device);
  return device;
}

async function hooked(): Promise<{ device: BackupDevice; fs: HookedFileSystem }> {
  const sandbox = await newSandbox();
  // Built on the folders of the very sandbox the device opens, so hooks see the device's own file
  // operations.
  const fs = new HookedFileSystem({ applicationSupport: sandbox.support, documents: sandbox.legacy });
  return { device: await open({ sandbox, ports: { ...sandbox.ports, fs } }), fs };
}

/**
 * Content that is repeatable per seed: `bytes(3000, 1)` starts 1, 8, 15 and wraps from 253 to 4 at
 * index 37. A length of 0 gives an empty file.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/** The backed-up journal: its media in manifest order, one of them missing. */
const sourceMedia: readonly (readonly [string, Uint8Array | null])[] = [
  ['media/photo.JPG', bytes(3000, 1)],
  ['media/voice.m4a', bytes(2000, 2)],
  ['media/gone.png', null],
  ['media/README', bytes(10, 3)],
  ['media/x.tar.gz', bytes(0, 4)],
];

/** A file exported from another device, with people, notes and media. */
async function backupFile(): Promise<string> {
  // The source device has its own sandbox and stays open until the test ends, since the returned
  // file lies in its work folder.
  const source = await open();
  await source.seed('people', [row.person('p1', source.userId), row.person('p2', source.userId)]);
  await source.seed('captures', [row.capture('c1', source.userId, { mediaPaths: sourceMedia.map(([path]) => path) })]);
  // `n1` shares `media/photo.JPG` with the capture. The photo is still counted once, so the five
  // distinct paths give four present and one missing.
  await source.seed('notes', [row.note('n1', source.userId, { captureId: 'c1', mediaPaths: ['media/photo.JPG'] }), row.note('n2', source.userId)]);
  for (const [path, data] of sourceMedia) if (data !== null) await source.writeMedia(path, data);
  return (await source.exporter.export(testKdf, testPassword)).file;
}

/** The device the backup is restored on, holding a journal of its own. */
async function seedOldJournal(device: BackupDevice): Promise<void> {
  await device.seed('notes', [row.note('old1', device.userId, { mediaPaths: ['media/old.jpg'] })]);
  await device.writeMedia('media/old.jpg', bytes(500, 9));
}

const noteIds = async (device: BackupDevice) => (await device.rows('notes')).map((n) => n['id']);
/**
 * Keys are relative to the media folder, so the row's `media/old.jpg` appears here as `old.jpg`.
 */
const oldTree = { 'old.jpg': sha256(bytes(500, 9)) };

/**
 * Defaults to a confirmed restore with a fresh token. Overrides are spread last and therefore win.
 */
function commitOptions(prepared: PreparedBackupImport, device: BackupDevice, overrides: Partial<Parameters<BackupImporter['commit']>[0]> = {}) {
  return { replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId: device.userId, ...overrides };
}

async function failureOf(promise: Promise<unknown>): Promise<BackupException> {
  // Success maps to null, so a promise that should have failed is caught by the instance check
  // instead of passing silently.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(BackupException);
  return error as BackupException;
}

describe('a restore', () => {
  it('reproduces the journal and its media under numbered names, and leaves only this restore in the media folder', async () => {
    const file = await backupFile();
    const device = await open();
    const prepared = await device.importer.prepare({ password: testPassword, file });
    expect(prepared.manifest.counts).toMatchObject({ people: 2, notes: 2, mediaPresent: 4, mediaMissing: 1 });
    // An empty device needs no confirmation.
    const counts = await device.importer.commit(commitOptions(prepared, device, { replaceConfirmed: false }));
    expect(counts).toEqual(prepared.manifest.counts);

    // The operation id is random here. The commit marker in the database holds the same id that
    // names the imported folder, so the test learns the folder from it.
    const operationId = (await device.meta('backup_import_committed.v1'))!;
    const folder = 'imported/' + operationId + '/';
    // Numbers go to present files only: `gone.png` takes none, so `README` gets 000002. Extensions
    // are lowercased (`JPG` to `jpg`), a name without one gets `bin`, and `x.tar.gz` keeps just
    // its last part.
    const expected = ['000000.jpg', '000001.m4a', '000002.bin', '000003.gz'];
    const present = sourceMedia.filter(([, data]) => data !== null);
    // `present` drops the missing entry as well, so index i in both lists means the same file. The
    // empty `x.tar.gz` must still exist as a file.
    expect(await device.mediaTree()).toEqual(Object.fromEntries(expected.map((name, i) => [folder + name, sha256(present[i]![1]!)])));
    const [capture] = await device.rows('captures');
    // Four paths where the source capture had five: the missing `gone.png` is dropped from the
    // row, not kept as a dead path.
    expect(capture!['mediaPaths']).toEqual(expected.map((name) => 'media/' + folder + name));
    expect(capture!['userId']).toBe(device.userId);
    expect(await noteIds(device)).toEqual(['n1', 'n2']);
    expect((await device.rows('notes'))[0]!['mediaPaths']).toEqual(['media/' + folder + '000000.jpg']);

    // The journal is deleted as the last step of a commit, after the decode folder is disposed of,
    // so its absence shows that the commit ran to its end.
    expect(await device.rootNames()).not.toContain('.backup-import-journal.json');
    expect(await device.workNames()).toEqual([]);
    // Unlike an export, a successful commit moves the epoch on, here from 0 to 1.
    expect(device.coordinator.epoch).toBe(1);
  });

  it('over existing data without confirmation changes nothing', async () => {
    const file = await backupFile();
    const device = await open();
    await seedOldJournal(device);
    // `prepare` does not look at the existing rows, so it succeeds. The refusal comes from
    // `commit`, before it moves a file or writes a journal.
    const prepared = await device.importer.prepare({ password: testPassword, file });
    const failure = await failureOf(device.importer.commit(commitOptions(prepared, device, { replaceConfirmed: false })));
    expect([failure.kind, failure.message]).toEqual(['invalidData', '本机已有数据，需要确认替换后才能恢复']);
    expect(await noteIds(device)).toEqual(['old1']);
    expect(await device.mediaTree()).toEqual(oldTree);
    expect(await device.rootNames()).not.toContain('.backup-import-journal.json');
    // An exclusive run that throws leaves the epoch alone, even though a commit asks for it to
    // advance.
    expect(device.coordinator.epoch).toBe(0);
    // A refused commit does not dispose of the prepared restore; that stays with the caller.
    await prepared.dispose();
  });

  it('with a wrong password is refused at prepare and leaves no decode folder', async () => {
    const file = await backupFile();
    const device = await open();
    const failure = await failureOf(device.importer.prepare({ password: 'not the password', file }));
    expect(failure.kind).toBe('wrongPasswordOrDamaged');
    expect(await device.workNames()).toEqual([]);
  });

  it('needs the free space the copies take, and exactly that is enough', async () => {
    const file = await backupFile();
    const device = await open();
    let free = 0;
    // The handler reads `free` when it is called, so assigning the variable later changes what the
    // device reports.
    device.sandbox.channels.handle('kavra/private_storage', 'availableCapacityBytes', async () => free);
    const size = (await fsp.stat(file)).size;
    // `prepare` asks for twice the file size plus the reserve of 67,108,864 bytes and refuses only
    // when less is free. One byte under fails, and the exact amount passes.
    free = 2 * size + restoreReserveBytes - 1;
    const refused = await failureOf(device.importer.prepare({ password: testPassword, file }));
    expect([refused.kind, refused.message]).toEqual(['diskSpace', '可用空间不足，无法安全恢复这份备份']);
    free = 2 * size + restoreReserveBytes;
    const prepared = await device.importer.prepare({ password: testPassword, file });

    const database = prepared.manifest.entries.find((e) => e.logicalType === 'database-json')!.plainBytes!;
    // The present files add up to 3000 + 2000 + 10 + 0 = 5010 bytes. An entry without a size
    // counts as 0.
    const media = prepared.manifest.entries.reduce((sum, e) => sum + (e.logicalType === 'media' ? (e.plainBytes ?? 0) : 0), 0);
    free = 2 * database + media + restoreReserveBytes - 1;
    // The commit checks space before it moves a decoded file, so this refusal leaves the prepared
    // restore intact and the same one can be committed below.
    expect((await failureOf(device.importer.commit(commitOptions(prepared, device)))).kind).toBe('diskSpace');
    free = 2 * database + media + restoreReserveBytes;
    await device.importer.commit(commitOptions(prepared, device));
  });

  it('refuses an operation id that is already taken', async () => {
    const file = await backupFile();
    const taken = '0b6c1f3a-2d4e-4f5a-9b8c-7d6e5f4a3b2c';
    const device = await open({ importer: { newOperationId: () => taken } });
    // Puts a file in the folder the fixed id leads to. The commit finds that folder before staging
    // anything and refuses, so it neither mixes with nor overwrites what is there.
    await device.writeMedia('media/imported/' + taken + '/000000.jpg', bytes(5, 5));
    const prepared = await device.importer.prepare({ password: testPassword, file });
    const failure = await failureOf(device.importer.commit(commitOptions(prepared, device)));
    expect([failure.kind, failure.message]).toEqual(['invalidData', '恢复操作标识发生冲突，请重试']);
    await prepared.dispose();
  });
});

describe('a cancelled restore', () => {
  // Where the token is cancelled: before the commit, while the second photo is staged, once the journal says "media_staged".
  it.each(['before the commit', 'while the second file is staged', 'once the media are staged'] as const)(
    '%s keeps the old data, and the next start leaves no trace of it',
    async (point) => {
      const file = await backupFile();
      const { device, fs } = await hooked();
      await seedOldJournal(device);
      const prepared = await device.importer.prepare({ password: testPassword, file });
      const token = new BackupCancellationToken();
      let moved = 0;
      if (point === 'before the commit') token.cancel();
      if (point === 'while the second file is staged') {
        fs.afterRename = async (from) => {
          // Counts only moves out of the decode folder. After the second one the next media
          // entry's check throws, leaving two files in the target folder for the commit to clear
          // away.
          if (from.startsWith(prepared.decodeDirectory) && ++moved === 2) token.cancel();
        };
      }
      if (point === 'once the media are staged') {
        fs.afterRename = async (_from, to) => {
          // The first journal a commit writes is the "media_staged" one, and the database is not
          // replaced until after a later token check.
          if (to.endsWith('.backup-import-journal.json')) token.cancel();
        };
      }
      const failure = await failureOf(device.importer.commit(commitOptions(prepared, device, { cancellation: token })));
      expect(failure.kind).toBe('cancelled');
      // Holds before any recovery runs: the failed commit itself removes the files it had staged.
      expect(await device.mediaTree()).toEqual(oldTree);
      expect(await noteIds(device)).toEqual(['old1']);
      expect(device.coordinator.epoch).toBe(0);
      await prepared.dispose();
      // Stands in for the next start. A failed commit does not delete its journal, so recovery has
      // to; the database lacks this restore's marker, so it rolls back and the old media must
      // stay.
      await BackupImporter.recoverInterrupted(device.db, device.directory);
      expect(await device.rootNames()).not.toContain('.backup-import-journal.json');
      expect(await device.mediaTree()).toEqual(oldTree);
    },
  );

  it('leaves a prepared restore whose media a second commit no longer finds: it refuses, and nothing changes', async () => {
    const file = await backupFile();
    const { device, fs } = await hooked();
    await seedOldJournal(device);
    const prepared = await device.importer.prepare({ password: testPassword, file });
    const token = new BackupCancellationToken();
    fs.afterRename = async (from) => {
      // Cancels after the first photo has left the decode folder. The commit then deletes the
      // folder that photo was moved to, so its decoded copy is gone for good.
      if (from.startsWith(prepared.decodeDirectory)) token.cancel();
    };
    expect((await failureOf(device.importer.commit(commitOptions(prepared, device, { cancellation: token })))).kind).toBe('cancelled');
    fs.afterRename = null;
    // Uses a fresh token, so the old cancellation plays no part. The decoded database is still
    // there and decodes again, and the commit stops at the first media entry, whose file no longer
    // exists.
    const again = await failureOf(device.importer.commit(commitOptions(prepared, device)));
    expect([again.kind, again.message]).toEqual(['missingPayload', '备份缺少媒体内容']);
    expect(await device.mediaTree()).toEqual(oldTree);
    expect(await noteIds(device)).toEqual(['old1']);
    // Neither failed commit may advance the epoch, so it is still 0 after two attempts.
    expect(device.coordinator.epoch).toBe(0);
    await prepared.dispose();
  });
});
