/**
 * Starts the database worker before the app's own code is evaluated. The
 * worker's start needs a turn of the page's main thread, and evaluating the
 * app holds that thread for a long while on a slow phone; started first, the
 * worker fetches its code and SQLite's wasm (on a first visit, over the same
 * network as the app's code) while the app's modules load and run. When the
 * tab's database lock is free it is taken here too, and the worker installs
 * the pool (takes its files) meanwhile; without the lock the worker opens
 * nothing, and the app waits for the lock as it would anyway. It imports
 * nothing, so that the page's entry stays small; the driver adopts the
 * worker, and the tab lock the lock, by the slots' names.
 */

/** Where the page leaves the worker for the driver; the driver reads the same name. */
export const earlyDatabaseWorkerKey = '__kavraEarlyDatabaseWorker';

/** Where the page leaves whether it took the database's lock (a `Promise<boolean>`); the tab lock reads the same name. */
export const earlyDatabaseLockKey = '__kavraEarlyDatabaseLock';

/** The lock of the tab that owns the database: the same name as the app's tab lock. */
export const databaseOwnerLockName = 'kavra-database-owner';

/** The id of the page's own start request: no request of the driver has it, so the driver ignores its answer. */
const earlyStartId = 0;

export interface EarlyDatabaseWorker {
  readonly worker: Worker;
  /** Set when the worker failed before the driver took it: the driver starts a fresh one then. */
  failure: string | null;
}

/**
 * Starts the worker once per page and resolves when it has started running
 * (its first message) or has failed; at once when no worker can be made.
 * The app's evaluation waits for this, not for SQLite.
 */
export function startEarlyDatabaseWorker(
  scope: Record<string, unknown>,
  create: () => Worker,
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<void> {
  if (scope[earlyDatabaseWorkerKey] !== undefined) return Promise.resolve();
  let worker: Worker;
  try {
    worker = create();
  } catch {
    // No worker now: the driver starts one when the app first asks.
    return Promise.resolve();
  }
  const early: EarlyDatabaseWorker = { worker, failure: null };
  scope[earlyDatabaseWorkerKey] = early;
  if (locks !== undefined) scope[earlyDatabaseLockKey] = takeDatabaseLock(locks, worker);
  return new Promise<void>((resolve) => {
    const settle = () => {
      worker.removeEventListener('message', settle);
      resolve();
    };
    worker.addEventListener('message', settle);
    worker.addEventListener('error', (event) => {
      early.failure ??= event.message || 'could not start';
      settle();
    });
  });
}

/**
 * Takes the database's lock when no other tab holds it, keeping it for the
 * page's life as the app's tab lock would, and has the worker install the
 * pool at once. Resolves whether it was taken; a refused request counts as
 * not taken, and the app then asks for the lock itself.
 */
function takeDatabaseLock(locks: LockManager, worker: Worker): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    locks
      .request(databaseOwnerLockName, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        try {
          // A failed start is not lost: the app's own start and first request start again and report it.
          worker.postMessage({ id: earlyStartId, op: 'start' });
        } catch {
          // The driver's requests start it then.
        }
        resolve(true);
        return new Promise<never>(() => undefined);
      })
      .catch(() => resolve(false));
  });
}
