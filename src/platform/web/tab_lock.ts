/**
 * Only one tab may own the database: the SQLite pool holds exclusive file
 * handles. The first tab takes this lock and keeps it for the page's life;
 * a later tab waits for it.
 */
import { debugLog, logFailure } from '../../core/log';

export const DATABASE_OWNER_LOCK = 'kavra-database-owner';

/** Where the page's entry leaves whether it took this lock already (`early_db_worker.ts`, whose chunk this file may not pull in). */
export const earlyDatabaseLockSlot = '__kavraEarlyDatabaseLock';

/** Whether the page's entry already holds the lock for this tab; false when it does not or did not try. */
function heldByPage(scope: Record<string, unknown>): Promise<boolean> {
  const taken = scope[earlyDatabaseLockSlot] as Promise<boolean> | undefined;
  return taken instanceof Promise ? taken.catch(() => false) : Promise.resolve(false);
}

/** Never resolves: the lock is held until the page goes away. */
const holdForever = () => new Promise<never>(() => undefined);

/**
 * Resolves once this tab owns the database. When another tab has it,
 * `onWaiting` is called at once and the promise resolves when that tab closes.
 */
export async function acquireDatabaseTab(
  onWaiting: () => void,
  locks: LockManager | undefined = globalThis.navigator?.locks,
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): Promise<void> {
  if (await heldByPage(scope)) return;
  if (!locks) {
    // Without Web Locks tabs cannot coordinate; the pool refuses a second opener anyway.
    debugLog('[boot] Web Locks unavailable; not coordinating tabs');
    return;
  }
  return new Promise<void>((resolve, reject) => {
    locks
      .request(DATABASE_OWNER_LOCK, { ifAvailable: true }, (lock) => {
        if (lock !== null) {
          resolve();
          return holdForever();
        }
        try {
          onWaiting();
        } catch (error) {
          logFailure('[boot] waiting notice failed: ')(error);
        }
        locks
          .request(DATABASE_OWNER_LOCK, () => {
            resolve();
            return holdForever();
          })
          .catch(reject);
        return undefined;
      })
      .catch(reject);
  });
}
