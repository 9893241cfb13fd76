/**
 * Only one tab may own the database: the SQLite pool holds exclusive file
 * handles. The first tab takes this lock and keeps it for the page's life;
 * a later tab waits for it.
 */
import { debugLog, logFailure } from '../../core/log';

export const DATABASE_OWNER_LOCK = 'kavra-database-owner';

/** Never resolves: the lock is held until the page goes away. */
const holdForever = () => new Promise<never>(() => undefined);

/**
 * Resolves once this tab owns the database. When another tab has it,
 * `onWaiting` is called at once and the promise resolves when that tab closes.
 */
export function acquireDatabaseTab(onWaiting: () => void, locks: LockManager | undefined = globalThis.navigator?.locks): Promise<void> {
  if (!locks) {
    // Without Web Locks tabs cannot coordinate; the pool refuses a second opener anyway.
    debugLog('[boot] Web Locks unavailable; not coordinating tabs');
    return Promise.resolve();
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
