/*
 * Feeds the reader backup files that are cut, altered, rearranged or crafted, and expects one
 * exact failure kind and message for each; files right at the limits must still be read. Two real
 * exports and the layout of the first are made once, before the tests, and the case builders work
 * on copies or views of them. The case table holds functions rather than bytes, because it is
 * built while the module loads, when those exports do not exist yet.
 */
import * as fsp from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  craftBackup,
  createBackupSandbox,
  flipBit,
  InProcessBackupCrypto,
  layoutOf,
  patterned,
  sampleCounts,
  testBackupId,
  testKdf,
  testPassword,
  type BackupSandbox,
  type CraftOptions,
  type CraftRecord,
} from '../../../../test/support/backup_files';
import { backupMessages as msg, type BackupFailureKind } from '../domain/models/backup_failure';
import { chunkBytes, concatBytes, hex, u32 } from './backup_wire_format';
import { BackupWireReader, type BackupWireReaderOptions } from './backup_wire_reader';
import { BackupWireWriter } from './backup_wire_writer';

let box: BackupSandbox;
/** A real export: records database, A (two chunks), A, B, manifest. */
let base: Uint8Array;
/**
 * A second export of the same content under the same password. One case puts a record of it into
 * the base file and expects that it does not open: recordAad begins with the digest of the file's
 * own header, which ties a record to its file.
 */
let other: Uint8Array;
/**
 * Where the header and the records of base lie, down to the single fields. It is set in beforeAll,
 * so only code that runs inside a test can use it.
 */
let L: ReturnType<typeof layoutOf>;

/**
 * Writes an export through the real writer. By chunkCountOf the first file, 4,194,404 bytes long,
 * takes two records, the second holding 100 bytes, and the 2,000-byte file takes one. The null
 * path gets a manifest line but no record, so the manifest is record 4.
 */
async function exportFile(name: string): Promise<Uint8Array> {
  const media = new Map<string, string | null>([
    ['media/a.jpg', await box.put('src/a.jpg', patterned(chunkBytes + 100, 5))],
    ['media/b.m4a', await box.put('src/b.m4a', patterned(2000, 6))],
    ['media/missing.jpg', null],
  ]);
  const { file } = await new BackupWireWriter(box.fs).write({
    appVersion: '1.0.0+1',
    backupId: testBackupId,
    databaseJson: new TextEncoder().encode('{"people":[1,2,3]}'),
    kdf: testKdf,
    media,
    output: box.path(name),
    password: testPassword,
    counts: sampleCounts,
  });
  // readFile gives a Buffer, whose slice shares memory with the original. Copying it into a plain
  // Uint8Array makes the slice in setU32 a real copy; without that, one case's edit would change
  // base for the cases after it.
  return new Uint8Array(await fsp.readFile(file));
}

beforeAll(async () => {
  // Some cases decode thousands of entries, each closed durably.
  box = await createBackupSandbox({ inMemory: true });
  base = await exportFile('base.kavra');
  other = await exportFile('other.kavra');
  L = layoutOf(base);
});
afterAll(async () => box.cleanup());

/**
 * A function and not a value, as L is still unset when this line runs.
 */
const rec = (i: number) => L.records[i]!;
const slice = (bytes: Uint8Array, r: { start: number; end: number }) => bytes.subarray(r.start, r.end);

/** The base file with its records in another order (or some left out). */
function withRecords(order: (number | Uint8Array)[]): Uint8Array {
  // A number picks a record of base, while bytes go in as they are, which lets in a record of
  // another file. The header stays untouched, so [0, 2, 1, 3, 4] differs from base only in that
  // the two chunks of the first media file have changed places.
  return concatBytes([base.subarray(0, L.headerEnd), ...order.map((i) => (typeof i === 'number' ? slice(base, rec(i)) : i))]);
}

/**
 * Overwrites a four-byte field in a copy, for values that one flipped bit cannot reach. Offset 8
 * in the cases is the header length, right after the eight bytes of the magic.
 */
function setU32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const out = bytes.slice();
  out.set(u32(value), offset);
  return out;
}

/**
 * Gives back a function, so the file is crafted when its test runs. The manifest's own checks need
 * crafted files: a bit changed in an encrypted manifest already fails when the record is opened,
 * before its content can be looked at.
 */
