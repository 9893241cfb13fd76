import { describe, expect, it } from 'vitest';
import { toleratingFullCheck, withFullDiskStart } from './pool_start_check';

class QuotaExceeded extends Error {
  override readonly name = 'QuotaExceededError';
}

/**
 * A storage root as the browser gives it: its methods work only when called
 * on the handle itself, and creating a file is refused once it is full.
 */
class FullRoot {
  full = true;
  readonly removed: string[] = [];
  readonly #files = new Set(['existing']);
  kind = 'directory' as const;

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!(this instanceof FullRoot)) throw new TypeError('Illegal invocation');
    if (this.#files.has(name)) return { kind: 'file', name };
    if (options?.create !== true) throw Object.assign(new Error('not found'), { name: 'NotFoundError' });
    if (this.full) throw new QuotaExceeded('would exceed its storage quota');
    this.#files.add(name);
    return { kind: 'file', name };
  }

  async removeEntry(name: string) {
    if (!(this instanceof FullRoot)) throw new TypeError('Illegal invocation');
    this.removed.push(name);
    this.#files.delete(name);
  }

  async getDirectoryHandle(name: string) {
    if (!(this instanceof FullRoot)) throw new TypeError('Illegal invocation');
    return { kind: 'directory', name };
  }
}

/** What the pool's own install does first: a scratch file, its handle closed, the file removed. */
async function poolCheck(root: FileSystemDirectoryHandle, name = '.opfs-sahpool-sync-check-abc'): Promise<unknown> {
  const close = (await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle()).close();
  await root.removeEntry(name);
  return close;
}

describe('the pool install on a full disk', () => {
  it("gets past the pool's scratch-file check when the disk is full, and removes nothing of the real folder", async () => {
    const real = new FullRoot();
    const root = toleratingFullCheck(real as unknown as FileSystemDirectoryHandle);
    // A synchronous close is what the check asks for.
    expect(await poolCheck(root)).toBeUndefined();
    expect(real.removed).toEqual([]);
    // Everything else reaches the real folder, on the real handle.
    expect(await root.getDirectoryHandle('.kavra-sqlite-pool')).toEqual({ kind: 'directory', name: '.kavra-sqlite-pool' });
    expect(await root.getFileHandle('existing')).toEqual({ kind: 'file', name: 'existing' });
    expect(root.kind).toBe('directory');
  });

  it.each([
    ['a file of our own refused for space', 'media.jpg', { create: true }, 'QuotaExceededError'],
    ['the scratch file looked up without creating it', '.opfs-sahpool-sync-check-abc', {}, 'NotFoundError'],
  ] as const)('still refuses %s', async (_label, name, options, refusal) => {
    const root = toleratingFullCheck(new FullRoot() as unknown as FileSystemDirectoryHandle);
    await expect(root.getFileHandle(name, options)).rejects.toMatchObject({ name: refusal });
  });

  it('with space left the real scratch file is made and removed, and a removal of any other entry goes through', async () => {
    const real = new FullRoot();
    real.full = false;
    const root = toleratingFullCheck(real as unknown as FileSystemDirectoryHandle);
    await root.getFileHandle('.opfs-sahpool-sync-check-abc', { create: true });
    await root.removeEntry('.opfs-sahpool-sync-check-abc');
    await root.removeEntry('existing');
    expect(real.removed).toEqual(['.opfs-sahpool-sync-check-abc', 'existing']);
  });

  it('answers the tolerant root only while the pool installs, also when the install fails', async () => {
    const real = new FullRoot();
    const storage = { getDirectory: async () => real as unknown as FileSystemDirectoryHandle };
    const own = storage.getDirectory;
    expect(await withFullDiskStart(storage, async () => poolCheck(await storage.getDirectory()))).toBeUndefined();
    expect(storage.getDirectory).toBe(own);
    await expect(
      withFullDiskStart(storage, async () => {
        throw new QuotaExceeded('the pool could not start');
      }),
    ).rejects.toThrow('the pool could not start');
    expect(storage.getDirectory).toBe(own);
    await expect(poolCheck(await storage.getDirectory())).rejects.toMatchObject({ name: 'QuotaExceededError' });

    // On the browser's storage manager the method is its prototype's; none is left on the object.
    class StorageManager {
      async getDirectory() {
        return real as unknown as FileSystemDirectoryHandle;
      }
    }
    const manager = new StorageManager();
    await withFullDiskStart(manager, async () => poolCheck(await manager.getDirectory()));
    expect(Object.prototype.hasOwnProperty.call(manager, 'getDirectory')).toBe(false);
  });
});
