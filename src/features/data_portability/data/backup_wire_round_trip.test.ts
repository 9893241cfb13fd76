/*
 * Exercises the backup writer and reader together on files in a sandbox that is made anew for each
 * test. Most tests go through one helper that writes a backup, reads it back and also returns the
 * raw bytes, so both the decoded result and the layout on disk can be checked. Faults are brought
 * in by subclassing the crypto class or by wrapping the file system in a proxy, which leaves the
 * code under test unchanged. The exact messages, key orders and sizes asserted here pin the file
 * format, so a change to one of them is a change of format or of visible behaviour.
 */
import * as fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createBackupSandbox,
  layoutOf,
  patterned,
  sampleCounts,
  sameBytes,
  sha256Hex,
  testBackupId,
  testKdf,
  testPassword,
  type BackupSandbox,
} from '../../../../test/support/backup_files';
import { DbDateTime } from '../../../core/db/date_time';
import { BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { BackupException } from '../domain/models/backup_failure';
import { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';
import { BackupCrypto } from './backup_crypto';
import { chunkBytes, readU32, recordAad } from './backup_wire_format';
import { BackupWireReader } from './backup_wire_reader';
import { BackupWireWriter, encodeBackupHeader, type BackupWriteRequest } from './backup_wire_writer';
import type { FileSystem } from '../../../platform/file_system';

/**
 * Replaced before each test, and the helpers read it when called, so they work only inside a
 * running test.
 */
let box: BackupSandbox;

beforeEach(async () => {
  box = await createBackupSandbox();
});
afterEach(async () => box.cleanup());

/**
 * Months count from 0 in `Date.UTC`, so 11 is December; the manifest test expects
 * 2026-12-27T05:30:00.123Z.
 */
const fixedNow = () => DbDateTime.utc(Date.UTC(2026, 11, 27, 5, 30, 0, 123));

/**
 * A small valid request. The overrides are spread last and win, so a test names only what it is
 * about.
 */
function request(overrides: Partial<BackupWriteRequest> = {}): BackupWriteRequest {
  return {
    appVersion: '1.4.0+57',
    backupId: testBackupId,
    databaseJson: new TextEncoder().encode('{"people":[]}'),
    kdf: testKdf,
    media: new Map(),
    output: box.path('exports', 'kavra-' + testBackupId + '.kavra'),
    password: testPassword,
    counts: sampleCounts,
    ...overrides,
  };
}

async function writeAndRead(overrides: Partial<BackupWriteRequest> = {}, crypto?: BackupCrypto) {
  // `crypto` goes to the writer alone; the reader builds its own, so a recording or altered
  // instance sees only the export.
  const written = await new BackupWireWriter(box.fs, { now: fixedNow, crypto }).write(request(overrides));
  // A password override is used for both directions, otherwise the read would fail to unwrap the
  // key.
  const prepared = await new BackupWireReader(box.fs).read({ password: overrides.password ?? testPassword, file: written.file, workDirectory: box.work });
  return { written, prepared, bytes: new Uint8Array(await fsp.readFile(written.file)) };
}

async function decodedContent(prepared: { decodedFiles: ReadonlyMap<string, string> }, id: string | undefined): Promise<Uint8Array> {
  // Files are looked up by the id in the manifest line, which ties each line to the content it
  // describes.
  return new Uint8Array(await fsp.readFile(prepared.decodedFiles.get(id!)!));
}

describe('a backup written to a file reads back whole', () => {
  it('round-trips the database and media, keeps missing media as manifest lines and names them in order', async () => {
    // Three full chunks and a remainder of 12,345 bytes make 4 records, so this covers an entry
    // that spans several chunks and ends on a partial one.
    const photo = patterned(3 * chunkBytes + 12_345, 7);
    const voice = patterned(1000, 9);
    // Media can be missing in two ways: no source path at all (`null`), or a path where no file
    // exists. Both must end up as lines with 0 chunks, in the map's order.
    const media = new Map<string, string | null>([
      ['media/img_a.jpg', await box.put('private/media/img_a.jpg', photo)],
      ['media/never-there.jpg', null],
      ['media/voice/v1.m4a', await box.put('private/media/voice/v1.m4a', voice)],
      ['media/gone.jpg', box.path('private/media/gone.jpg')],
    ]);
    // Text outside ASCII takes several bytes per character, so a mix-up of character and byte
    // lengths would show.
    const database = new TextEncoder().encode(JSON.stringify({ notes: ['一', '二'] }));
    const { written, prepared } = await writeAndRead({ media, databaseJson: database });

    const m = prepared.manifest;
    expect(m.entries.map((e) => [e.logicalType, e.logicalPath, e.chunks, e.sourceMissing])).toEqual([
      ['database-json', 'database.json', 1, false],
      ['media', 'media/img_a.jpg', 4, false],
      ['media', 'media/never-there.jpg', 0, true],
      ['media', 'media/voice/v1.m4a', 1, false],
      ['media', 'media/gone.jpg', 0, true],
    ]);
    // 1 for the database, 4 for the photo and 1 for the voice file. Missing media add nothing, and
    // the manifest's own record is not counted.
    expect(m.payloadRecordCount).toBe(6);
    expect(m).toMatchObject({ backupId: testBackupId, appVersion: '1.4.0+57', dbSchemaVersion: 24, dataSchemaVersion: 1, minReaderVersion: 1, sourcePlatform: 'web', counts: sampleCounts });
    expect(m.createdAtUtc.toISOString()).toBe('2026-12-27T05:30:00.123Z');
    expect(written.manifest.entries).toEqual(m.entries);

    // The gap skips the missing file at index 2, which has no id and no decoded content.
    const [db, img, , v] = m.entries;
    expect(sameBytes(await decodedContent(prepared, db!.id), database)).toBe(true);
    expect(sameBytes(await decodedContent(prepared, img!.id), photo)).toBe(true);
    expect(sameBytes(await decodedContent(prepared, v!.id), voice)).toBe(true);
    expect(img!.sha256).toBe(sha256Hex(photo));
    expect(img!.plainBytes).toBe(photo.length);
    // Only the payload is left in the decode folder: the manifest's own file is gone.
    expect((await fsp.readdir(prepared.decodeDirectory)).sort()).toEqual([db!.id, img!.id, v!.id].sort());
    // The reader's folder must lie directly in the work folder, under the decode prefix.
    expect(prepared.decodeDirectory.startsWith(box.work + '/decode-')).toBe(true);
  });

  it('writes the manifest and header with their keys in order, a missing file with exactly its four keys', async () => {
    const { bytes, prepared } = await writeAndRead({ media: new Map([['media/lost.png', null]]) });
    const { headerLength, records } = layoutOf(bytes);
    // The header starts at byte 12, after 8 magic bytes and the 4-byte length.
    const header = new TextDecoder().decode(bytes.subarray(12, 12 + headerLength));
    // The Base64 lengths pin the field sizes: 16 bytes give 22 characters and two pads, 12 bytes
    // give 16 with none, and 32 bytes give 43 and one pad.
    expect(header).toMatch(
      /^\{"headerSchema":"kavra\.backup\.header\.v1","formatVersion":1,"kdf":\{"name":"argon2id","salt":"[A-Za-z0-9+/]{22}==","memoryKiB":8192,"iterations":1,"parallelism":1\},"keyWrap":\{"algorithm":"AES-256-GCM","nonce":"[A-Za-z0-9+/]{16}","ciphertext":"[A-Za-z0-9+/]{43}=","tag":"[A-Za-z0-9+/]{22}=="\},"payload":\{"algorithm":"AES-256-GCM","manifestEntry":"[0-9a-f]{32}"\}\}$/,
    );
    expect(new TextDecoder().decode(bytes.subarray(0, 8))).toBe('KAVRA01\n');
    // Database record and the manifest's record; the manifest is last.
    expect(records).toHaveLength(2);
    const manifestEntryId = JSON.parse(header).payload.manifestEntry;
    // The id the header names must be the id stored in the last record, since that is how the
    // reader recognises the manifest.
    expect(Buffer.from(bytes.subarray(records[1]!.id, records[1]!.id + 16)).toString('hex')).toBe(manifestEntryId);
    const { BackupManifest } = await import('../domain/models/backup_manifest');
    const json = BackupManifest.toJson(prepared.manifest);
    // Arrays are compared in order, so this pins the order of the keys and not only their
    // presence.
    expect(Object.keys(json)).toEqual([
      'backupId', 'createdAtUtc', 'appVersion', 'dbSchemaVersion', 'dataSchemaVersion', 'minReaderVersion', 'sourcePlatform', 'counts', 'payloadRecordCount', 'entries',
    ]);
    expect(Object.keys(json['counts'] as object)).toEqual(['people', 'notes', 'relationships', 'chatMessages', 'usageDays', 'mediaPresent', 'mediaMissing', 'mediaBytes']);
    const lines = json['entries'] as Record<string, unknown>[];
    expect(Object.keys(lines[0]!)).toEqual(['id', 'logicalType', 'logicalPath', 'plainBytes', 'sha256', 'chunks', 'sourceMissing']);
    expect(lines[1]).toEqual({ logicalType: 'media', logicalPath: 'media/lost.png', chunks: 0, sourceMissing: true });
    // `toEqual` ignores key order and undefined properties, so the text is compared as well.
    expect(JSON.stringify(lines[1])).toBe('{"logicalType":"media","logicalPath":"media/lost.png","chunks":0,"sourceMissing":true}');
  });

  it('cuts entries at 4 MiB: empty is one empty record, exactly 4 MiB is one, one byte more is two', async () => {
    // The two sizes on either side of the cut: 4,194,304 bytes fill one record, and 4,194,305 need
    // a second one holding a single byte.
    const exact = patterned(chunkBytes, 3);
    const over = patterned(chunkBytes + 1, 4);
    const media = new Map<string, string | null>([
      ['media/empty.bin', await box.put('m/empty.bin', new Uint8Array(0))],
      ['media/exact.bin', await box.put('m/exact.bin', exact)],
      ['media/over.bin', await box.put('m/over.bin', over)],
    ]);
    const { bytes, prepared } = await writeAndRead({ media, databaseJson: new Uint8Array(0) });
    const [db, empty, ex, ov] = prepared.manifest.entries;
    // Empty content still takes one record, so each present entry has at least 1 chunk, as the
    // reader demands.
    expect([db!.chunks, empty!.chunks, ex!.chunks, ov!.chunks]).toEqual([1, 1, 1, 2]);
    const emptyDigest = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // An entry without bytes must still carry a real digest, that of empty input.
    expect([db!.sha256, empty!.sha256]).toEqual([emptyDigest, emptyDigest]);
    expect((await decodedContent(prepared, db!.id)).length).toBe(0);
    expect((await decodedContent(prepared, empty!.id)).length).toBe(0);
    expect(sameBytes(await decodedContent(prepared, ex!.id), exact)).toBe(true);
    expect(sameBytes(await decodedContent(prepared, ov!.id), over)).toBe(true);

    const { records } = layoutOf(bytes);
    const plainLengths = records.map((r) => readU32(bytes, r.plainLength));
    // Database 0, empty file 0, exact file one full chunk, larger file one full chunk and 1 byte.
    // The slice leaves out the manifest's record, whose length is not fixed here.
    expect(plainLengths.slice(0, 5)).toEqual([0, 0, chunkBytes, chunkBytes, 1]);
    // Each record is bound to the header's digest, its entry, place and sizes.
    const aad = recordAad(new Uint8Array(32).fill(0xaa), new Uint8Array(16).fill(0xbb), 2, 3, 0x400000, 0x400000);
    // 32 digest bytes, the type byte, 16 id bytes and four big-endian 32-bit numbers: index 2,
    // count 3 and twice 0x400000, which is 4 MiB.
    expect(Buffer.from(aad).toString('hex')).toBe('aa'.repeat(32) + '01' + 'bb'.repeat(16) + '00000002' + '00000003' + '00400000' + '00400000');
    // Nonces: the file's prefix, then the record's place in the file from 0.
    const nonces = records.map((r) => bytes.subarray(r.nonce, r.nonce + 12));
    nonces.forEach((nonce, i) => {
      // With one shared prefix, only the counter in the last 4 bytes tells the nonces apart, so it
      // must rise by one for each record, across entries.
      expect(nonce.subarray(0, 8)).toEqual(nonces[0]!.subarray(0, 8));
      expect(readU32(nonce, 8)).toBe(i);
    });
  });

  it('disposing the prepared import deletes its folder, and a second dispose does nothing', async () => {
    const { prepared } = await writeAndRead();
    await prepared.dispose();
    expect(await box.fs.exists(prepared.decodeDirectory)).toBe(false);
    // A caller may dispose again during its own cleanup, so the second call must resolve although
    // the folder is gone.
    await expect(prepared.dispose()).resolves.toBeUndefined();
  });

  it('two exports of the same data share no salt, data key, nonce or entry id', async () => {
    const drawn: Uint8Array[][] = [];
    class RecordingCrypto extends BackupCrypto {
      draws: Uint8Array[] = [];
      override randomBytes(count: number): Uint8Array {
        const bytes = super.randomBytes(count);
        // A copy is stored, so later changes to the returned array cannot alter the record.
        this.draws.push(bytes.slice());
        return bytes;
      }
    }
    const photo = await box.put('m/p.jpg', patterned(5000));
    const files: Uint8Array[] = [];
    for (const name of ['a', 'b']) {
      const crypto = new RecordingCrypto();
      // Each export gets its own output path and crypto instance; apart from that the input is the
      // same.
      const { bytes } = await writeAndRead({ media: new Map([['media/p.jpg', photo]]), output: box.path(name + '.kavra') }, crypto);
      drawn.push(crypto.draws);
      files.push(bytes);
    }
    // Salt, data key, key-wrap nonce, manifest id, database id, nonce prefix, media id.
    expect(drawn[0]!.map((d) => d.length)).toEqual([16, 32, 12, 16, 16, 8, 16]);
    const first = new Set(drawn[0]!.map((d) => Buffer.from(d).toString('hex')));
    // Values are compared across all draws and not only by position, so a salt turning up again as
    // an entry id would be caught too.
    for (const d of drawn[1]!) expect(first.has(Buffer.from(d).toString('hex'))).toBe(false);
    // And no ciphertext of one file appears in the other.
    const [a, b] = files.map((f) => layoutOf(f));
    const cipherOf = (file: Uint8Array, r: { cipher: number; tag: number }) => Buffer.from(file.subarray(r.cipher, r.tag)).toString('hex');
    const other = new Set(b!.records.map((r) => cipherOf(files[1]!, r)));
    // The same photo sealed under another key and nonce must give different bytes. The tag is left
    // out of the comparison.
    for (const r of a!.records) expect(other.has(cipherOf(files[0]!, r))).toBe(false);
  });

  it('a cancelled export or read stops with the cancelled failure and leaves no decode folder', async () => {
    const token = new BackupCancellationToken();
    token.cancel();
    await expect(new BackupWireWriter(box.fs).write(request({ token }))).rejects.toMatchObject({ kind: 'cancelled', message: '操作已取消，原数据没有变化。' });
    // This export runs without the token and succeeds, so the read below has a valid file and can
    // fail only through cancellation.
    const { written } = await writeAndRead();
    const read = new BackupWireReader(box.fs).read({ token, password: testPassword, file: written.file, workDirectory: box.work });
    await expect(read).rejects.toBeInstanceOf(BackupException);
    // The same settled promise can be asserted twice, first for its class and then for its kind.
    await expect(read).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('a token cancelled between two records of a media file stops the export there', async () => {
    const token = new BackupCancellationToken();
    class CancellingCrypto extends BackupCrypto {
      records = 0;
      override async seal(aad: Uint8Array, plain: Uint8Array, key: Parameters<BackupCrypto['seal']>[2], nonce: Uint8Array) {
        // The second call cancels and still finishes sealing, so the export has to notice the
        // token at a later check of its own.
        if (++this.records === 2) token.cancel();
        return super.seal(aad, plain, key, nonce);
      }
    }
    const photo = await box.put('m/p.jpg', patterned(2 * chunkBytes));
    const write = new BackupWireWriter(box.fs, { crypto: new CancellingCrypto() }).write(request({ token, media: new Map([['media/p.jpg', photo]]) }));
    await expect(write).rejects.toMatchObject({ kind: 'cancelled' });
  });

  it('refuses to write with cost settings outside the bounds, with the English format errors', async () => {
    // Each case lies one step outside a bound: memory 8192 to 262,144 KiB, iterations 1 to 10,
    // parallelism 1 to 8.
    const cases: [BackupKdfParameters, string][] = [
      [new BackupKdfParameters(8191, 1, 1), 'Unsafe Argon2 memory parameter'],
      [new BackupKdfParameters(262_145, 1, 1), 'Unsafe Argon2 memory parameter'],
      [new BackupKdfParameters(8192, 0, 1), 'Unsafe Argon2 iteration parameter'],
      [new BackupKdfParameters(8192, 11, 1), 'Unsafe Argon2 iteration parameter'],
      [new BackupKdfParameters(8192, 1, 0), 'Unsafe Argon2 parallelism parameter'],
      [new BackupKdfParameters(8192, 1, 9), 'Unsafe Argon2 parallelism parameter'],
    ];
    for (const [kdf, message] of cases) {
      // The second argument of `expect` labels the assertion, showing which case of the loop
      // failed.
      await expect(new BackupWireWriter(box.fs).write(request({ kdf })), message).rejects.toMatchObject({ name: 'FormatException', message });
    }
    // The refusal has to come before the output file is created.
    expect(await box.fs.exists(request().output)).toBe(false);
  });
});

describe('when the file system fails', () => {
  /** The real file system, with writes under one folder failing as a full disk would. */
  function fullDiskUnder(folder: string): FileSystem {
    const fs = box.fs;
    return new Proxy(fs, {
      get(target, prop, receiver) {
        if (prop === 'openPositionedWriter') {
          return async (path: string) => {
            const writer = await fs.openPositionedWriter(path);
            // Files elsewhere get the real writer, so only writes into the given folder fail.
            if (!path.startsWith(folder)) return writer;
            return {
              write: async () => {
                // The `code` property is what the reader goes by when it tells a disk failure from
                // a damaged backup.
                throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
              },
              // Closing still reaches the real writer, so the handle opened above is released.
              close: () => writer.close(),
            };
          };
        }
        const value = Reflect.get(target, prop, receiver);
        // Methods are bound to the real object, so they run with the `this` they expect. Calls
        // they make among themselves therefore bypass the proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  it('a full disk while decoding is the disk-space failure, and the decode folder is gone', async () => {
    const { written, prepared } = await writeAndRead();
    // Removes the folder of the successful read, so a decode folder found afterwards could only
    // come from the failing one.
    await prepared.dispose();
    const read = new BackupWireReader(fullDiskUnder(box.work)).read({ password: testPassword, file: written.file, workDirectory: box.work });
    await expect(read).rejects.toMatchObject({ kind: 'diskSpace', message: '无法写入临时恢复文件，请检查可用空间' });
    expect((await fsp.readdir(box.work)).filter((n) => n.startsWith('decode-'))).toEqual([]);
  });

  it('a backup file that cannot be opened fails with the file system error itself, before any decode folder', async () => {
    const read = new BackupWireReader(box.fs).read({ password: testPassword, file: box.path('nowhere.kavra'), workDirectory: box.work });
    await expect(read).rejects.toMatchObject({ code: 'ENOENT' });
    // Not even the work folder may exist, which proves that the source is opened before anything
    // is created.
    expect(await box.fs.exists(box.work)).toBe(false);
  });

  it('a media file that shrinks while it is read stops the export instead of writing a short entry', async () => {
    const photo = await box.put('m/p.jpg', patterned(10_000));
    const shrinking = new Proxy(box.fs, {
      get(target, prop, receiver) {
        // Reports 20,000 bytes for a file that holds 10,000, which looks to the writer as if the
        // file had shrunk after it was measured. Other paths keep their true size.
        if (prop === 'stat') return async (path: string) => ({ ...(await target.stat(path))!, size: path === photo ? 20_000 : (await target.stat(path))!.size });
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const write = new BackupWireWriter(shrinking).write(request({ media: new Map([['media/p.jpg', photo]]) }));
    await expect(write).rejects.toThrow('Media file changed while it was backed up');
  });
});

describe('the header size bound of the writer', () => {
  it('writes a header of exactly 64 KiB and refuses one byte more', () => {
    // Each `x` is one byte in UTF-8, so the string length is the header length: 65,536 is the last
    // size allowed.
    expect(encodeBackupHeader('x'.repeat(65_536))).toHaveLength(65_536);
    expect(() => encodeBackupHeader('x'.repeat(65_537))).toThrow(expect.objectContaining({ kind: 'invalidFormat', message: '备份头部过大' }));
  });
});