const craftWith = (options: CraftOptions) => () => craftBackup(options);
/**
 * Changes one header value. A value inside the bounds is still refused, only later: iterations of
 * 2 are allowed, but the derived key and keyWrapAad both depend on them, so the wrapped key does
 * not open.
 */
const editHeader = (edit: (h: Record<string, any>) => void) => craftWith({ editHeader: edit });
/**
 * Edits the manifest of a small file with two entries of one record each. The edits rely on the
 * order: entries[0] is the database and entries[1] the 300-byte media file. A plain size of 299 or
 * a payload record count of 3 is therefore off by exactly one.
 */
const editManifest = (edit: (m: Record<string, any>) => void) =>
  craftWith({
    entries: [
      { logicalType: 'database-json', logicalPath: 'database.json', content: new TextEncoder().encode('{}') },
      { logicalPath: 'media/one.jpg', content: patterned(300) },
    ],
    editManifest: edit,
  });
/**
 * Touches only the media line, so the refusal must come from its path. In the longest case
 * "media/" and 4,091 letters make 4,097 characters, one more than limits.pathLength.
 */
const mediaPath = (path: string) => editManifest((m) => (m.entries[1].logicalPath = path));

let run = 0;
/**
 * Puts the bytes in a file of their own, numbered by run, and reads it with a new reader. When the
 * read succeeds, the caller holds the prepared backup and has to dispose of it.
 */
async function readBytes(bytes: Uint8Array, password = testPassword, options: BackupWireReaderOptions = {}) {
  const file = await box.put(`cases/${run++}.kavra`, bytes);
  return new BackupWireReader(box.fs, options).read({ password, file, workDirectory: box.work });
}

/**
 * A case without a password passes undefined on to readBytes, which then takes its default,
 * testPassword.
 */
type Case = [name: string, build: () => Uint8Array | Promise<Uint8Array>, kind: BackupFailureKind, message: string, password?: string];

/**
 * The expected message shows which check meets the fault first. A cut inside a record is a
 * truncation, but a cut between records leaves whole ones and is reported as a missing manifest,
 * even in the middle of an entry. The count of record 0 is 1, stored big-endian, so its low byte
 * is at offset 3: flipping the lowest bit gives 0, which is refused as a bad length, and flipping
 * the next gives 3, which fails only when the record is opened.
 */
