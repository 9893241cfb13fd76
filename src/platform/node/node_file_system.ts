import { randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { FileLockHeldError, type FileLock, type FileStat, type FileSystem, type PositionedWriter } from '../file_system';

export interface NodeFileSystemRoots {
  readonly applicationSupport: string;
  readonly documents: string;
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && codes.includes((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * Locks held by this process, by real path. Node has no flock, so a lock is
 * this registry (within the process) plus an owner file created exclusively
 * beside the locked file (across processes), holding the owner's pid.
 */
const heldLocks = new Set<string>();

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return isErrno(error, 'EPERM');
  }
}

async function readOwnerPid(ownerPath: string): Promise<number | null> {
  try {
    const text = (await fsp.readFile(ownerPath, 'utf8')).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return null;
    throw error;
  }
}

/**
 * Creates the owner file exclusively, already holding the pid (written aside,
 * then linked into place), so no one ever sees it empty; false when it exists.
 */
async function createOwnerFile(ownerPath: string): Promise<boolean> {
  const aside = ownerPath + '.new-' + randomUUID();
  const handle = await fsp.open(aside, 'wx');
  try {
    await handle.writeFile(String(process.pid));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fsp.link(aside, ownerPath);
    return true;
  } catch (error) {
    if (isErrno(error, 'EEXIST')) return false;
    throw error;
  } finally {
    await fsp.rm(aside, { force: true });
  }
}

/**
 * Takes the owner file away from a dead owner. The file is first renamed to
 * a unique name, so two processes that both saw the same dead owner cannot
 * both succeed; if what was taken turns out to be a live owner's fresh file,
 * it is put back.
 */
async function clearStaleOwner(ownerPath: string, stalePid: number | null): Promise<void> {
  const aside = ownerPath + '.stale-' + randomUUID();
  try {
    await fsp.rename(ownerPath, aside);
  } catch (error) {
    if (isErrno(error, 'ENOENT')) return;
    throw error;
  }
  const taken = await readOwnerPid(aside);
  if (taken !== stalePid && taken !== null && processAlive(taken)) {
    await fsp.link(aside, ownerPath).catch(() => undefined);
  }
  await fsp.rm(aside, { force: true });
}

/** `node:fs/promises` with real fsync: the file system of Node tests and tools. */
export class NodeFileSystem implements FileSystem {
  constructor(private readonly roots: NodeFileSystemRoots) {}

  async applicationSupportDirectory(): Promise<string> {
    return this.roots.applicationSupport;
  }

  async documentsDirectory(): Promise<string> {
    return this.roots.documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (error) {
      if (isErrno(error, 'ENOENT', 'ENOTDIR')) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    let stats;
    try {
      stats = await fsp.lstat(path);
    } catch (error) {
      if (isErrno(error, 'ENOENT', 'ENOTDIR')) return null;
      throw error;
    }
    const type = stats.isSymbolicLink() ? 'symlink' : stats.isFile() ? 'file' : stats.isDirectory() ? 'directory' : 'other';
    return { type, size: stats.size };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async readText(path: string): Promise<string> {
    return fsp.readFile(path, 'utf8');
  }

  async writeFile(path: string, data: Uint8Array | string, options?: { readonly flush?: boolean }): Promise<void> {
    const handle = await fsp.open(path, 'w');
    try {
      await handle.writeFile(data);
      if (options?.flush) await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async mkdir(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    await fsp.mkdir(path, { recursive: options?.recursive ?? false });
  }

  async list(path: string): Promise<string[]> {
    const names = await fsp.readdir(path);
    return names.sort();
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async remove(path: string, options?: { readonly recursive?: boolean }): Promise<void> {
    const stats = await this.stat(path);
    if (stats === null) return;
    if (stats.type === 'directory') {
      if (options?.recursive) await fsp.rm(path, { recursive: true, force: true });
      else await fsp.rmdir(path);
      return;
    }
    await fsp.unlink(path);
  }

  async copyFile(from: string, to: string): Promise<void> {
    await fsp.copyFile(from, to);
  }

  async syncDirectory(path: string): Promise<void> {
    const handle = await fsp.open(path, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async lockExclusive(path: string): Promise<FileLock> {
    // Opening for appending creates the lock file, which is never deleted.
    await (await fsp.open(path, 'a')).close();
    const real = await fsp.realpath(path);
    if (heldLocks.has(real)) throw new FileLockHeldError('Lock is held: ' + path);
    heldLocks.add(real);
    const ownerPath = real + '.owner';
    try {
      if (!(await createOwnerFile(ownerPath))) {
        const pid = await readOwnerPid(ownerPath);
        // Our own pid without a registry entry is a leftover of an earlier process.
        const live = pid !== null && pid !== process.pid && processAlive(pid);
        if (live) throw new FileLockHeldError('Lock is held by process ' + pid + ': ' + path);
        await clearStaleOwner(ownerPath, pid);
        if (!(await createOwnerFile(ownerPath))) throw new FileLockHeldError('Lock is held: ' + path);
      }
    } catch (error) {
      heldLocks.delete(real);
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await fsp.rm(ownerPath, { force: true });
        } finally {
          heldLocks.delete(real);
        }
      },
    };
  }

  readChunks(path: string): AsyncIterable<Uint8Array> {
    return readFileChunks(path);
  }

  async realpath(path: string): Promise<string> {
    return fsp.realpath(path);
  }

  flushFile(path: string): Promise<void> {
    return syncFile(path);
  }

  async openPositionedWriter(path: string): Promise<PositionedWriter> {
    const handle = await fsp.open(path, 'w');
    return {
      write: async (data, position) => {
        let written = 0;
        while (written < data.length) {
          const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
          written += bytesWritten;
        }
      },
      close: async () => {
        try {
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
    };
  }
}

/** The file's bytes in chunks of 64 KiB, without holding the whole file. */
export async function* readFileChunks(path: string): AsyncIterable<Uint8Array> {
  const handle = await fsp.open(path, 'r');
  try {
    const buffer = new Uint8Array(64 * 1024);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.slice(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** Puts the file's written bytes on stable storage. */
export async function syncFile(path: string): Promise<void> {
  const handle = await fsp.open(path, 'a');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
