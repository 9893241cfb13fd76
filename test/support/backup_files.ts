/* Real backup files in temporary folders, and a composer for files the writer would never produce. */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { DbDateTime } from '../../src/core/db/date_time';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { BackupAuthenticationError, BackupCrypto, BackupKey, gcmTagBytes } from '../../src/features/data_portability/data/backup_crypto';
import {
  backupMagic,
  chunkBytes,
  chunkCountOf,
  concatBytes,
  hex,
  keyWrapAad,
  recordAad,
  recordNonce,
  recordType,
  u32,
} from '../../src/features/data_portability/data/backup_wire_format';
import { backupHeaderJson } from '../../src/features/data_portability/data/backup_wire_writer';
import { BackupKdfParameters } from '../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { BackupManifest, BackupSummary, type BackupManifestEntry } from '../../src/features/data_portability/domain/models/backup_manifest';

/** The cheapest cost the reader accepts: tests derive many keys. */
export const testKdf = new BackupKdfParameters(8192, 1, 1);
export const testPassword = 'correct horse battery';
export const testBackupId = '3f2a8c1e-5b7d-4e9a-8c3f-1a2b3c4d5e6f';

export interface BackupSandbox {
  readonly base: string;
  readonly fs: NodeFileSystem;
  /** The private ".backup-work" folder stand-in. */
  readonly work: string;
  path(...parts: string[]): string;
  /** Writes a file under the sandbox, creating its folder. */
  put(relative: string, bytes: Uint8Array): Promise<string>;
  /** Names in the work folder that are decode folders. */
  decodeFolders(): Promise<string[]>;
  cleanup(): Promise<void>;
}

/**
 * `inMemory` puts the sandbox on a memory-backed folder where the machine has
 * one: the same files and syncs, without waiting on a disk for each of
 * thousands of durable closes.
 */
export async function createBackupSandbox(options: { inMemory?: boolean } = {}): Promise<BackupSandbox> {
  const memory = options.inMemory === true && (await fsp.stat('/dev/shm').then((s) => s.isDirectory(), () => false));
  const base = await fsp.mkdtemp(join(memory ? '/dev/shm' : tmpdir(), 'kavra-backup-'));
  const fs = new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'documents') });
  const work = join(base, 'private', '.backup-work');
  return {
    base,
    fs,
    work,
    path: (...parts) => join(base, ...parts),
    put: async (relative, bytes) => {
      const file = join(base, relative);
      await fsp.mkdir(join(file, '..'), { recursive: true });
      await fsp.writeFile(file, bytes);
      return file;
    },
    decodeFolders: async () => {
      const names = await fsp.readdir(work).catch(() => [] as string[]);
      return names.filter((name) => name.startsWith('decode-'));
    },
    cleanup: () => fsp.rm(base, { recursive: true, force: true }),
  };
}

/** Bytes that differ at every position, so a moved or lost chunk shows. */
export function patterned(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** Byte equality without the test runner's slow deep comparison of large arrays. */
export const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));

export const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export const sampleCounts: BackupSummary = { ...BackupSummary.empty, people: 3, notes: 5, mediaPresent: 2, mediaMissing: 1, mediaBytes: 42 };

/**
 * AES-256-GCM sealed and opened in the same process, without a trip to the
 * platform's crypto thread for every record: files of a hundred thousand
 * records are built and read in a second instead of half a minute. Same
 * cipher, same bytes, the same refusal of a wrong tag.
 */
export class InProcessBackupCrypto extends BackupCrypto {
  private readonly keyBytes = new WeakMap<BackupKey, Buffer>();

  override async importKey(bytes: Uint8Array): Promise<BackupKey> {
    const key = await super.importKey(bytes);
    this.keyBytes.set(key, Buffer.from(bytes));
    return key;
  }