const cases: Case[] = [
  // A cut in each region.
  ['an empty file', () => new Uint8Array(0), 'invalidFormat', msg.truncated],
  ['cut inside the magic', () => base.subarray(0, 5), 'invalidFormat', msg.truncated],
  ['cut inside the header length', () => base.subarray(0, 10), 'invalidFormat', msg.truncated],
  ['cut inside the header', () => base.subarray(0, L.headerEnd - 1), 'invalidFormat', msg.truncated],
  ['cut right after the header', () => base.subarray(0, L.headerEnd), 'missingPayload', msg.manifestMissing],
  ['cut inside a record head', () => base.subarray(0, rec(1).start + 20), 'invalidFormat', msg.truncated],
  ['cut inside a ciphertext', () => base.subarray(0, rec(1).cipher + 1000), 'invalidFormat', msg.truncated],
  ['cut inside a tag', () => base.subarray(0, rec(1).tag + 8), 'invalidFormat', msg.truncated],
  ['cut between two records of one entry', () => base.subarray(0, rec(2).start), 'missingPayload', msg.manifestMissing],
  ['cut before the manifest', () => base.subarray(0, rec(4).start), 'missingPayload', msg.manifestMissing],
  ['cut one byte short of the end', () => base.subarray(0, base.length - 1), 'invalidFormat', msg.truncated],

  // A flipped bit in each field.
  ['magic', () => flipBit(base, 3), 'invalidFormat', msg.notABackup],
  ['header length 0', () => setU32(base, 8, 0), 'invalidFormat', msg.headerLengthInvalid],
  ['header length 65,537', () => setU32(base, 8, 65_537), 'invalidFormat', msg.headerLengthInvalid],
  ['header length one short', () => setU32(base, 8, L.headerLength - 1), 'invalidFormat', msg.formatInvalid],
  ['record type', () => flipBit(base, rec(0).start, 1), 'invalidFormat', msg.recordTypeInvalid],
  ['entry id of the first record', () => flipBit(base, rec(0).id + 5), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['entry id of a second chunk', () => flipBit(base, rec(2).id), 'integrity', msg.chunkOrderInvalid],
  ['chunk index to 1 of a new entry', () => flipBit(base, rec(1).index + 3), 'integrity', msg.chunkOrderInvalid],
  ['chunk index at the count', () => flipBit(base, rec(0).index + 3), 'invalidFormat', msg.recordLengthInvalid],
  ['chunk count to 0', () => flipBit(base, rec(0).count + 3), 'invalidFormat', msg.recordLengthInvalid],
  ['chunk count to 3', () => flipBit(base, rec(0).count + 3, 1), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['chunk count differing within an entry', () => flipBit(base, rec(2).count + 3), 'integrity', msg.chunkOrderInvalid],
  ['plain length', () => flipBit(base, rec(0).plainLength + 3), 'invalidFormat', msg.recordLengthInvalid],
  ['plain and cipher length above 4 MiB', () => setU32(setU32(base, rec(0).plainLength, chunkBytes + 1), rec(0).cipherLength, chunkBytes + 1), 'invalidFormat', msg.recordLengthInvalid],
  ['nonce', () => flipBit(base, rec(0).nonce + 2), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['cipher length', () => flipBit(base, rec(0).cipherLength + 3), 'invalidFormat', msg.recordLengthInvalid],
  ['ciphertext', () => flipBit(base, rec(1).cipher + 4000, 6), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['tag', () => flipBit(base, rec(3).tag + 15, 7), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ["the manifest's ciphertext", () => flipBit(base, rec(4).cipher + 10), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['a wrong password', () => base, 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged, 'incorrect horse battery'],
  ['a password the key derivation refuses', () => base, 'invalidFormat', msg.formatInvalid, 'short'],

  // Records moved, reordered, repeated, dropped or added.
  ['two chunks of an entry swapped', () => withRecords([0, 2, 1, 3, 4]), 'integrity', msg.chunkOrderInvalid],
  ['another entry between two chunks', () => withRecords([0, 1, 3, 2, 4]), 'integrity', msg.entryNotContiguous],
  ['a chunk repeated', () => withRecords([0, 1, 1, 2, 3, 4]), 'integrity', msg.chunkOrderInvalid],
  ['a second chunk dropped', () => withRecords([0, 1, 3, 4]), 'integrity', msg.entryIncomplete],
  ['the manifest moved before the media', () => withRecords([0, 4, 1, 2, 3]), 'integrity', msg.dataAfterManifest],
  ['a record from another file with the same password', () => withRecords([0, 1, 2, slice(other, layoutOf(other).records[3]!), 4]), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['a byte after the manifest', () => concatBytes([base, new Uint8Array([0])]), 'integrity', msg.dataAfterManifest],
  ['a whole record after the manifest', () => withRecords([0, 1, 2, 3, 4, 3]), 'integrity', msg.dataAfterManifest],
  [
    'a repeated nonce',
    craftWith({
      entries: [
        { logicalType: 'database-json', logicalPath: 'database.json', content: new Uint8Array(0) },
        { logicalPath: 'media/x.jpg', content: patterned(10) },
      ],
      // A nonce is the file's prefix and the record's counter, so counter 0 on the second record
      // repeats the nonce of the first although their contents differ.
      editRecords: (records) => records.map((r, i) => (i === 1 ? { ...r, counter: 0 } : r)),
    }),
    'integrity',
    msg.repeatedNonce,
  ],
  [
    'an entry whose records stop before its count, then the manifest',
    craftWith({ editRecords: (records) => records.map((r, i) => (i === 0 ? { ...r, count: 2 } : r)) }),
    'integrity',
    msg.entryIncomplete,
  ],
  ['no manifest at all', craftWith({ withoutManifest: true }), 'missingPayload', msg.manifestMissing],

  // The header's checks.
  ['another header schema', editHeader((h) => (h.headerSchema = 'kavra.backup.header.v2')), 'unsupportedVersion', msg.versionUnsupported],
  ['format version 2', editHeader((h) => (h.formatVersion = 2)), 'unsupportedVersion', msg.versionUnsupported],
  ['a header that is a list', craftWith({ headerBytes: () => new TextEncoder().encode('[1]') }), 'unsupportedVersion', msg.versionUnsupported],
  ['a header that is not JSON', craftWith({ headerBytes: (j) => new TextEncoder().encode(j.slice(0, -1)) }), 'invalidFormat', msg.formatInvalid],
  ['a header that is not UTF-8', craftWith({ headerBytes: (j) => concatBytes([new TextEncoder().encode(j.slice(0, -2)), new Uint8Array([0xff, 0x7d])]) }), 'invalidFormat', msg.formatInvalid],
  ['a header with a byte-order mark', craftWith({ headerBytes: (j) => concatBytes([new Uint8Array([0xef, 0xbb, 0xbf]), new TextEncoder().encode(j)]) }), 'invalidFormat', msg.formatInvalid],
  ['kdf not an object', editHeader((h) => (h.kdf = 'argon2id')), 'invalidFormat', msg.formatInvalid],
  ['another key derivation', editHeader((h) => (h.kdf.name = 'argon2i')), 'invalidFormat', msg.algorithmInvalid],
  ['another key-wrap cipher', editHeader((h) => (h.keyWrap.algorithm = 'AES-128-GCM')), 'invalidFormat', msg.algorithmInvalid],
  ['another payload cipher', editHeader((h) => (h.payload.algorithm = 'ChaCha20-Poly1305')), 'invalidFormat', msg.algorithmInvalid],
  ['an upper-case manifest id', editHeader((h) => (h.payload.manifestEntry = h.payload.manifestEntry.toUpperCase())), 'invalidFormat', msg.algorithmInvalid],
  ['an extra payload key', editHeader((h) => (h.payload.compression = 'none')), 'invalidFormat', msg.algorithmInvalid],
  ['memory as text', editHeader((h) => (h.kdf.memoryKiB = '8192')), 'invalidFormat', msg.formatInvalid],
  ['memory with a fraction', editHeader((h) => (h.kdf.memoryKiB = 8192.5)), 'invalidFormat', msg.formatInvalid],
  ['memory below the bound', editHeader((h) => (h.kdf.memoryKiB = 8191)), 'unsafeParameters', msg.unsafeKdf],
  ['memory of 2^53, past exact integers', editHeader((h) => (h.kdf.memoryKiB = 2 ** 53)), 'unsafeParameters', msg.unsafeKdf],
  ['iterations of 1e300', editHeader((h) => (h.kdf.iterations = 1e300)), 'unsafeParameters', msg.unsafeKdf],
  ['parallelism of -2^60', editHeader((h) => (h.kdf.parallelism = -(2 ** 60))), 'unsafeParameters', msg.unsafeKdf],
  ['memory above the bound', editHeader((h) => (h.kdf.memoryKiB = 262_145)), 'unsafeParameters', msg.unsafeKdf],
  ['iterations above the bound', editHeader((h) => (h.kdf.iterations = 11)), 'unsafeParameters', msg.unsafeKdf],
  ['parallelism 0', editHeader((h) => (h.kdf.parallelism = 0)), 'unsafeParameters', msg.unsafeKdf],
  ['parallelism 9', editHeader((h) => (h.kdf.parallelism = 9)), 'unsafeParameters', msg.unsafeKdf],
  ['iterations changed to another allowed value', editHeader((h) => (h.kdf.iterations = 2)), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['another valid salt', editHeader((h) => (h.kdf.salt = 'AAAAAAAAAAAAAAAAAAAAAA==')), 'wrongPasswordOrDamaged', msg.wrongPasswordOrDamaged],
  ['a 15-byte salt', editHeader((h) => (h.kdf.salt = 'AAAAAAAAAAAAAAAAAAAA')), 'invalidFormat', msg.keyParameterLengthInvalid],
  ['a 16-byte key-wrap nonce', editHeader((h) => (h.keyWrap.nonce = 'AAAAAAAAAAAAAAAAAAAAAA==')), 'invalidFormat', msg.keyParameterLengthInvalid],
  ['a 31-byte wrapped key', editHeader((h) => (h.keyWrap.ciphertext = h.keyWrap.ciphertext.slice(0, 40) + 'AA==')), 'invalidFormat', msg.keyParameterLengthInvalid],
  ['a 12-byte tag', editHeader((h) => (h.keyWrap.tag = 'AAAAAAAAAAAAAAAA')), 'invalidFormat', msg.keyParameterLengthInvalid],
  ['a salt that is not Base64', editHeader((h) => (h.kdf.salt = '****************AAAAAA==')), 'invalidFormat', msg.formatInvalid],
  ['a header of 65,537 bytes', craftWith({ headerBytes: (j) => new TextEncoder().encode(j.slice(0, -1) + ',"pad":"' + 'x'.repeat(65_537 - j.length - 9) + '"}') }), 'invalidFormat', msg.headerLengthInvalid],

  // The manifest's checks.
  ['an upper-case backup id', editManifest((m) => (m.backupId = m.backupId.toUpperCase())), 'invalidFormat', msg.formatInvalid],
  ['a backup id without a version digit', editManifest((m) => (m.backupId = '3f2a8c1e-5b7d-0e9a-8c3f-1a2b3c4d5e6f')), 'invalidFormat', msg.formatInvalid],
  ['a creation time that does not parse', editManifest((m) => (m.createdAtUtc = 'yesterday')), 'invalidFormat', msg.formatInvalid],
  ['entries not a list', editManifest((m) => (m.entries = {})), 'invalidFormat', msg.formatInvalid],
  ['chunks as text', editManifest((m) => (m.entries[1].chunks = '1')), 'invalidFormat', msg.formatInvalid],
  ['a manifest that is not JSON', craftWith({ manifestBytes: new TextEncoder().encode('not json') }), 'invalidFormat', msg.formatInvalid],
  ['a newer data schema', editManifest((m) => (m.dataSchemaVersion = 2)), 'unsupportedVersion', msg.newerReaderNeeded],
  ['a newer reader required', editManifest((m) => (m.minReaderVersion = 2)), 'unsupportedVersion', msg.newerReaderNeeded],
  ['10,001 manifest lines', editManifest((m) => m.entries.push(...Array.from({ length: 9999 }, (_, i) => ({ logicalType: 'media', logicalPath: `media/m${i}.jpg`, chunks: 0, sourceMissing: true })))), 'unsafeParameters', msg.manifestTooLarge],
  ['a payload record count of 0', editManifest((m) => (m.payloadRecordCount = 0)), 'unsafeParameters', msg.manifestTooLarge],
  ['a payload record count of 100,000', editManifest((m) => (m.payloadRecordCount = 100_000)), 'unsafeParameters', msg.manifestTooLarge],
  ['a media path with a dot-dot segment', mediaPath('media/../secrets.db'), 'invalidData', msg.logicalPathInvalid],
  ['a media path that climbs out', mediaPath('../media/x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['an absolute media path', mediaPath('/media/x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['a media path with a backslash', mediaPath('media\\x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['a media path with a doubled slash', mediaPath('media//x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['a media path with a trailing slash', mediaPath('media/x/'), 'invalidData', msg.logicalPathInvalid],
  ['a media path with a dot segment', mediaPath('media/./x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['a media path outside "media/"', mediaPath('photos/x.jpg'), 'invalidData', msg.logicalPathInvalid],
  ['an empty media path', mediaPath(''), 'invalidData', msg.logicalPathInvalid],
  ['a media path of 4,097 characters', mediaPath('media/' + 'a'.repeat(4091)), 'invalidData', msg.logicalPathInvalid],
  ['a database entry under another path', editManifest((m) => (m.entries[0].logicalPath = 'db.json')), 'invalidData', msg.logicalPathInvalid],
  ['an unknown entry type', editManifest((m) => (m.entries[1].logicalType = 'video')), 'invalidData', msg.logicalPathInvalid],
  ['a missing media line with an id', editManifest((m) => Object.assign(m.entries[1], { sourceMissing: true })), 'invalidData', msg.missingMediaInvalid],
  ['a missing media line with chunks', editManifest((m) => m.entries.push({ logicalType: 'media', logicalPath: 'media/m.jpg', chunks: 1, sourceMissing: true })), 'invalidData', msg.missingMediaInvalid],
  ['an upper-case entry id', editManifest((m) => (m.entries[1].id = m.entries[1].id.toUpperCase())), 'invalidData', msg.entryIdInvalid],
  ['the manifest id as an entry id', craftWith(manifestIdAsEntry()), 'invalidData', msg.entryIdInvalid],
  ['one id on two lines', editManifest((m) => (m.entries[1].id = m.entries[0].id)), 'invalidData', msg.entryIdInvalid],
  ['no plain size', editManifest((m) => delete m.entries[1].plainBytes), 'invalidData', msg.entryIdInvalid],
  ['a negative plain size', editManifest((m) => (m.entries[1].plainBytes = -1)), 'invalidData', msg.entryIdInvalid],
  ['a short digest', editManifest((m) => (m.entries[1].sha256 = m.entries[1].sha256.slice(1))), 'invalidData', msg.entryIdInvalid],
  ['chunks 0 on a present entry', editManifest((m) => (m.entries[1].chunks = 0)), 'invalidData', msg.entryIdInvalid],
  ['a database above 64 MiB', editManifest((m) => (m.entries[0].plainBytes = 64 * 1024 * 1024 + 1)), 'unsafeParameters', msg.databaseTooLarge],
  ['a line whose entry has no records', editManifest((m) => (m.entries[1].id = 'ab'.repeat(16))), 'missingPayload', msg.declaredPayloadMissing],
  ['a line with more chunks than records', editManifest((m) => (m.entries[1].chunks = 2)), 'missingPayload', msg.declaredPayloadMissing],
  ['a wrong digest', editManifest((m) => (m.entries[1].sha256 = '0'.repeat(64))), 'integrity', msg.payloadDigestMismatch],
  ['a wrong plain size', editManifest((m) => (m.entries[1].plainBytes = 299)), 'integrity', msg.payloadDigestMismatch],
  ['an entry the manifest does not list', editManifest((m) => (m.entries.pop(), (m.payloadRecordCount = 1))), 'integrity', msg.manifestPayloadMismatch],
  ['a payload record count one too high', editManifest((m) => (m.payloadRecordCount = 3)), 'integrity', msg.manifestPayloadMismatch],
  [
    'two database entries',
    craftWith({
      entries: [
        { logicalType: 'database-json', logicalPath: 'database.json', content: new Uint8Array(1) },
        { logicalType: 'database-json', logicalPath: 'database.json', content: new Uint8Array(2) },
      ],
    }),
    'integrity',
    msg.manifestPayloadMismatch,
  ],
  ['no database entry', craftWith({ entries: [{ logicalPath: 'media/only.jpg', content: patterned(5) }] }), 'integrity', msg.manifestPayloadMismatch],
];

/** A manifest line that claims the manifest's own id. */
function manifestIdAsEntry(): Partial<CraftOptions> {
  // Carries the manifest's id from the header edit to the manifest edit, so it works only when the
  // header is edited first. The function has to stay a declaration: the case table above calls it
  // while the module loads, before a const down here would be set.
  let manifestHex = '';
  return {
    editHeader: (h) => (manifestHex = h.payload.manifestEntry),
    editManifest: (m) => (m.entries[0].id = manifestHex),
  };
}

describe('the reader refuses a damaged or crafted file with the one kind and message of its fault', () => {
  // Set on the outer group, so it also runs after the nested size-limit tests, which fail only
  // once a great deal has been decoded.
  afterEach(async () => {
    // No decode folder outlives a failed read.
    expect(await box.decodeFolders()).toEqual([]);
  });

  it.each(cases)('%s', async (_name, build, kind, message, password) => {
    // The build is awaited first, so an error in making the file fails the test and cannot pass
    // for the reader's refusal. The read itself is left to the matcher below.
    const read = readBytes(await build(), password);
    // The name keeps out errors of another class, and the message tells apart faults that share a
    // kind.
    await expect(read).rejects.toMatchObject({ name: 'BackupException', kind, message });
  });

  // Ten thousand decoded files are ten thousand durable closes even in memory: room for a busy machine.
  describe('at the size limits', { timeout: 60_000 }, () => {
    // A hundred thousand records opened one by one on the platform's crypto thread take half a minute;
    // the same cipher in process opens them in a fraction of that.
    const inProcess = { crypto: new InProcessBackupCrypto() };

    it('more than 100,000 records', async () => {
      const many = craftBackup({
        // Replaces the crafted records with one entry of 100,001 empty chunks. A single id keeps
        // clear of the entry limit, and the last record is the first one over limits.records.
        editRecords: (records) => {
          const id = records[0]!.id;
          const count = 100_001;
          // The counter follows the index, since a repeated counter would repeat a nonce and the
          // file would be refused for that instead.
          const all: CraftRecord[] = Array.from({ length: count }, (_, index) => ({ id, index, count, plain: new Uint8Array(0), counter: index }));
          return all;
        },
      });
      await expect(readBytes(await many, testPassword, inProcess)).rejects.toMatchObject({ kind: 'unsafeParameters', message: msg.tooManyRecords });
    });

    it('more than 10,001 entries', async () => {
      const many = craftBackup({
        // Twelve fixed bytes and a four-byte number make up the 16 bytes of an id, so the 10,002
        // ids all differ. That is one over limits.entryIds, while the number of records stays far
        // below 100,000, so the entry limit is the one reached.
        editRecords: () =>
          Array.from({ length: 10_002 }, (_, i) => ({ id: concatBytes([new Uint8Array(12), u32(i)]), index: 0, count: 1, plain: new Uint8Array(0), counter: i })),
      });
      await expect(readBytes(await many, testPassword, inProcess)).rejects.toMatchObject({ kind: 'unsafeParameters', message: msg.tooManyEntries });
    });

    it('a manifest of more than 16 MiB', async () => {
      // 16,777,217 spaces, one byte over limits.manifestBytes. Spaces alone are not JSON, so
      // getting the size failure and not the format one shows that the length is refused before
      // any parsing.
      const big = craftBackup({ manifestBytes: new Uint8Array(16 * 1024 * 1024 + 1).fill(0x20) });
      await expect(readBytes(await big)).rejects.toMatchObject({ kind: 'unsafeParameters', message: msg.decodedTooLarge });
    });
  });
});

// A successful read hands decoded files to its caller, so each test here disposes of what it was
// given.
describe('the reader accepts what the format allows at its edges', () => {
  it('a header of exactly 65,536 bytes', async () => {
    // Dropping the closing brace takes one character away, the key with its quotes adds eight and
    // the ending adds two. That is nine more than the JSON had, which the repeat count subtracts,
    // so the total is exactly 65,536.
    const bytes = await craftBackup({ headerBytes: (j) => new TextEncoder().encode(j.slice(0, -1) + ',"pad":"' + 'x'.repeat(65_536 - j.length - 9) + '"}') });
    // Confirms the crafted size, as a header that came out shorter would be accepted too and prove
    // nothing about the limit.
    expect(layoutOf(bytes).headerLength).toBe(65_536);
    const prepared = await readBytes(bytes);
    expect(prepared.manifest.entries).toHaveLength(1);
    await prepared.dispose();
  });

  it('a missing media line among present ones, and a manifest of exactly 10,000 lines', async () => {
    // Two present entries and 9,998 missing ones make the 10,000 of limits.manifestEntries; the
    // refused case adds 9,999 and reaches 10,001. Missing lines have no records, so the payload
    // record count can stay as it is. The empty brackets at the end run the builder that
    // editManifest returns.
    const bytes = await editManifest((m) =>
      m.entries.push(...Array.from({ length: 9998 }, (_, i) => ({ logicalType: 'media', logicalPath: `media/m${i}.jpg`, chunks: 0, sourceMissing: true }))),
    )();
    const prepared = await readBytes(bytes);
    expect(prepared.manifest.entries).toHaveLength(10_000);
    // Missing lines decode to no file, so the map holds just the two present entries, in manifest
    // order.
    expect([...prepared.decodedFiles.keys()]).toEqual([prepared.manifest.entries[0]!.id, prepared.manifest.entries[1]!.id]);
    await prepared.dispose();
  });

  it('the base export itself', async () => {
    const prepared = await readBytes(base);
    // The manifest lists the database first and then the media in the order of the map given to
    // the writer, the missing file included.
    expect(prepared.manifest.entries.map((e) => e.logicalPath)).toEqual(['database.json', 'media/a.jpg', 'media/b.m4a', 'media/missing.jpg']);
    // Entry 2 is media/b.m4a, and its decoded file must equal the 2,000 bytes that exportFile put
    // in. It is read before dispose, while the prepared backup is still held.
    expect(hex(new Uint8Array(await fsp.readFile(prepared.decodedFiles.get(prepared.manifest.entries[2]!.id!)!)))).toBe(hex(patterned(2000, 6)));
    await prepared.dispose();
  });
});
