/**
 * The pool's install first creates a scratch file in the storage root, only
 * to see whether this browser's sync access handles close synchronously. On
 * a full disk that file cannot be created and the whole install fails with a
 * QuotaExceededError, so a full phone could not even read its journal. While
 * the pool installs, a scratch file refused for want of space is stood in
 * for by a handle whose close answers as today's browsers do (the only ones
 * whose quota refusals look like this); every other call reaches the real
 * directory unchanged.
 */

/** The prefix of the scratch file's name the pool picks. */
const CHECK_FILE_PREFIX = '.opfs-sahpool-sync-check-';

type StorageRoot = () => Promise<FileSystemDirectoryHandle>;

function isQuotaRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/** A file handle that offers only what the pool's check calls. */
function standInCheckFile(): FileSystemFileHandle {
  return {
    kind: 'file',
    createSyncAccessHandle: async () => ({ close: () => undefined }),
  } as unknown as FileSystemFileHandle;
}

/** The root directory, with the pool's scratch file allowed to be refused for space. */
export function toleratingFullCheck(root: FileSystemDirectoryHandle): FileSystemDirectoryHandle {
  const stoodIn = new Set<string>();
  return new Proxy(root, {
    get(target, property) {
      if (property === 'getFileHandle') {
        return async (name: string, options?: FileSystemGetFileOptions) => {
          try {
            return await target.getFileHandle(name, options);
          } catch (error) {
            if (!name.startsWith(CHECK_FILE_PREFIX) || options?.create !== true || !isQuotaRefusal(error)) throw error;
            stoodIn.add(name);
            return standInCheckFile();
          }
        };
      }
      if (property === 'removeEntry') {
        return async (name: string, options?: FileSystemRemoveOptions) => {
          if (stoodIn.delete(name)) return;
          return target.removeEntry(name, options);
        };
      }
      const value = Reflect.get(target, property, target) as unknown;
      // Host methods must run on the real handle.
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** Runs `install` with `storage.getDirectory` answering the tolerant root, then puts it back. */
export async function withFullDiskStart<T>(storage: { getDirectory: StorageRoot }, install: () => Promise<T>): Promise<T> {
  const own = Object.prototype.hasOwnProperty.call(storage, 'getDirectory');
  const original = storage.getDirectory;
  storage.getDirectory = async () => toleratingFullCheck(await original.call(storage));
  try {
    return await install();
  } finally {
    if (own) storage.getDirectory = original;
    else delete (storage as { getDirectory?: StorageRoot }).getDirectory;
  }
}
