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

/**
 * Whether a write failed for want of space: the error says so, or the free
 * space the platform reports is below the threshold. A platform that cannot
 * tell free space leaves only the error to go by.
 */
export async function isStorageFull(error: unknown, freeBytes: () => Promise<number | null>): Promise<boolean> {
  if (namesStorageFull(error)) return true;
  try {
    const free = await freeBytes();
    return free !== null && free < storageFullBelowBytes;
  } catch {
    return false;
  }
}