  private bytesOf(key: BackupKey): Buffer {
    void key.cryptoKey; // a destroyed key fails here as it does on the platform
    const bytes = this.keyBytes.get(key);
    if (bytes === undefined) throw new Error('Key not made by this cipher');
    return bytes;
  }

  override async seal(associatedData: Uint8Array, plaintext: Uint8Array, key: BackupKey, nonce: Uint8Array): Promise<Uint8Array> {
    return this.sealNow(associatedData, plaintext, key, nonce);
  }

  sealNow(associatedData: Uint8Array, plaintext: Uint8Array, key: BackupKey, nonce: Uint8Array): Uint8Array {
    const cipher = createCipheriv('aes-256-gcm', this.bytesOf(key), nonce);
    cipher.setAAD(associatedData);
    return concatBytes([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  }

  override async open(associatedData: Uint8Array, sealed: Uint8Array, key: BackupKey, nonce: Uint8Array): Promise<Uint8Array> {
    if (sealed.length < gcmTagBytes) throw new BackupAuthenticationError('Authentication tag mismatch');
    const decipher = createDecipheriv('aes-256-gcm', this.bytesOf(key), nonce);
    decipher.setAAD(associatedData);
    decipher.setAuthTag(sealed.subarray(sealed.length - gcmTagBytes));
    try {
      return concatBytes([decipher.update(sealed.subarray(0, sealed.length - gcmTagBytes)), decipher.final()]);
    } catch {
      throw new BackupAuthenticationError('Authentication tag mismatch');
    }
  }
}

/** One record before encryption; `counter` picks its nonce. */
export interface CraftRecord {
  id: Uint8Array;
  index: number;
  count: number;
  plain: Uint8Array;
  counter: number;
}

export interface CraftEntry {
  readonly id?: Uint8Array;
  readonly logicalType?: string;
  readonly logicalPath: string;
  readonly content: Uint8Array;
}

export interface CraftOptions {
  readonly password?: string;
  readonly kdf?: BackupKdfParameters;
  /** Default: one database entry holding "{}". */
  readonly entries?: readonly CraftEntry[];
  /** Extra lines for the manifest without records (missing media and the like). */
  readonly extraManifestEntries?: readonly BackupManifestEntry[];
  readonly editHeader?: (header: Record<string, any>) => void;
  /** Replaces the header bytes outright (after `editHeader`). */
  readonly headerBytes?: (json: string) => Uint8Array;
  readonly editManifest?: (manifest: Record<string, any>) => void;
  readonly manifestBytes?: Uint8Array;
  /** Reorders, drops or changes records before they are encrypted. */
  readonly editRecords?: (records: CraftRecord[], manifestId: Uint8Array) => CraftRecord[];
  readonly withoutManifest?: boolean;
}

function recordsOf(id: Uint8Array, content: Uint8Array, firstCounter: number): CraftRecord[] {
  const count = chunkCountOf(content.length);
  return Array.from({ length: count }, (_, index) => ({
    id,
    index,
    count,
    plain: content.subarray(index * chunkBytes, Math.min(content.length, (index + 1) * chunkBytes)),
    counter: firstCounter + index,
  }));
}

/**
 * Composes a backup file from the format's own pieces and the real cipher,
 * with hooks to produce what the writer never would.
 */
export async function craftBackup(options: CraftOptions = {}): Promise<Uint8Array> {
  const crypto = new InProcessBackupCrypto();
  const kdf = options.kdf ?? testKdf;
  const salt = crypto.randomBytes(16);
  const dataKeyBytes = crypto.randomBytes(32);
  const kek = await crypto.importKey(await crypto.deriveKek(kdf, options.password ?? testPassword, salt));
  const keyWrapNonce = crypto.randomBytes(12);
  const wrapped = await crypto.encrypt(keyWrapAad(salt, kdf), dataKeyBytes, kek, keyWrapNonce);
  const dataKey = await crypto.importKey(dataKeyBytes);
  const manifestId = crypto.randomBytes(16);
  const header = JSON.parse(
    backupHeaderJson({ salt, kdf, keyWrapNonce, wrappedKey: wrapped.ciphertext, wrapTag: wrapped.tag, manifestId: hex(manifestId) }),
  );
  options.editHeader?.(header);
  const headerJson = JSON.stringify(header);
  const headerBytes = options.headerBytes ? options.headerBytes(headerJson) : new TextEncoder().encode(headerJson);
  const headerDigest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', headerBytes as Uint8Array<ArrayBuffer>));

  const entries = options.entries ?? [{ logicalType: 'database-json', logicalPath: 'database.json', content: new TextEncoder().encode('{}') }];
  let records: CraftRecord[] = [];
  const lines: BackupManifestEntry[] = [];
  for (const entry of entries) {
    const id = entry.id ?? crypto.randomBytes(16);
    const own = recordsOf(id, entry.content, records.length);
    records.push(...own);
    lines.push({
      id: hex(id),
      logicalType: entry.logicalType ?? 'media',
      logicalPath: entry.logicalPath,
      plainBytes: entry.content.length,
      sha256: sha256Hex(entry.content),
      chunks: own.length,
      sourceMissing: false,
    });
  }
  lines.push(...(options.extraManifestEntries ?? []));
  const manifest = BackupManifest.toJson({
    backupId: testBackupId,
    createdAtUtc: DbDateTime.utc(Date.UTC(2026, 0, 2, 3, 4, 5, 678)),
    appVersion: '1.0.0+1',
    dbSchemaVersion: 24,
    dataSchemaVersion: 1,
    minReaderVersion: 1,
    sourcePlatform: 'web',
    counts: sampleCounts,
    payloadRecordCount: records.length,
    entries: lines,
  });
  options.editManifest?.(manifest);
  if (!options.withoutManifest) {
    const manifestBytes = options.manifestBytes ?? new TextEncoder().encode(JSON.stringify(manifest));
    records.push(...recordsOf(manifestId, manifestBytes, records.length));
  }
  if (options.editRecords) records = options.editRecords(records, manifestId);

  const parts: Uint8Array[] = [backupMagic, u32(headerBytes.length), headerBytes];
  const noncePrefix = crypto.randomBytes(8);
  for (const record of records) {
    const nonce = recordNonce(noncePrefix, record.counter);
    const length = record.plain.length;
    const sealed = crypto.sealNow(recordAad(headerDigest, record.id, record.index, record.count, length, length), record.plain, dataKey, nonce);
    parts.push(concatBytes([new Uint8Array([recordType]), record.id, u32(record.index), u32(record.count), u32(length), nonce, u32(length)]), sealed);
  }
  return concatBytes(parts);
}

/** Where the parts of a file lie, for cutting and flipping bits. */
export interface RecordLayout {
  readonly start: number;
  readonly id: number;
  readonly index: number;
  readonly count: number;
  readonly plainLength: number;
  readonly nonce: number;
  readonly cipherLength: number;
  readonly cipher: number;
  readonly tag: number;
  readonly end: number;
}

export function layoutOf(bytes: Uint8Array): { headerLength: number; headerEnd: number; records: RecordLayout[] } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(8);
  const headerEnd = 12 + headerLength;
  const records: RecordLayout[] = [];
  let at = headerEnd;
  while (at < bytes.length) {
    const cipherLength = view.getUint32(at + 41);
    const record = {
      start: at,
      id: at + 1,
      index: at + 17,
      count: at + 21,
      plainLength: at + 25,
      nonce: at + 29,
      cipherLength: at + 41,
      cipher: at + 45,
      tag: at + 45 + cipherLength,
      end: at + 45 + cipherLength + 16,
    };
    records.push(record);
    at = record.end;
  }
  return { headerLength, headerEnd, records };
}

export function flipBit(bytes: Uint8Array, offset: number, bit = 0): Uint8Array {
  const out = bytes.slice();
  out[offset]! ^= 1 << bit;
  return out;
}
