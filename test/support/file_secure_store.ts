/* A secure store on real files, one per key, each write atomic (temporary file, flush, rename), as the platforms' stores are: for kill tests across processes. */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { SecureStore } from '../../src/platform/secure_store';

export class FileSecureStore implements SecureStore {
  constructor(private readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  private file(key: string): string {
    return join(this.folder, encodeURIComponent(key));
  }

  async read(key: string): Promise<string | null> {
    try {
      return readFileSync(this.file(key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const temporary = this.file(key) + '.tmp';
    const fd = openSync(temporary, 'w');
    try {
      writeSync(fd, value);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, this.file(key));
  }

  async delete(key: string): Promise<void> {
    rmSync(this.file(key), { force: true });
  }
}
