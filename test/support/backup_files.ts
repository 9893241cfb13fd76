/* Real backup files in temporary folders, and a composer for files the writer would never produce. */
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCipheriv, createHash } from 'node:crypto';
import { DbDateTime } from '../../src/core/db/date_time';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { BackupCrypto } from '../../src/features/data_portability/data/backup_crypto';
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

export async function createBackupSandbox(): Promise<BackupSandbox> {
  const base = await fsp.mkdtemp(join(tmpdir(), 'kavra-backup-'));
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
  const crypto = new BackupCrypto();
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
  for (const [i, record] of records.entries()) {
    const nonce = recordNonce(noncePrefix, record.counter);
    const length = record.plain.length;
    const aad = recordAad(headerDigest, record.id, record.index, record.count, length, length);
    // The first record goes through the app's own cipher; the rest are sealed in one synchronous go by
    // Node's AES-256-GCM, the same cipher with the tag after the ciphertext, so a file of 100,001 records
    // takes a moment to make instead of a round trip of the crypto thread pool per record.
    const sealed = i === 0 ? await crypto.seal(aad, record.plain, dataKey, nonce) : sealSync(dataKeyBytes, aad, record.plain, nonce);
    parts.push(concatBytes([new Uint8Array([recordType]), record.id, u32(record.index), u32(record.count), u32(length), nonce, u32(length)]), sealed);
  }
  return concatBytes(parts);
}

function sealSync(key: Uint8Array, aad: Uint8Array, plain: Uint8Array, nonce: Uint8Array): Uint8Array {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  return concatBytes([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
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
