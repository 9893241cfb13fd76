/*
 * Writes an encrypted backup as magic bytes, a length-prefixed JSON header and a run of encrypted
 * entries. A key derived from the password wraps a fresh random data key for the header, and the
 * data key then encrypts the entries through the record sink. The sink is given the header's
 * SHA-256 digest, so the header must be complete before the first entry is written. Ids, sizes and
 * digests of the database and media collect in a list that becomes the manifest, which is why the
 * manifest comes last.
 */
import { DbDateTime } from '../../../core/db/date_time';
import { dirname, type FileSystem } from '../../../platform/file_system';
import { throwIfCancelled, type BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import { BackupException, backupMessages } from '../domain/models/backup_failure';
import type { BackupKdfParameters } from '../domain/models/backup_kdf_parameters';
import { BackupManifest, type BackupManifestEntry, type BackupSummary } from '../domain/models/backup_manifest';
import type { BackupExportResult, BackupShortfall } from '../domain/models/backup_results';
import { BackupCrypto, checkKdfParameters, gcmNonceBytes, type BackupKey } from './backup_crypto';
import { AppendingFile, BackupRecordSink } from './backup_record_sink';
import {
  backupMagic,
  cipherName,
  databaseEntryPath,
  entryIdBytes,
  formatVersion,
  headerSchema,
  hex,
  kdfName,
  keyWrapAad,
  manifestDataSchemaVersion,
  manifestDbSchemaVersion,
  manifestMinReaderVersion,
  manifestSourcePlatform,
  maxHeaderBytes,
  noncePrefixBytes,
  saltBytes,
  toBase64,
  u32,
} from './backup_wire_format';

export interface BackupWriteRequest {
  /** The app's version, "+" and its build number. */
  readonly appVersion: string;
  /** A lower-case version 4 UUID. */
  readonly backupId: string;
  readonly token?: BackupCancellationToken | null;
  readonly databaseJson: Uint8Array;
  readonly kdf: BackupKdfParameters;
  /** Portable path ("media/…") to the file on the device, or null when it has none; in snapshot order. */
  readonly media: ReadonlyMap<string, string | null>;
  readonly output: string;
  readonly password: string;
  /**
   * Copied into the manifest as given; the writer does not compare it with the entries it wrote.
   */
  readonly counts: BackupSummary;
}

export interface BackupWireWriterOptions {
  readonly crypto?: BackupCrypto;
  readonly now?: () => DbDateTime;
}

/** The header as one compact JSON object, keys in the file's order. */
export function backupHeaderJson(fields: {
  readonly salt: Uint8Array;
  readonly kdf: BackupKdfParameters;
  readonly keyWrapNonce: Uint8Array;
  readonly wrappedKey: Uint8Array;
  readonly wrapTag: Uint8Array;
  readonly manifestId: string;
}): string {
  return JSON.stringify({
    headerSchema,
    formatVersion,
    kdf: {
      name: kdfName,
      salt: toBase64(fields.salt),
      memoryKiB: fields.kdf.memoryKiB,
      iterations: fields.kdf.iterations,
      parallelism: fields.kdf.parallelism,
    },
    keyWrap: {
      algorithm: cipherName,
      nonce: toBase64(fields.keyWrapNonce),
      ciphertext: toBase64(fields.wrappedKey),
      tag: toBase64(fields.wrapTag),
    },
    payload: { algorithm: cipherName, manifestEntry: fields.manifestId },
  });
}

/** The header's bytes; more than 64 KiB is refused. */
export function encodeBackupHeader(json: string): Uint8Array {
  const bytes = new TextEncoder().encode(json);
  // The limit applies to UTF-8 bytes, not characters, and a header of exactly `maxHeaderBytes`
  // still passes.
  if (bytes.length > maxHeaderBytes) throw new BackupException('invalidFormat', backupMessages.headerTooLarge);
  return bytes;
}

/** Writes one password-encrypted ".kavra" file: the database entry, the media, the manifest last. */
export class BackupWireWriter {
  private readonly crypto: BackupCrypto;
  private readonly now: () => DbDateTime;

  constructor(
    private readonly fs: FileSystem,
    options: BackupWireWriterOptions = {},
  ) {
    this.crypto = options.crypto ?? new BackupCrypto();
    this.now = options.now ?? DbDateTime.now;
  }

  /** The partial file of a failed write is left for the caller to delete. */
  async write(request: BackupWriteRequest): Promise<Omit<BackupExportResult, keyof BackupShortfall>> {
    const { token, kdf } = request;
    throwIfCancelled(token);
    // Runs before the directory is created, so a throw here leaves nothing on disk.
    checkKdfParameters(kdf);
    await this.fs.mkdir(dirname(request.output), { recursive: true });

    const salt = this.crypto.randomBytes(saltBytes);
    // These raw bytes are needed twice, as the plaintext of the key wrap and for the import, so
    // they are cleared in the outer `finally` and not earlier.
    const dataKeyBytes = this.crypto.randomBytes(32);
    let kek: BackupKey | null = null;
    let dataKey: BackupKey | null = null;
    let out: AppendingFile | null = null;
    try {
      const kekBytes = await this.crypto.deriveKek(kdf, request.password, salt);
      try {
        kek = await this.crypto.importKey(kekBytes);
      } finally {
        // Clears the derived key bytes even when the import throws.
        kekBytes.fill(0);
      }
      const keyWrapNonce = this.crypto.randomBytes(gcmNonceBytes);
      // The salt and KDF settings go in as additional authenticated data, which ties the wrapped
      // key to the settings it was derived with.
      const wrapped = await this.crypto.encrypt(keyWrapAad(salt, kdf), dataKeyBytes, kek, keyWrapNonce);
      kek.destroy();
      // Null tells the outer `finally` that this key has already been destroyed.
      kek = null;
      dataKey = await this.crypto.importKey(dataKeyBytes);

      // Drawn now because the header names the manifest's id, although the manifest itself is
      // written after everything else.
      const manifestId = this.crypto.randomBytes(entryIdBytes);
      const databaseId = this.crypto.randomBytes(entryIdBytes);
      const header = encodeBackupHeader(
        backupHeaderJson({ salt, kdf, keyWrapNonce, wrappedKey: wrapped.ciphertext, wrapTag: wrapped.tag, manifestId: hex(manifestId) }),
      );
      // `crypto` here is the platform's global Web Crypto object, not `this.crypto`. The digest
      // covers the same bytes that are appended below, so the header must not be serialised a
      // second time.
      const headerDigest = new Uint8Array(await crypto.subtle.digest('SHA-256', header as Uint8Array<ArrayBuffer>));
      const noncePrefix = this.crypto.randomBytes(noncePrefixBytes);

      out = await AppendingFile.create(this.fs, request.output);
      throwIfCancelled(token);
      await out.append(backupMagic);
      await out.append(u32(header.length));
      await out.append(header);

      const sink = new BackupRecordSink(this.crypto, out, headerDigest, dataKey, noncePrefix);
      const entries: BackupManifestEntry[] = [];
      const database = await sink.writeBytesEntry(databaseId, request.databaseJson, token);
      entries.push({
        id: hex(databaseId),
        logicalType: 'database-json',
        logicalPath: databaseEntryPath,
        plainBytes: database.plainBytes,
        sha256: database.sha256,
        chunks: database.chunks,
        sourceMissing: false,
      });
      for (const [portablePath, file] of request.media) {
        throwIfCancelled(token);
        const stat = file === null ? null : await this.fs.stat(file);
        // An item with no path, no stat result or something other than a regular file gets no id
        // and no record, just a manifest entry with zero chunks. With one readable and one missing
        // photo, the manifest lists three entries: database, photo, missing photo.
        if (file === null || stat === null || stat.type !== 'file') {
          entries.push({ logicalType: 'media', logicalPath: portablePath, chunks: 0, sourceMissing: true });
          continue;
        }
        const id = this.crypto.randomBytes(entryIdBytes);
        const written = await sink.writeFileEntry(this.fs, file, stat.size, id, token);
        entries.push({
          id: hex(id),
          logicalType: 'media',
          logicalPath: portablePath,
          plainBytes: written.plainBytes,
          sha256: written.sha256,
          chunks: written.chunks,
          sourceMissing: false,
        });
      }

      // `payloadRecordCount` is read before the manifest is written, so the manifest's own records
      // are not in it; nor does `entries` list the manifest.
      const manifest: BackupManifest = {
        backupId: request.backupId,
        createdAtUtc: this.now().toUtc(),
        appVersion: request.appVersion,
        dbSchemaVersion: manifestDbSchemaVersion,
        dataSchemaVersion: manifestDataSchemaVersion,
        minReaderVersion: manifestMinReaderVersion,
        sourcePlatform: manifestSourcePlatform,
        counts: request.counts,
        payloadRecordCount: sink.recordCount,
        entries,
      };
      await sink.writeBytesEntry(manifestId, new TextEncoder().encode(JSON.stringify(BackupManifest.toJson(manifest))), token);
      const finished = out;
      // Cleared before closing, so that a failing close reaches the caller and the `finally` does
      // not close the file again.
      out = null;
      await finished.close();
      return { file: request.output, manifest };
    } finally {
      dataKeyBytes.fill(0);
      kek?.destroy();
      dataKey?.destroy();
      // The file is still open here only if something above threw; a close error is swallowed so
      // that it does not replace the first one.
      if (out !== null) await out.close().catch(() => undefined);
    }
  }
}
