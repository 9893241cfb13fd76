/**
 * The page's first script: starts the database worker before the app's own
 * code has been fetched, parsed and run, so that the worker's code and
 * SQLite's wasm load and compile meanwhile (on a repeat visit the worker was
 * otherwise asked for only once the app had run its first steps). It opens
 * nothing: the worker takes the pool's files when the app, holding this
 * tab's database lock, opens the database. It imports nothing, so that it
 * stays a small file of its own; the app's driver adopts the worker.
 */

/** Where the page leaves the worker for the driver; the driver reads the same name. */
export const earlyDatabaseWorkerKey = '__kavraEarlyDatabaseWorker';

export interface EarlyDatabaseWorker {
  readonly worker: Worker;
  /** Set when the worker failed before the driver took it: the driver starts a fresh one then. */
  failure: string | null;
}

export function startEarlyDatabaseWorker(scope: Record<string, unknown>, create: () => Worker): void {
  if (scope[earlyDatabaseWorkerKey] !== undefined) return;
  let worker: Worker;
  try {
    worker = create();
  } catch {
    // No worker now: the driver starts one when the app first asks.
    return;
  }
  const early: EarlyDatabaseWorker = { worker, failure: null };
  worker.addEventListener('error', (event) => {
    early.failure ??= event.message || 'could not start';
  });
  scope[earlyDatabaseWorkerKey] = early;
}

if (typeof Worker !== 'undefined' && typeof document !== 'undefined') {
  startEarlyDatabaseWorker(globalThis as unknown as Record<string, unknown>, () =>
    new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'kavra-db' }),
  );
}
