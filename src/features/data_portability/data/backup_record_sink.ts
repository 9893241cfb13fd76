import { StateError } from '../../../core/error/errors';
import type { FileSystem, PositionedWriter } from '../../../platform/file_system';
import { throwIfCancelled, type BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import type { BackupCrypto, BackupKey } from './backup_crypto';
import { chunkBytes, chunkCountOf, concatBytes, limits, recordAad, recordNonce, recordType, u32 } from './backup_wire_format';

/** What writing one entry produced. */
export interface WrittenEntry {
  readonly plainBytes: number;
  readonly chunks: number;
  readonly sha256: string;
}

/** Bytes appended to a file at a running offset. */
export class AppendingFile {
  private position = 0;

  private constructor(private readonly writer: PositionedWriter) {}

  static async create(fs: FileSystem, path: string): Promise<AppendingFile> {
    if (!fs.openPositionedWriter) throw new StateError('This platform cannot write backup files');
    return new AppendingFile(await fs.openPositionedWriter(path));
  }

  get length(): number {
    return this.position;
  }

  async append(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    await this.writer.write(bytes, this.position);
    this.position += bytes.length;
  }

  close(): Promise<void> {
    return this.writer.close();
  }
}

/**
 * Encrypts entries into records of one file: one nonce prefix and one record
 * counter for the whole file, so no nonce repeats within it.
 */
export class BackupRecordSink {
  private counter = 0;
  private recordsWritten = 0;

  constructor(
    private readonly crypto: BackupCrypto,
    private readonly out: AppendingFile,
    private readonly headerDigest: Uint8Array,
    private readonly key: BackupKey,
    private readonly noncePrefix: Uint8Array,
  ) {}

  get recordCount(): number {
    return this.recordsWritten;
  }

  async writeRecord(entryId: Uint8Array, index: number, count: number, chunk: Uint8Array): Promise<void> {
    if (this.counter > limits.recordCounter) throw new StateError('Backup record counter exhausted');
    const nonce = recordNonce(this.noncePrefix, this.counter);
    this.counter++;
    const aad = recordAad(this.headerDigest, entryId, index, count, chunk.length, chunk.length);
    const sealed = await this.crypto.seal(aad, chunk, this.key, nonce);
    await this.out.append(
      concatBytes([new Uint8Array([recordType]), entryId, u32(index), u32(count), u32(chunk.length), nonce, u32(chunk.length)]),
    );
    // The ciphertext is followed by its tag, as the seal gives them.
    await this.out.append(sealed);
    this.recordsWritten++;
  }

  /** An entry held in memory. */
  async writeBytesEntry(entryId: Uint8Array, bytes: Uint8Array, token?: BackupCancellationToken | null): Promise<WrittenEntry> {
    const count = chunkCountOf(bytes.length);
    const hasher = await (await import('hash-wasm')).createSHA256();
    hasher.init();
    for (let index = 0; index < count; index++) {
      throwIfCancelled(token);
      const chunk = bytes.subarray(index * chunkBytes, Math.min(bytes.length, (index + 1) * chunkBytes));
      // The platform encrypts off this thread while the digest runs here.
      const record = this.writeRecord(entryId, index, count, chunk);
      hasher.update(chunk);
      await record;
    }
    return { plainBytes: bytes.length, chunks: count, sha256: hasher.digest('hex') };
  }

  /**
   * A file streamed 4 MiB at a time with a running digest; its length is
   * measured first and fixes the chunk count. A file that ends early fails
   * rather than leaving a record shorter than its count promised.
   */
  async writeFileEntry(
    fs: FileSystem,
    path: string,
    length: number,
    entryId: Uint8Array,
    token?: BackupCancellationToken | null,
  ): Promise<WrittenEntry> {
    const count = chunkCountOf(length);
    const hasher = await (await import('hash-wasm')).createSHA256();
    hasher.init();
    let index = 0;
    let consumed = 0;
    const flush = async (chunk: Uint8Array) => {
      throwIfCancelled(token);
      const record = this.writeRecord(entryId, index, count, chunk);
      hasher.update(chunk);
      await record;
      index++;
    };
    let buffer = new Uint8Array(Math.min(chunkBytes, length));
    let filled = 0;
    if (length > 0) {
      const source = fs.readChunks ? fs.readChunks(path) : single(fs.readFile(path));
      for await (const piece of source) {
        let offset = 0;
        while (offset < piece.length && consumed < length) {
          const take = Math.min(piece.length - offset, buffer.length - filled, length - consumed);
          buffer.set(piece.subarray(offset, offset + take), filled);
          filled += take;
          offset += take;
          consumed += take;
          if (filled === buffer.length) {
            await flush(buffer);
            filled = 0;
            buffer = new Uint8Array(Math.min(chunkBytes, length - consumed));
          }
        }
        if (consumed === length) break;
      }
      if (consumed < length) throw new StateError('Media file changed while it was backed up');
    } else {
      await flush(buffer);
    }
    return { plainBytes: length, chunks: count, sha256: hasher.digest('hex') };
  }
}

async function* single(bytes: Promise<Uint8Array>): AsyncIterable<Uint8Array> {
  yield await bytes;
}
