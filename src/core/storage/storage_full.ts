/**
 * Telling a full disk from other write failures. The browser's storage
 * quota surfaces as a QuotaExceededError from a file write, but a write
 * through the database's pool reaches us only as SQLite's I/O error; so a
 * failed write is also taken for a full disk when hardly any space is left.
 */

/** Below this much free space a failed write is taken for a full disk. */
export const storageFullBelowBytes = 2 * 1024 * 1024;

const fullMessage = /database or disk is full|quota ?exceeded|no space left/i;

/** True when the error, or one it was caused by, says the storage is full. */
export function namesStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && e !== undefined && depth < 5; depth++) {
    if (typeof e !== 'object') return typeof e === 'string' && fullMessage.test(e);
    const { name, code, message, cause } = e as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
    if (name === 'QuotaExceededError' || code === 'SQLITE_FULL' || code === 'ENOSPC') return true;
    if (typeof message === 'string' && fullMessage.test(message)) return true;
    e = cause;
  }
  return false;
}

/** What the platform can tell about the space left. */
export interface StorageSpace {
  /** Free bytes, or null when the platform cannot tell. */
  availableCapacityBytes(): Promise<number | null>;
  /** Whether that many more bytes can be written now. */
  hasRoomFor(bytes: number): Promise<boolean>;
}

/**
 * Whether a write failed for want of space: the error says so, the free
 * space reported is below the threshold, or a write of that size is refused
 * now. The last asks the storage itself, which a browser's quota estimate
 * does not always follow.
 */
export async function isStorageFull(error: unknown, storage: () => StorageSpace): Promise<boolean> {
  if (namesStorageFull(error)) return true;
  try {
    const space = storage();
    const free = await space.availableCapacityBytes();
    if (free !== null && free < storageFullBelowBytes) return true;
    return !(await space.hasRoomFor(storageFullBelowBytes));
  } catch {
    return false;
  }
}
