/*
 * Runs the exporter on devices opened over temporary sandboxes and checks the finished file, the
 * work folder and the maintenance coordinator afterwards. Tests that must act in the middle of an
 * export ask for a hooked file system, whose callbacks cancel a token, queue a write or damage the
 * output at a chosen path. Opened devices go into a shared list that the after-each step drains,
 * so a test has to let its exports settle before it returns.
 */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openBackupDevice, type BackupDevice } from '../../../../test/support/backup_device';
import { row } from '../../../../test/support/backup_journal';
import { testKdf, testPassword } from '../../../../test/support/backup_files';
import { HookedFileSystem } from '../../../../test/support/hooked_file_system';
import { makeSandbox, sha256 } from '../../../../test/support/private_data_sandbox';
import { BackupCancellationToken } from './models/backup_cancellation_token';
import { BackupException } from './models/backup_failure';
import { BackupKdfParameters } from './models/backup_kdf_parameters';

const devices: BackupDevice[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first await, so a close that throws cannot hand
  // the same devices to the next test. A device is closed before its sandbox is removed from under
  // it.
  for (const device of devices.splice(0)) {
    await device.close();
    await device.sandbox.cleanup();
  }
});

/**
 * The sandbox is created first because the hooked file system must point at the same folders as
 * the device's other ports. Without `hooked` the returned `fs` is null, so `fs!` is valid only in
 * tests that asked for it.
 */
async function device(options: { hooked?: boolean } = {}): Promise<{ device: BackupDevice; fs: HookedFileSystem | null }> {
  const sandbox = await makeSandbox();
  const fs = options.hooked ? new HookedFileSystem({ applicationSupport: sandbox.support, documents: sandbox.legacy }) : null;
  const opened = await openBackupDevice({ sandbox, ...(fs ? { ports: { ...sandbox.ports, fs } } : {}) });
  devices.push(opened);
  return { device: opened, fs };
}

/**
 * Repeatable content that differs by seed: `bytes(1001, 1)` starts 1, 32, 63, and at index 9 the
 * value 280 wraps to 24.
 */
const bytes = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/** A journal with one person, five notes each with a photo, and a capture whose recording is gone. */
async function seedJournal(d: BackupDevice): Promise<void> {
  await d.seed('people', [row.person('p1', d.userId)]);
  const notes = [1, 2, 3, 4, 5].map((i) => row.note('n' + i, d.userId, { mediaPaths: ['media/photo' + i + '.jpg'] }));
  await d.seed('notes', notes);
  // No test writes `media/gone.m4a`, which is what makes the count of missing media 1.
  await d.seed('captures', [row.capture('c1', d.userId, { audioPath: 'media/gone.m4a' })]);
  for (const i of [1, 2, 3, 4, 5]) await d.writeMedia('media/photo' + i + '.jpg', bytes(1000 + i, i));
}

