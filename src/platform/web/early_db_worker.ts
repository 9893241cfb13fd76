/**
 * Starts the database worker before the app's own code is evaluated. The
 * worker's start needs a turn of the page's main thread, and evaluating the
 * app holds that thread for a long while on a slow phone; started first, the
 * worker fetches its code and SQLite's wasm (on a first visit, over the same
 * network as the app's code) while the app's modules load and run. It opens
 * nothing: the worker takes the pool's files only when the app, holding this
 * tab's database lock, opens the database. It imports nothing, so that the
 * page's entry stays small; the driver adopts the worker by the slot's name.
 */

/** Where the page leaves the worker for the driver; the driver reads the same name. */
export const earlyDatabaseWorkerKey = '__kavraEarlyDatabaseWorker';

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
export function startEarlyDatabaseWorker(scope: Record<string, unknown>, create: () => Worker): Promise<void> {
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
