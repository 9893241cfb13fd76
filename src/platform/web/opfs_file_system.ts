/**
 * The FileSystem port over the Origin Private File System. Two top-level
 * OPFS folders stand for the platform's directories: "/support" (application
 * support) and "/documents" (documents). Database files are not here: they
 * live inside the SQLite pool of the database worker.
 *
 * Writes go through createWritable(): the bytes land in a swap file that
 * close() moves into place in one step, so a reader (or a crash) sees the old
 * content or the new one, never half of it. OPFS has no fsync of its own and
 * no folder sync, so syncDirectory is a no-op; there are no symbolic links.
 */
import { ArgumentError } from '../../core/error/errors';
import { FileLockHeldError, basename, type FileLock, type FileStat, type FileSystem, type PositionedWriter } from '../file_system';

export const SUPPORT_ROOT = '/support';
export const DOCUMENTS_ROOT = '/documents';
const ROOT_FOLDERS = new Set(['support', 'documents']);
const LOCK_PREFIX = 'kavra-file-lock:';

export type FileSystemErrorCode = 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'ENOTEMPTY' | 'EBUSY' | 'EIO';

/** A file-system failure; `code` uses the same names as Node's errors so callers can treat both alike. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path: string,
  ) {
    super(`${code}: ${message}, '${path}'`);
  }
}

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ArgumentError(`Not an absolute path: ${String(path)}`);
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    if (s === '.' || s === '..' || s.includes('\\') || s.includes('\0')) throw new ArgumentError(`Invalid path: ${path}`);
  }
  if (segments.length > 0 && !ROOT_FOLDERS.has(segments[0]!)) {
    throw new ArgumentError(`Path is outside the app's folders: ${path}`);
  }
  return segments;
}

function normalized(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

function domName(error: unknown): string {
  return error instanceof DOMException || error instanceof Error ? error.name : '';
}

function mapError(error: unknown, path: string): unknown {
  switch (domName(error)) {
    case 'NotFoundError':
      return new FileSystemError('ENOENT', 'no such file or directory', path);
    case 'TypeMismatchError':
      return new FileSystemError('ENOTDIR', 'not the expected kind of entry', path);
    case 'InvalidModificationError':
      return new FileSystemError('ENOTEMPTY', 'directory not empty', path);
    case 'NoModificationAllowedError':
      return new FileSystemError('EBUSY', 'entry is in use', path);
    default:
      return error;
  }
}

/** The async iteration of folder handles, which the DOM typings here leave out. */
interface IterableDirectory {
  keys(): AsyncIterable<string>;
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const iterable = (dir: FileSystemDirectoryHandle) => dir as unknown as IterableDirectory;

type Entry = { kind: 'file'; handle: FileSystemFileHandle } | { kind: 'directory'; handle: FileSystemDirectoryHandle };

export class OpfsFileSystem implements FileSystem {
  /** The origin's root folder, asked for once: the browser answers each ask slowly (several ms on a slow phone), and the handle never goes stale. */
  private rootFolder: Promise<FileSystemDirectoryHandle> | null = null;
  /**
   * The folders walked to, by path: each step of a walk is another slow ask. Only this object changes the app's
   * folders (the database pool keeps its own folder at the root), so a handle stays good until it removes or
   * moves a folder, which forgets them all.
   */
  private readonly folders = new Map<string, FileSystemDirectoryHandle>();
  /** Counts the forgettings: a walk that was under way across one keeps nothing it found. */
  private foldersGeneration = 0;

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootFolder === null) {
      const asked = this.storage.getDirectory();
      this.rootFolder = asked;
      // A refusal is not kept: the next call asks again.
      asked.catch(() => {
        if (this.rootFolder === asked) this.rootFolder = null;
      });
    }
    return this.rootFolder;
  }

  get movesFoldersByCopying(): boolean {
    const prototype = (globalThis as { FileSystemHandle?: { prototype: Movable } }).FileSystemHandle?.prototype;
    return typeof prototype?.move !== 'function';
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.directory(['support'], true);
    return SUPPORT_ROOT;
  }

  async documentsDirectory(): Promise<string> {
    await this.directory(['documents'], true);
    return DOCUMENTS_ROOT;
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const generation = this.foldersGeneration;
    let dir = await this.root();
    let path = '';
    for (const s of segments) {
      path += '/' + s;
      const known = this.folders.get(path);
      if (known !== undefined) {
        dir = known;
        continue;
      }
      dir = await dir.getDirectoryHandle(s, { create });
      if (generation === this.foldersGeneration) this.folders.set(path, dir);
    }
    return dir;
  }

  /** A folder was removed or moved: every handle walked to may now name another place or none. */
  private forgetFolders(): void {
    this.foldersGeneration++;
    this.folders.clear();
  }

  /** The entry at the path, or null when nothing (or a file where a folder was expected on the way) is there. */
  private async entry(segments: readonly string[]): Promise<Entry | null> {
    if (segments.length === 0) return { kind: 'directory', handle: await this.root() };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(segments.slice(0, -1), false);
    } catch (error) {
      if (['NotFoundError', 'TypeMismatchError'].includes(domName(error))) return null;
      throw error;
    }
    const name = segments[segments.length - 1]!;
    try {
      return { kind: 'file', handle: await parent.getFileHandle(name) };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return null;
      if (domName(error) !== 'TypeMismatchError') throw error;
    }
    try {
      return { kind: 'directory', handle: await parent.getDirectoryHandle(name) };
    } catch (error) {
      if (domName(error) === 'NotFoundError') return null;
      throw error;
    }
  }

  /** A writer on the swap file of `path` (created when missing); its close() replaces the content. */
  private async swapWriter(path: string): Promise<FileSystemWritableFileStream> {
    const handle = await this.fileHandle(path, true);
    try {
      return await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    if (segments.length < 2) throw new FileSystemError('EISDIR', 'is a directory', path);
    try {
      const parent = await this.directory(segments.slice(0, -1), false);
      return await parent.getFileHandle(segments[segments.length - 1]!, { create });
    } catch (error) {
      if (domName(error) === 'TypeMismatchError') {
        const e = await this.entry(segments);
        throw new FileSystemError(e?.kind === 'directory' ? 'EISDIR' : 'ENOTDIR', 'not a file', path);
      }
      throw mapError(error, path);
    }
  }

  private async directoryHandle(path: string): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.directory(segmentsOf(path), false);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.entry(segmentsOf(path))) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const e = await this.entry(segmentsOf(path));
    if (e === null) return null;
    if (e.kind === 'directory') return { type: 'directory', size: 0 };
    return { type: 'file', size: (await e.handle.getFile()).size };
  }

  /** The file as the browser's own object, readable lazily (for sharing or downloading it whole). */
  async getFile(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async readFile(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    const handle = await this.fileHandle(path, false);
    return (await handle.getFile()).text();
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    const handle = await this.fileHandle(path, false);
    const reader = (await handle.getFile()).stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * Replaces the content atomically (see the file comment). `flush` needs no
   * extra step: close() is the commit.
   */
  async writeFile(path: string, data: Uint8Array | string, _options?: { readonly flush?: boolean }): Promise<void> {
    const writable = await this.swapWriter(path);
    try {
      await writable.write(typeof data === 'string' ? data : (data as Uint8Array<ArrayBuffer>));
    } catch (error) {
      // Nothing of a failed write may replace the old content.
      await writable.abort().catch(() => undefined);
      throw mapError(error, path);
    }
    await writable.close();
  }

  /** The bytes go to the swap file and replace the file's content on close. */
  async openPositionedWriter(path: string): Promise<PositionedWriter> {
    const writable = await this.swapWriter(path);
    return {
      write: async (data, position) => {
        try {
          await writable.write({ type: 'write', position, data: data as Uint8Array<ArrayBuffer> });
        } catch (error) {
          throw mapError(error, path);
        }
      },
      close: () => writable.close(),
    };
  }

  /** Already durable once writeFile resolved. */
  async flushFile(path: string): Promise<void> {
    await this.fileHandle(path, false);
  }

  async mkdir(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    const segments = segmentsOf(path);
    if (options?.recursive) {
      try {
        await this.directory(segments, true);
      } catch (error) {
        throw mapError(error, path);
      }
      return;
    }
    if ((await this.entry(segments)) !== null) throw new FileSystemError('EEXIST', 'file already exists', path);
    const parent = await this.directoryHandle(normalized(segments.slice(0, -1)));
    try {
      await parent.getDirectoryHandle(segments[segments.length - 1]!, { create: true });
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    const segments = segmentsOf(path);
    const e = await this.entry(segments);
    if (e === null) throw new FileSystemError('ENOENT', 'no such file or directory', path);
    if (e.kind !== 'directory') throw new FileSystemError('ENOTDIR', 'not a directory', path);
    const names: string[] = [];
    for await (const name of iterable(e.handle).keys()) {
      // The OPFS root also holds the database pool, which is not ours to list.
      if (segments.length === 0 && !ROOT_FOLDERS.has(name)) continue;
      names.push(name);
    }
    return names.sort();
  }

  /**
   * Files are moved in place (or copied and removed). Folders are moved in
   * one step where the browser can; otherwise they are copied with their
   * top-level dot-files (a completion marker) last, and the source is then
   * removed with its dot-files first, so neither side is ever marked while
   * incomplete.
   */
  async rename(from: string, to: string): Promise<void> {
    const fromSegments = segmentsOf(from);
    const toSegments = segmentsOf(to);
    if (fromSegments.length < 2 || toSegments.length < 2) throw new ArgumentError('The root folders cannot be renamed');
    const fromPath = normalized(fromSegments);
    const toPath = normalized(toSegments);
    if (fromPath === toPath) {
      if ((await this.entry(fromSegments)) === null) throw new FileSystemError('ENOENT', 'no such file or directory', from);
      return;
    }
    const source = await this.entry(fromSegments);
    if (source === null) throw new FileSystemError('ENOENT', 'no such file or directory', from);
    const target = await this.entry(toSegments);
    const targetParent = await this.directoryHandle(normalized(toSegments.slice(0, -1)));
    const targetName = basename(toPath);
    if (source.kind === 'file') {
      if (target?.kind === 'directory') throw new FileSystemError('EISDIR', 'illegal operation on a directory', to);
      if (await moveHandle(source.handle, targetParent, targetName)) return;
      await this.copyFile(fromPath, toPath);
      await this.remove(fromPath);
      return;
    }
    if (toPath.startsWith(fromPath + '/')) throw new ArgumentError(`Cannot move a folder into itself: ${from} -> ${to}`);
    if (target?.kind === 'file') throw new FileSystemError('ENOTDIR', 'not a directory', to);
    // A one-step move takes the source's handle (and those below it) along to the new place.
    this.forgetFolders();
    if (target?.kind === 'directory') {
      if ((await this.list(toPath)).length > 0) throw new FileSystemError('ENOTEMPTY', 'directory not empty', to);
      await targetParent.removeEntry(targetName);
    }
    if (await moveHandle(source.handle, targetParent, targetName)) return;
    if ((await this.entry(toSegments)) !== null) {
      // A failed one-step move that left something behind is not ours to copy over.
      throw new FileSystemError('EIO', 'folder move failed part-way', to);
    }
    await copyTree(source.handle, await targetParent.getDirectoryHandle(targetName, { create: true }));
    await removeDotFiles(source.handle);
    await this.remove(fromPath, { recursive: true });
  }

  async remove(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    const segments = segmentsOf(path);
    if (segments.length < 2) throw new ArgumentError('The root folders cannot be removed');
    const e = await this.entry(segments);
    if (e === null) return;
    const parent = await this.directoryHandle(normalized(segments.slice(0, -1)));
    if (e.kind === 'directory') this.forgetFolders();
    try {
      await parent.removeEntry(segments[segments.length - 1]!, { recursive: e.kind === 'directory' && (options?.recursive ?? false) });
    } catch (error) {
      if (domName(error) === 'NotFoundError') return;
      throw mapError(error, path);
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = await this.fileHandle(from, false);
    const target = await this.fileHandle(to, true);
    await copyHandle(source, target);
  }

  /** OPFS has no folder sync; renames and removals are visible (and kept) once they resolve. */
  async syncDirectory(path: string): Promise<void> {
    await this.directoryHandle(path);
  }

  async realpath(path: string): Promise<string> {
    const segments = segmentsOf(path);
    if ((await this.entry(segments)) === null) throw new FileSystemError('ENOENT', 'no such file or directory', path);
    return normalized(segments);
  }

  /**
   * A Web Lock named after the file, held until release. The lock spans every
   * tab of the origin, and a second request from this tab fails as well.
   */
  async lockExclusive(path: string): Promise<FileLock> {
    // Like opening for appending: the lock file is created and never emptied.
    await this.fileHandle(path, true);
    const locks = globalThis.navigator?.locks;
    if (!locks) throw new FileSystemError('EIO', 'exclusive locks are not available in this browser', path);
    const name = LOCK_PREFIX + normalized(segmentsOf(path));
    return new Promise<FileLock>((resolve, reject) => {
      locks
        .request(name, { ifAvailable: true }, async (lock) => {
          if (lock === null) {
            reject(new FileLockHeldError('Lock is held: ' + path));
            return;
          }
          let releaseLock!: () => void;
          const held = new Promise<void>((r) => (releaseLock = r));
          resolve({ release: async () => releaseLock() });
          await held;
        })
        .catch(reject);
    });
  }
}

type Movable = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/**
 * An in-place move where the browser has one (files; folders only in some
 * browsers); false when the caller must copy instead.
 */
async function moveHandle(handle: FileSystemHandle, parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  const movable = handle as Movable;
  if (typeof movable.move !== 'function') return false;
  try {
    await movable.move(parent, name);
    return true;
  } catch (error) {
    if (domName(error) === 'NotFoundError') throw error;
    return false;
  }
}

const isDotName = (name: string) => name.startsWith('.');

/** Entries by name, dot-files last: a folder's marker is copied after what it vouches for. */
async function entriesDotFilesLast(dir: FileSystemDirectoryHandle): Promise<[string, FileSystemHandle][]> {
  const entries: [string, FileSystemHandle][] = [];
  for await (const entry of iterable(dir).entries()) entries.push(entry);
  return entries.sort(([a], [b]) => Number(isDotName(a)) - Number(isDotName(b)) || (a < b ? -1 : a > b ? 1 : 0));
}

async function copyTree(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
  for (const [name, handle] of await entriesDotFilesLast(from)) {
    if (handle.kind === 'file') {
      await copyHandle(handle as FileSystemFileHandle, await to.getFileHandle(name, { create: true }));
    } else {
      await copyTree(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
    }
  }
}

/** Takes a folder's top-level dot-files away first, so a half-removed folder is never still marked. */
async function removeDotFiles(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const name of iterable(dir).keys()) if (isDotName(name)) names.push(name);
  for (const name of names) await dir.removeEntry(name, { recursive: true });
}

async function copyHandle(source: FileSystemFileHandle, target: FileSystemFileHandle): Promise<void> {
  const file = await source.getFile();
  const writable = await target.createWritable({ keepExistingData: false });
  try {
    // pipeTo closes (commits) the writable when the stream ends.
    await file.stream().pipeTo(writable);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}