describe('export', () => {
  it('writes one verified file named by its backup id, whose counts are the preview, and leaves nothing else', async () => {
    const { device: d } = await device();
    await seedJournal(d);
    // Taken with no write before the export, so both snapshots describe the same journal and can
    // be compared field by field.
    const preview = await d.exporter.preview();
    const result = await d.exporter.export(testKdf, testPassword);
    expect(result.file).toBe(join(d.directory.backupWorkDirectory, result.manifest.backupId + '.kavra'));
    // An exact list: a leftover partial file or a decode folder from the verification read would
    // fail here.
    expect(await d.workNames()).toEqual([result.manifest.backupId + '.kavra']);
    expect({ ...result.manifest.counts, leftOut: result.leftOut, repaired: result.repaired }).toEqual(preview);
    expect(preview).toMatchObject({ people: 1, notes: 5, mediaPresent: 5, mediaMissing: 1 });
    // The exporter falls back to `0.0.0+0`, so this value shows that the version supplied by the
    // device reached the manifest.
    expect(result.manifest.appVersion).toBe('1.4.0+57');
    // The export runs exclusively with `false` as its second argument, which leaves the epoch
    // where it was.
    expect(d.coordinator.epoch).toBe(0);
    expect(d.coordinator.isMaintenanceActive).toBe(false);
  });

  it('of an empty journal succeeds with no media entries', async () => {
    const { device: d } = await device();
    const result = await d.exporter.export(testKdf, testPassword);
    expect(result.manifest.entries.map((e) => e.logicalType)).toEqual(['database-json']);
    expect(result.manifest.counts.notes).toBe(0);
  });

  it('twice gives two files with different ids and leaves the first untouched', async () => {
    const { device: d } = await device();
    await seedJournal(d);
    const first = await d.exporter.export(testKdf, testPassword);
    // Hashed before the second run, so a rewrite under the same name would be noticed.
    const before = sha256(await fsp.readFile(first.file));
    const second = await d.exporter.export(testKdf, testPassword);
    expect(second.manifest.backupId).not.toBe(first.manifest.backupId);
    expect(sha256(await fsp.readFile(first.file))).toBe(before);
    expect((await d.workNames()).length).toBe(2);
  });

  it('holds other writes until it ends and lets them through afterwards', async () => {
    const { device: d, fs } = await device({ hooked: true });
    await seedJournal(d);
    // Whether the export still held the journal when the write ran.
    let write: Promise<boolean> | null = null;
    // The callback starts the write and returns without waiting for it. Waiting would deadlock:
    // the write waits for the export, and the export would wait for the callback. The null check
    // keeps it to one write if the photo is read in several steps.
    fs!.onReadChunks = (path) => {
      if (!path.endsWith('photo3.jpg') || write !== null) return;
      write = d.coordinator.runWrite(d.coordinator.epoch, async () => d.coordinator.isMaintenanceActive);
    };
    await d.exporter.export(testKdf, testPassword);
    // Guards against an empty pass: if the hook had not fired, awaiting null would say nothing
    // about the gate.
    expect(write).not.toBeNull();
    expect(await write).toBe(false);
  });

  it('refuses a second run while one is active', async () => {
    const { device: d } = await device();
    // Deliberately not awaited, so the second call arrives while the first holds the coordinator.
    const first = d.exporter.export(testKdf, testPassword);
    await expect(d.exporter.export(testKdf, testPassword)).rejects.toThrow('Data maintenance is already active');
    // The first export must finish before the after-each step closes its device.
    await first;
  });

  // Nine characters is one short of the minimum of ten, so the password case sits right at the
  // limit.
  it.each([
    ['an unsafe memory cost', new BackupKdfParameters(1024, 1, 1), testPassword, 'Unsafe Argon2 memory parameter'],
    ['a 9-character password', testKdf, '123456789', 'Password must contain at least 10 characters'],
  ])('stops on %s and leaves no file', async (_name, kdf, password, message) => {
    const { device: d } = await device();
    await expect(d.exporter.export(kdf, password)).rejects.toThrow(message);
    expect(await d.workNames()).toEqual([]);
  });

  it('removes the output when the finished file does not read back', async () => {
    const { device: d, fs } = await device({ hooked: true });
    await seedJournal(d);
    // The rename to the final name comes after writing and before the verification read, so damage
    // done here can be noticed by that read alone.
    fs!.afterRename = async (_from, to) => {
      if (!to.endsWith('.kavra')) return;
      const data = await fsp.readFile(to);
      // Flips one bit and keeps the length, so the file is damaged without being cut short.
      data[data.length - 20]! ^= 1;
      await fsp.writeFile(to, data);
    };
    await expect(d.exporter.export(testKdf, testPassword)).rejects.toBeInstanceOf(BackupException);
    expect(await d.workNames()).toEqual([]);
  });
});

describe('a cancelled export', () => {
  // Where the token is cancelled: before the call, while the third of five photos is written, or while the file is read back.
  const points = [
    ['before it starts', null],
    ['while the third photo is written', (path: string) => path.endsWith('photo3.jpg')],
    ['during the verification read', (path: string) => path.endsWith('.kavra')],
  ] as const;

  it.each(points)('%s leaves no output and lets writes resume', async (_name, trigger) => {
    const { device: d, fs } = await device({ hooked: true });
    await seedJournal(d);
    const token = new BackupCancellationToken();
    // With no trigger the token is already cancelled when the export begins, and the first check
    // inside the exclusive section throws before a snapshot is made.
    if (trigger === null) token.cancel();
    else fs!.onReadChunks = (path) => { if (trigger(path)) token.cancel(); };
    // The rejection becomes a value. An export that wrongly succeeded would yield its result
    // object and fail the instance check below.
    const failure = await d.exporter.export(testKdf, testPassword, { cancellation: token }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackupException);
    expect((failure as BackupException).kind).toBe('cancelled');
    expect((failure as BackupException).message).toBe('操作已取消，原数据没有变化。');
    expect(await d.workNames()).toEqual([]);
    // Completes only if the cancelled export released the coordinator and left the current epoch
    // usable.
    await d.coordinator.runWrite(d.coordinator.epoch, async () => undefined);
  });
});
