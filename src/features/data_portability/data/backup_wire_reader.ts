/*
 * Decrypts a backup file into a new folder and hands the result over only once the whole file has
 * been checked. The source is opened first, then the folder is made, then magic, header, keys and
 * records are taken strictly in file order. Each record updates a shared map of entries with its
 * progress and running digest, and the decrypted manifest is compared with that map at the end. A
 * failed check throws a failure with a kind, and `read` then tries to delete the folder. The
 * caller gets either a prepared import that holds the folder or an exception.
 */
import type { IHasher } from 'hash-wasm';
import { FormatException } from '../../../core/error/errors';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { throwIfCancelled, type BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { BackupException, backupMessages, type BackupFailureKind } from '../domain/models/backup_failure';
import { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';
import { BackupManifest, type JsonMap } from '../domain/models/backup_manifest';
import { PreparedBackupImport } from '../domain/models/backup_results';
import { BackupAuthenticationError, BackupCrypto, checkKdfParameters, gcmTagBytes, type BackupKey } from './backup_crypto';
import { BackupFileSource } from './backup_file_source';
import { AppendingFile } from './backup_record_sink';
import {
  backupMagic,
  bytesEqual,
  chunkBytes,
  cipherName,
  databaseEntryPath,
  entryIdBytes,
  formatVersion,
  fromBase64,
  headerSchema,
  hex,
  isHexId,
  isSafeRelativeMediaPath,
  isSha256Hex,
  kdfName,
  keyWrapAad,
  limits,
  manifestDataSchemaVersion,
  manifestMinReaderVersion,
  maxHeaderBytes,
  readU32,
  recordAad,
  recordType,
} from './backup_wire_format';

const fail = (kind: BackupFailureKind, message: string) => new BackupException(kind, message);

export { decodeFolderPrefix } from './backup_scratch_names';
import { decodeFolderPrefix } from './backup_scratch_names';
import { isJsonObject } from '../../../core/json/json_object';

interface ParsedHeader {
  readonly kdf: BackupKdfParameters;
  readonly salt: Uint8Array;
  readonly keyWrapNonce: Uint8Array;
  /**
   * The 32 ciphertext bytes followed by the 16-byte tag, joined because `open` takes both as one
   * buffer.
   */
  readonly wrapped: Uint8Array;
  readonly manifestId: string;
}

/** One entry as its records arrive. */
interface DecodingEntry {
  /**
   * The index the next record of this entry must carry; it equals `count` once the entry is
   * complete.
   */
  nextIndex: number;
  /**
   * Set by the entry's first record, and later records must repeat it.
   */
  count: number;
  readonly file: string;
  /** The running digest of what was appended to the file, until its last chunk. */
  hasher: IHasher | null;
  /** Lower-case hex SHA-256 of the whole entry once its last chunk is in. */
  sha256: string | null;
}

export interface BackupWireReaderOptions {
  readonly crypto?: BackupCrypto;
  /** Microseconds since the epoch, for the decode folder's name. */
  readonly nowMicros?: () => number;
}

export interface BackupReadRequest {
  readonly token?: BackupCancellationToken | null;
  readonly password: string;
  readonly file: string;
  /** The private ".backup-work" folder the decode folder is made in. */
  readonly workDirectory: string;
}

/**
 * Throws plain decoder or parser errors for bad input; `read` turns these into `invalidFormat`.
 */
function strictUtf8Json(bytes: Uint8Array): unknown {
  // fatal: bad UTF-8 is refused; ignoreBOM: a byte-order mark stays and fails the JSON.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
}

/** A JSON integer of any size: one past the exact range is still an integer, and the bounds refuse it as unsafe. */
function requireInt(map: JsonMap, key: string): number {
  const value = map[key];
  // A missing key, a string or a fraction such as 1.5 fails here. Range is left to
  // `checkKdfParameters`.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatException(`Backup header "${key}" is not an integer`);
  return value;
}

function requireBase64(map: JsonMap, key: string): Uint8Array {
  const value = map[key];
  // A missing or non-string value is treated like bad Base64. The decoded length is the caller's
  // to check.
  const bytes = typeof value === 'string' ? fromBase64(value) : null;
  if (bytes === null) throw new FormatException(`Backup header "${key}" is not Base64`);
  return bytes;
}

/** The header's checks in their fixed order. */
export function parseBackupHeader(bytes: Uint8Array): ParsedHeader {
  const json = strictUtf8Json(bytes);
  // The version is judged before any other field, so a file of another format version reports
  // `unsupportedVersion` rather than a complaint about its sections.
  if (!isJsonObject(json) || json['headerSchema'] !== headerSchema || json['formatVersion'] !== formatVersion) {
    throw fail('unsupportedVersion', backupMessages.versionUnsupported);
  }
  const kdf = json['kdf'];
  const keyWrap = json['keyWrap'];
  const payload = json['payload'];
  if (!isJsonObject(kdf) || !isJsonObject(keyWrap) || !isJsonObject(payload)) throw new FormatException('Backup header sections are not objects');
  if (
    kdf['name'] !== kdfName ||
    keyWrap['algorithm'] !== cipherName ||
    payload['algorithm'] !== cipherName ||
    !isHexId(payload['manifestEntry']) ||
    Object.keys(payload).some((key) => key !== 'algorithm' && key !== 'manifestEntry')
  ) {
    throw fail('invalidFormat', backupMessages.algorithmInvalid);
  }
  // The cost settings come from a file that nothing has authenticated yet, so they must be bounded
  // before `deriveKek` spends memory and time on them.
  const parameters = new BackupKdfParameters(requireInt(kdf, 'memoryKiB'), requireInt(kdf, 'iterations'), requireInt(kdf, 'parallelism'));
  // The bounds check throws a format error, which `read` would report as `invalidFormat`; it is
  // replaced here to keep the more exact kind.
  try {
    checkKdfParameters(parameters);
  } catch {
    throw fail('unsafeParameters', backupMessages.unsafeKdf);
  }
  const salt = requireBase64(kdf, 'salt');
  const keyWrapNonce = requireBase64(keyWrap, 'nonce');
  const ciphertext = requireBase64(keyWrap, 'ciphertext');
  const tag = requireBase64(keyWrap, 'tag');
  if (salt.length !== 16 || keyWrapNonce.length !== 12 || ciphertext.length !== 32 || tag.length !== 16) {
    throw fail('invalidFormat', backupMessages.keyParameterLengthInvalid);
  }
  // Ciphertext fills bytes 0 to 31 and the tag bytes 32 to 47. The length check above guarantees
  // that both fit exactly.
  const wrapped = new Uint8Array(48);
  wrapped.set(ciphertext);
  wrapped.set(tag, 32);
  return { kdf: parameters, salt, keyWrapNonce, wrapped, manifestId: payload['manifestEntry'] as string };
}

/** A failure of the file system itself (Node's errno errors, the browser's storage errors). */
function isFileSystemFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  // Matches codes such as ENOENT or ENOSPC. Node's own argument errors, such as
  // ERR_INVALID_ARG_TYPE, contain underscores and so do not count.
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return name === 'QuotaExceededError' || name === 'NoModificationAllowedError' || name === 'NotAllowedError' || name === 'InvalidStateError';
}

/**
 * Reads a ".kavra" file: decrypts every entry into a fresh decode folder and
 * proves the file complete and untouched before anything may be restored.
 */
export class BackupWireReader {
  private readonly crypto: BackupCrypto;
  private readonly nowMicros: () => number;

  constructor(
    private readonly fs: FileSystem,
    options: BackupWireReaderOptions = {},
  ) {
    this.crypto = options.crypto ?? new BackupCrypto();
    // The sum is in milliseconds with a fraction, so 1.5 ms becomes 1500 microseconds.
    this.nowMicros = options.nowMicros ?? (() => Math.floor((performance.timeOrigin + performance.now()) * 1000));
  }

  async read(request: BackupReadRequest): Promise<PreparedBackupImport> {
    const { token } = request;
    throwIfCancelled(token);
    // Opened before the folder is made and outside the translating `try`, so a file that cannot be
    // opened rejects with its own error and leaves nothing behind.
    const source = await BackupFileSource.open(this.fs, request.file);
    let folder: string;
    try {
      folder = await this.createDecodeFolder(request.workDirectory);
    } catch (error) {
      // The `finally` below is not in force yet, so the source has to be closed here. An error
      // from closing is dropped to keep the one that matters.
      await source.close().catch(() => undefined);
      throw error;
    }
    try {
      return await this.readInto(source, folder, request);
    } catch (error) {
      await this.deleteQuietly(folder);
      // Failures that already carry a kind pass unchanged. File system errors become `diskSpace`,
      // and whatever is left, such as a JSON or format error, becomes `invalidFormat`.
      if (error instanceof BackupException) throw error;
      if (isFileSystemFailure(error)) throw fail('diskSpace', backupMessages.tempWriteFailed);
      throw fail('invalidFormat', backupMessages.formatInvalid);
    } finally {
      await source.close().catch(() => undefined);
    }
  }

  private async createDecodeFolder(workDirectory: string): Promise<string> {
    await this.fs.mkdir(workDirectory, { recursive: true });
    let micros = this.nowMicros();
    for (;;) {
      // If the name for 100 is taken, 101 is tried next, and so on until one is free.
      const folder = joinPath(workDirectory, decodeFolderPrefix + micros);
      // Two reads within one microsecond must not share a folder.
      if (!(await this.fs.exists(folder))) {
        await this.fs.mkdir(folder);
        return folder;
      }
      micros++;
    }
  }

  private async deleteQuietly(folder: string): Promise<void> {
    try {
      // Must not throw, because `read` still has to report the failure that led here.
      if (await this.fs.exists(folder)) await this.fs.remove(folder, { recursive: true });
    } catch {
      // A left-over decode folder is deleted at the next start.
    }
  }

  private async readInto(source: BackupFileSource, folder: string, request: BackupReadRequest): Promise<PreparedBackupImport> {
    const { token } = request;
    if (!bytesEqual(await source.readExact(backupMagic.length), backupMagic)) throw fail('invalidFormat', backupMessages.notABackup);
    const headerLength = readU32(await source.readExact(4));
    // Bounded before the header is read, so a damaged length cannot ask for a huge buffer.
    if (headerLength < 1 || headerLength > maxHeaderBytes) throw fail('invalidFormat', backupMessages.headerLengthInvalid);
    // A private copy, because these exact bytes are hashed further down, after more has been read
    // from the source.
    const headerBytes = (await source.readExact(headerLength)).slice();
    const header = parseBackupHeader(headerBytes);

    let dataKeyBytes: Uint8Array | null = null;
    let dataKey: BackupKey | null = null;
    let writer: AppendingFile | null = null;
    try {
      const kekBytes = await this.crypto.deriveKek(header.kdf, request.password, header.salt);
      let kek: BackupKey | null = await this.crypto.importKey(kekBytes);
      // The imported key is all that is needed from here on, so the raw bytes are wiped at once.
      kekBytes.fill(0);
      try {
        // Salt and cost settings are bound in as associated data. A wrong password and an altered
        // header fail in the same way, which is why the failure names both.
        dataKeyBytes = await this.crypto.open(keyWrapAad(header.salt, header.kdf), header.wrapped, kek, header.keyWrapNonce);
      } catch (error) {
        if (error instanceof BackupAuthenticationError) throw fail('wrongPasswordOrDamaged', backupMessages.wrongPasswordOrDamaged);
        throw error;
      } finally {
        kek.destroy();
        kek = null;
      }
      if (dataKeyBytes.length !== 32) throw fail('invalidFormat', backupMessages.contentKeyLengthInvalid);
      dataKey = await this.crypto.importKey(dataKeyBytes);
      // Wiped as soon as the key is imported; the outer `finally` wipes again in case the import
      // threw.
      dataKeyBytes.fill(0);

      // `crypto` is the platform's global here, not `this.crypto`. The digest is part of the
      // associated data of each record, so records do not decrypt under a changed header.
      const headerDigest = new Uint8Array(await crypto.subtle.digest('SHA-256', headerBytes));
      const entries = new Map<string, DecodingEntry>();
      const noncesSeen = new Set<string>();
      let totalPlain = 0;
      let manifestPlain = 0;
      let records = 0;
      let currentId: string | null = null;
      let manifestComplete = false;

      while (!(await source.atEnd())) {
        throwIfCancelled(token);
        records++;
        if (records > limits.records) throw fail('unsafeParameters', backupMessages.tooManyRecords);
        // The manifest must be the last entry, so one more record after its final chunk is refused
        // before its bytes are read.
        if (manifestComplete) throw fail('integrity', backupMessages.dataAfterManifest);
        const type = (await source.readExact(1))[0];
        if (type !== recordType) throw fail('invalidFormat', backupMessages.recordTypeInvalid);
        // The 44 bytes after the type are the id at 0, index at 16, count at 20, plain length at
        // 24, nonce at 28 and cipher length at 40.
        const head = (await source.readExact(entryIdBytes + 4 + 4 + 4 + 12 + 4)).slice();
        const idBytes = head.subarray(0, 16);
        const index = readU32(head, 16);
        const count = readU32(head, 20);
        const plainLength = readU32(head, 24);
        const nonce = head.subarray(28, 40);
        const cipherLength = readU32(head, 40);
        // Indexes start at 0, and GCM keeps the length, so both lengths must agree; the tag is not
        // counted. An empty entry passes as index 0 of 1 with length 0.
        if (count === 0 || index >= count || plainLength > chunkBytes || cipherLength !== plainLength) {
          throw fail('invalidFormat', backupMessages.recordLengthInvalid);
        }
        const id = hex(idBytes);
        // Declared sizes are summed before the ciphertext is read, so an oversized backup stops
        // before that record is decrypted or written.
        totalPlain += plainLength;
        if (id === header.manifestId) manifestPlain += plainLength;
        if (totalPlain > limits.totalPlainBytes || manifestPlain > limits.manifestBytes) {
          throw fail('unsafeParameters', backupMessages.decodedTooLarge);
        }
        let entry = entries.get(id);
        // Once another entry has begun, an earlier one may not resume: the order A, B, A fails at
        // the third record.
        if (id !== currentId && entry !== undefined) throw fail('integrity', backupMessages.entryNotContiguous);
        // A new entry must start at 0. With `nextIndex` 2, only index 2 is accepted, so repeated
        // and skipped chunks both fail.
        if (index !== (entry?.nextIndex ?? 0) || (entry !== undefined && count !== entry.count)) {
          throw fail('integrity', backupMessages.chunkOrderInvalid);
        }
        // Kept as hex text because a `Set` compares byte arrays by identity. Repeats are refused
        // across the whole file, since all records share one key and GCM must not reuse a nonce.
        const nonceKey = hex(nonce);
        if (noncesSeen.has(nonceKey)) throw fail('integrity', backupMessages.repeatedNonce);
        noncesSeen.add(nonceKey);
        const sealed = await source.readExact(cipherLength + gcmTagBytes);
        let plain: Uint8Array;
        try {
          plain = await this.crypto.open(recordAad(headerDigest, idBytes, index, count, plainLength, cipherLength), sealed, dataKey, nonce);
        } catch (error) {
          if (error instanceof BackupAuthenticationError) throw fail('wrongPasswordOrDamaged', backupMessages.wrongPasswordOrDamaged);
          throw error;
        }
        // Reached only after the first record has authenticated, so forged ids create no files.
        if (entry === undefined) {
          if (entries.size + 1 > limits.entryIds) throw fail('unsafeParameters', backupMessages.tooManyEntries);
          const { createSHA256 } = await import('hash-wasm');
          const hasher = await createSHA256();
          hasher.init();
          entry = { nextIndex: 0, count, file: joinPath(folder, id), hasher, sha256: null };
          entries.set(id, entry);
          // Entries lie together, so only the current one's file is open.
          if (writer !== null) await writer.close();
          // Cleared before the next file is created; if that throws, the outer `finally` does not
          // close the old file twice.
          writer = null;
          writer = await AppendingFile.create(this.fs, entry.file);
        }
        currentId = id;
        // The digest of what goes to disk runs here while the platform writes it.
        const appended = writer!.append(plain);
        entry.hasher!.update(plain);
        await appended;
        entry.nextIndex = index + 1;
        entry.count = count;
        if (entry.nextIndex === count) {
          entry.sha256 = entry.hasher!.digest('hex');
          // No later record can need the hasher, because an index equal to `count` has already
          // been refused.
          entry.hasher = null;
        }
        if (id === header.manifestId && entry.nextIndex === count) manifestComplete = true;
      }
      if (writer !== null) {
        const last: AppendingFile = writer;
        // Cleared first, so a failing close is not repeated in the `finally`.
        writer = null;
        await last.close();
      }

      if (!manifestComplete) throw fail('missingPayload', backupMessages.manifestMissing);
      for (const entry of entries.values()) {
        throwIfCancelled(token);
        // Catches an entry announced with 4 chunks that stopped after 2 when the next entry began.
        if (entry.nextIndex !== entry.count) throw fail('integrity', backupMessages.entryIncomplete);
      }

      const manifestFile = entries.get(header.manifestId)!.file;
      const manifestJson = strictUtf8Json(await this.fs.readFile(manifestFile));
      if (!isJsonObject(manifestJson)) throw new FormatException('Backup manifest is not an object');
      const manifest = BackupManifest.fromJson(manifestJson);
      if (manifest.dataSchemaVersion > manifestDataSchemaVersion || manifest.minReaderVersion > manifestMinReaderVersion) {
        throw fail('unsupportedVersion', backupMessages.newerReaderNeeded);
      }
      const [lowRecords, highRecords] = limits.payloadRecordCount;
      if (manifest.entries.length > limits.manifestEntries || manifest.payloadRecordCount < lowRecords || manifest.payloadRecordCount > highRecords) {
        throw fail('unsafeParameters', backupMessages.manifestTooLarge);
      }
      await this.verifyManifest(manifest, header.manifestId, entries, token);
      // Removed after verification, leaving only payload files in the folder that the prepared
      // import takes over.
      await this.fs.remove(manifestFile);
      const decoded = new Map<string, string>();
      for (const [id, entry] of entries) if (id !== header.manifestId) decoded.set(id, entry.file);
      return new PreparedBackupImport(folder, manifest, decoded, this.fs);
    } finally {
      dataKeyBytes?.fill(0);
      dataKey?.destroy();
      // Still set only when an error broke off the loop; the normal path has already closed it.
      if (writer !== null) await (writer as AppendingFile).close().catch(() => undefined);
    }
  }

  /** Proves every manifest line against the decoded payload. */
  private async verifyManifest(
    manifest: BackupManifest,
    manifestId: string,
    decoded: ReadonlyMap<string, DecodingEntry>,
    token: BackupCancellationToken | null | undefined,
  ): Promise<void> {
    const ids = new Set<string>();
    let chunkSum = 0;
    let databaseEntries = 0;
    for (const entry of manifest.entries) {
      throwIfCancelled(token);
      const isDatabase = entry.logicalType === 'database-json';
      const isMedia = entry.logicalType === 'media';
      if (
        (isDatabase && entry.logicalPath !== databaseEntryPath) ||
        (!isDatabase && !isMedia) ||
        (isMedia && !isSafeRelativeMediaPath(entry.logicalPath)) ||
        entry.logicalPath.length > limits.pathLength
      ) {
        throw fail('invalidData', backupMessages.logicalPathInvalid);
      }
      // Only media may be missing, and such a line must carry no id, size or digest and 0 chunks.
      // It is then skipped, adding nothing to the sums.
      if (entry.sourceMissing) {
        if (!isMedia || entry.id !== undefined || entry.plainBytes !== undefined || entry.sha256 !== undefined || entry.chunks !== 0) {
          throw fail('invalidData', backupMessages.missingMediaInvalid);
        }
        continue;
      }
      const id = entry.id;
      // Each id may be used once and never the manifest's own, so two lines cannot claim the same
      // decoded file.
      if (
        !isHexId(id) ||
        id === manifestId ||
        ids.has(id) ||
        entry.chunks < 1 ||
        entry.plainBytes === undefined ||
        entry.plainBytes < 0 ||
        entry.plainBytes > limits.totalPlainBytes ||
        !isSha256Hex(entry.sha256)
      ) {
        throw fail('invalidData', backupMessages.entryIdInvalid);
      }
      ids.add(id);
      if (isDatabase) {
        databaseEntries++;
        if (entry.plainBytes > limits.databaseBytes) throw fail('unsafeParameters', backupMessages.databaseTooLarge);
      }
      const file = decoded.get(id);
      if (file === undefined || file.count !== entry.chunks) throw fail('missingPayload', backupMessages.declaredPayloadMissing);
      const stat = await this.fs.stat(file.file);
      // A file that has vanished gives an undefined size, which fails the comparison too. The
      // digest was taken from the decrypted chunks as they were appended.
      if (stat?.size !== entry.plainBytes || file.sha256 !== entry.sha256) throw fail('integrity', backupMessages.payloadDigestMismatch);
      chunkSum += entry.chunks;
    }
    // Equal counts plus every decoded id being listed make the two sets the same, so payload the
    // manifest does not name is refused. The manifest's own records stay out of the chunk sum, and
    // exactly one database entry must exist.
    const decodedIds = [...decoded.keys()].filter((id) => id !== manifestId);
    if (
      decodedIds.length !== ids.size ||
      decodedIds.some((id) => !ids.has(id)) ||
      manifest.payloadRecordCount !== chunkSum ||
      databaseEntries !== 1
    ) {
      throw fail('integrity', backupMessages.manifestPayloadMismatch);
    }
  }
}
