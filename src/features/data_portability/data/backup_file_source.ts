import type { FileSystem } from '../../../platform/file_system';
import { BackupException, backupMessages } from '../domain/models/backup_failure';

/**
 * Reads a file front to back in exact pieces over the port's chunk stream,
 * holding only what the current piece needs.
 */
export class BackupFileSource {
  private readonly queue: Uint8Array[] = [];
  /** Offset into the first chunk of the queue. */
  private headOffset = 0;
  private buffered = 0;
  private done = false;
  private consumed = 0;

  private constructor(private readonly iterator: AsyncIterator<Uint8Array>) {}

  /** Opens the file: its first bytes are read here, so a file that cannot be opened fails now. */
  static async open(fs: FileSystem, path: string): Promise<BackupFileSource> {
    const chunks = fs.readChunks ? fs.readChunks(path) : wholeFile(fs, path);
    const source = new BackupFileSource(chunks[Symbol.asyncIterator]());
    await source.pull();
    return source;
  }

  get position(): number {
    return this.consumed;
  }

  private async pull(): Promise<void> {
    if (this.done) return;
    const next = await this.iterator.next();
    if (next.done) {
      this.done = true;
      return;
    }
    if (next.value.length === 0) return;
    this.queue.push(next.value);
    this.buffered += next.value.length;
  }

  async atEnd(): Promise<boolean> {
    while (this.buffered === 0 && !this.done) await this.pull();
    return this.buffered === 0;
  }

  /** Exactly `count` bytes, or the truncation failure. */
  async readExact(count: number): Promise<Uint8Array> {
    while (this.buffered < count && !this.done) await this.pull();
    if (this.buffered < count) throw new BackupException('invalidFormat', backupMessages.truncated);
    this.consumed += count;
    this.buffered -= count;
    const head = this.queue[0];
    if (head !== undefined && head.length - this.headOffset >= count) {
      const out = head.subarray(this.headOffset, this.headOffset + count);
      this.advanceHead(count);
      return out;
    }
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const chunk = this.queue[0]!;
      const take = Math.min(chunk.length - this.headOffset, count - filled);
      out.set(chunk.subarray(this.headOffset, this.headOffset + take), filled);
      filled += take;
      this.advanceHead(take);
    }
    return out;
  }

  private advanceHead(count: number): void {
    this.headOffset += count;
    if (this.headOffset === this.queue[0]!.length) {
      this.queue.shift();
      this.headOffset = 0;
    }
  }

  async close(): Promise<void> {
    this.queue.length = 0;
    this.buffered = 0;
    if (!this.done) {
      this.done = true;
      await this.iterator.return?.();
    }
  }
}

async function* wholeFile(fs: FileSystem, path: string): AsyncIterable<Uint8Array> {
  yield await fs.readFile(path);
}
