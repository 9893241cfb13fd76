import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';

/** A folder as the browser hands it out, holding folders only. */
class Folder {
  readonly kind = 'directory';
  readonly folders = new Map<string, Folder>();
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<Folder> {
    let folder = this.folders.get(name);
    if (folder === undefined) {
      if (!options?.create) throw new DOMException('no such folder', 'NotFoundError');
      folder = new Folder();
      this.folders.set(name, folder);
    }
    return folder;
  }
  async getFileHandle(): Promise<never> {
    throw new DOMException('not a file', 'TypeMismatchError');
  }
}

describe('the origin private file system', () => {
  it('asks the browser for its root once, and again only after a refusal', async () => {
    const root = new Folder();
    let asked = 0;
    const storage = {
      async getDirectory() {
        asked++;
        if (asked === 1) throw new DOMException('storage is not ready', 'SecurityError');
        return root;
      },
    } as unknown as StorageManager;
    const fs = new OpfsFileSystem(storage);
    await expect(fs.exists('/support')).rejects.toMatchObject({ name: 'SecurityError' });
    expect(await fs.applicationSupportDirectory()).toBe('/support');
    expect(await fs.exists('/support')).toBe(true);
    await fs.mkdir('/support/private', { recursive: true });
    expect(await fs.exists('/support/private')).toBe(true);
    expect(asked).toBe(2);
  });
});
