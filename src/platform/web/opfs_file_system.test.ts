import { describe, expect, it } from 'vitest';
import { OpfsFileSystem } from './opfs_file_system';

/** A folder as the browser hands it out, holding folders only. */
class Folder {
  readonly kind = 'directory';
  readonly folders = new Map<string, Folder>();
  /** Every ask for a folder, across the whole tree. */
  /** The answer to an ask for this name waits for this promise once (a slow browser). */
  readonly held = new Map<string, Promise<void>>();
  constructor(readonly asks: { count: number } = { count: 0 }) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<Folder> {
    this.asks.count++;
    let folder = this.folders.get(name);
    if (folder === undefined) {
      if (!options?.create) throw new DOMException('no such folder', 'NotFoundError');
      folder = new Folder(this.asks);
      this.folders.set(name, folder);
    }
    // Found at once, answered late.
    const hold = this.held.get(name);
    this.held.delete(name);
    await hold;
    return folder;
  }
  async getFileHandle(): Promise<never> {
    throw new DOMException('not a file', 'TypeMismatchError');
  }
  async *keys(): AsyncIterable<string> {
    yield* this.folders.keys();
  }
  async removeEntry(name: string): Promise<void> {
    if (!this.folders.delete(name)) throw new DOMException('no such entry', 'NotFoundError');
  }
}

const storageOf = (root: Folder) => ({ getDirectory: async () => root }) as unknown as StorageManager;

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

  it('walks to a folder once, and afresh after a folder was removed, so a removed or remade folder is never read through an old handle', async () => {
    const root = new Folder();
    const fs = new OpfsFileSystem(storageOf(root));
    await fs.mkdir('/support/KavraPrivate/media', { recursive: true });
    const walked = root.asks.count;
    for (let i = 0; i < 3; i++) expect(await fs.exists('/support/KavraPrivate/media')).toBe(true);
    // Each check asks for the last step only, never again for the folders on the way.
    expect(root.asks.count - walked).toBe(3);

    await fs.remove('/support/KavraPrivate', { recursive: true });
    expect(await fs.exists('/support/KavraPrivate/media')).toBe(false);
    // Made again behind the removed one: the new folder is the one found.
    await fs.mkdir('/support/KavraPrivate/media', { recursive: true });
    root.folders.get('support')!.folders.get('KavraPrivate')!.folders.get('media')!.folders.set('new', new Folder(root.asks));
    expect(await fs.list('/support/KavraPrivate/media')).toEqual(['new']);
  });

  it('keeps nothing a walk found while a folder was removed under it', async () => {
    const root = new Folder();
    const fs = new OpfsFileSystem(storageOf(root));
    await fs.mkdir('/support/old/inside', { recursive: true });
    await fs.remove('/support/old/inside', { recursive: true });
    const support = root.folders.get('support')!;
    let release!: () => void;
    support.held.set('old', new Promise<void>((resolve) => (release = resolve)));
    // A check walks to the folder slowly; meanwhile the folder is removed and made anew.
    const walking = fs.exists('/support/old/anything');
    await Promise.resolve();
    await fs.remove('/support/old', { recursive: true });
    release();
    expect(await walking).toBe(false);
    await fs.mkdir('/support/old', { recursive: true });
    support.folders.get('old')!.folders.set('new', new Folder(root.asks));
    expect(await fs.list('/support/old')).toEqual(['new']);
  });
});
