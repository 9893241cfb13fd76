/*
 * Checks the backup gateway over a scratch sandbox, with the share sheet and the picker replaced
 * by small inline functions. The sandbox is made anew before each test and cleaned up after it, so
 * a listing of the work folder shows only what that one pick left there.
 */
import * as fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackupSandbox, patterned, type BackupSandbox } from '../../../../test/support/backup_files';
import type { PickedFileStream, ShareFileRequest } from '../../../platform/share_sheet';
import { SystemBackupFileGateway } from './backup_file_gateway';

let box: BackupSandbox;
beforeEach(async () => {
  box = await createBackupSandbox();
});
afterEach(async () => box.cleanup());

/** A file the user chose, arriving in uneven pieces as a browser streams it. */
function chosen(bytes: Uint8Array): PickedFileStream {
  return {
    name: 'mine.kavra',
    size: bytes.length,
    async *chunks() {
      // A million bytes leave as 15 pieces, 14 of 70,001 and a last one of 19,986, so the copy
      // matches only if each piece lands where the one before it ended.
      for (let at = 0; at < bytes.length; at += 70_001) yield bytes.slice(at, at + 70_001);
    },
  };
}

describe('the backup file gateway', () => {
  it('copies the picked file into the scratch folder and gives that copy', async () => {
    const bytes = patterned(1_000_000, 3);
    const gateway = new SystemBackupFileGateway({ shareFile: async () => false }, { pickFile: async () => chosen(bytes) }, box.fs, box.work);
    const file = await gateway.pick();
    expect(file!.startsWith(box.work + '/picked-')).toBe(true);
    expect(Buffer.compare(await fsp.readFile(file!), bytes)).toBe(0);
  });

  it('gives nothing when the picker was cancelled, and copies nothing', async () => {
    const gateway = new SystemBackupFileGateway({ shareFile: async () => false }, { pickFile: async () => null }, box.fs, box.work);
    expect(await gateway.pick()).toBeNull();
    // A cancelled pick returns before the work folder is created, so a listing that fails counts
    // as empty too.
    expect(await fsp.readdir(box.work).catch(() => [])).toEqual([]);
  });

  it('leaves no partial copy when reading the picked file fails', async () => {
    const broken: PickedFileStream = {
      name: 'x.kavra',
      size: 10,
      async *chunks() {
        // Five bytes arrive before the error does, so the copy has already begun when it has to be
        // given up.
        yield new Uint8Array(5);
        throw new Error('NotReadableError');
      },
    };
    const gateway = new SystemBackupFileGateway({ shareFile: async () => false }, { pickFile: async () => broken }, box.fs, box.work);
    await expect(gateway.pick()).rejects.toThrow('NotReadableError');
    expect(await fsp.readdir(box.work)).toEqual([]);
  });

  it('shares the file with the backup type and title, and passes on whether the user completed it', async () => {
    const asked: ShareFileRequest[] = [];
    // The comma expression records the request and then answers false, as a dismissed sheet would.
    const gateway = new SystemBackupFileGateway({ shareFile: async (r) => (asked.push(r), false) }, { pickFile: async () => null }, box.fs, box.work);
    expect(await gateway.save('/w/a.kavra')).toBe(false);
    expect(asked).toEqual([{ path: '/w/a.kavra', mimeType: 'application/octet-stream', title: '保存 Kavra 加密备份' }]);
  });
});
