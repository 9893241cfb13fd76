/** The byte layout of a ".kavra" backup file, shared by its writer and its reader. */
import { normalizePath } from '../../../core/storage/private_data_paths';
import type { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';

/** "KAVRA01" and a line feed. */
export const backupMagic = new Uint8Array([0x4b, 0x41, 0x56, 0x52, 0x41, 0x30, 0x31, 0x0a]);
export const headerSchema = 'kavra.backup.header.v1';
export const formatVersion = 1;
export const cipherName = 'AES-256-GCM';
export const kdfName = 'argon2id';

export const maxHeaderBytes = 65_536;
export const recordType = 0x01;
export const chunkBytes = 4 * 1024 * 1024;
export const entryIdBytes = 16;
export const saltBytes = 16;
export const noncePrefixBytes = 8;

export const limits = {
  records: 100_000,
  totalPlainBytes: 53_687_091_200,
  manifestBytes: 16_777_216,
  entryIds: 10_001,
  manifestEntries: 10_000,
  payloadRecordCount: [1, 99_999],
  pathLength: 4096,
  databaseBytes: 67_108_864,
  recordCounter: 4_294_967_295,
} as const;

/** The manifest's informational fields as this build writes them. */
export const manifestDbSchemaVersion = 24;
export const manifestDataSchemaVersion = 1;
export const manifestMinReaderVersion = 1;
/** This build is the web app. */
export const manifestSourcePlatform = 'web';
export const databaseEntryPath = 'database.json';

/** Four big-endian bytes. */
export function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, false);
  return out;
}

export function readU32(bytes: Uint8Array, offset = 0): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, false);
}

/** Compares every byte, not stopping at the first difference. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

const hexDigits = '0123456789abcdef';

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += hexDigits[byte >> 4]! + hexDigits[byte & 15]!;
  return out;
}

export function isHexId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** A portable media path that cannot leave the media folder. */
export function isSafeRelativeMediaPath(path: string): boolean {
  if (path.length === 0 || path.startsWith('/') || path.includes('\\')) return false;
  if (normalizePath(path) !== path) return false;
  return !path.startsWith('../') && path.startsWith('media/');
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

const ascii = (text: string) => new TextEncoder().encode(text);

/** Binds a record to its header, its entry, its place and its size. */
export function recordAad(
  headerDigest: Uint8Array,
  entryId: Uint8Array,
  index: number,
  count: number,
  plainLength: number,
  cipherLength: number,
): Uint8Array {
  return concat([headerDigest, new Uint8Array([recordType]), entryId, u32(index), u32(count), u32(plainLength), u32(cipherLength)]);
}

/** The file's random prefix and the record counter. */
export function recordNonce(prefix: Uint8Array, counter: number): Uint8Array {
  return concat([prefix, u32(counter)]);
}

/** Binds the wrapped key to the salt, the cost settings and the cipher named in the header. */
export function keyWrapAad(salt: Uint8Array, parameters: BackupKdfParameters): Uint8Array {
  return concat([
    ascii('KAVRA01-KW'),
    salt,
    u32(parameters.memoryKiB),
    u32(parameters.iterations),
    u32(parameters.parallelism),
    ascii(cipherName),
  ]);
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Strict standard Base64 with padding; anything else is null. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return toBase64(out) === text ? out : null;
}

/** Chunks of an entry of `length` bytes: one for an empty entry. */
export function chunkCountOf(length: number): number {
  return length === 0 ? 1 : Math.ceil(length / chunkBytes);
}

export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  return concat(parts);
}
