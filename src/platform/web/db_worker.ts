/// <reference lib="webworker" />
/**
 * The database worker: routes each message to the engine, one connection's
 * messages in the order sent, and posts the answers back. The engine runs
 * over sqlite-wasm and its opfs-sahpool VFS here.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { POOL_DIRECTORY, createDbEngine } from './db_engine';
import type { DbRequest, DbResponse } from './db_protocol';
import { DamagedPoolSlotError, refuseSlotsAtRisk } from './pool_slot_check';
import { withFullDiskStart } from './pool_start_check';

const scope = self as unknown as DedicatedWorkerGlobalScope;

function post(response: DbResponse, transfer: Transferable[] = []): void {
  scope.postMessage(response, transfer);
}

/**
 * SQLite's wasm loads and compiles as soon as the worker starts (the page
 * starts it before the app's code has run); the pool is installed only on
 * the first request. A failed load is tried again by the next request.
 */
let startedSqlite: Promise<Sqlite3Static> | null = sqlite3InitModule();
startedSqlite.catch(() => undefined);

const engine = createDbEngine({
  loadSqlite: () => {
    const started = startedSqlite;
    startedSqlite = null;
    return started ?? sqlite3InitModule();
  },
  // The pool would cut a slot whose header it cannot read; such a slot is left alone and start-up refused.
  beforePoolInstall: async () => refuseSlotsAtRisk(await navigator.storage.getDirectory(), POOL_DIRECTORY),
  isFinalStartFailure: (error) => error instanceof DamagedPoolSlotError,
  // A full disk must not stop the pool from opening what it already holds.
  installPool: (sqlite3, options) =>
    withFullDiskStart(navigator.storage, () =>
      sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]),
    ),
  timers: {
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
  progress: (id, progress) => post({ id, kind: 'progress', progress }),
});

/** Messages of one connection run in the order sent; other connections and pool questions need not wait for them. */
const queues = new Map<string, Promise<void>>();

function queueKey(request: DbRequest): string {
  switch (request.op) {
    case 'run':
    case 'query':
    case 'batch':
    case 'close':
      return `c${request.connection}`;
    case 'backup':
      return `b${request.id}`;
    default:
      return 'pool';
  }
}

scope.onmessage = (event: MessageEvent<DbRequest>) => {
  const request = event.data;
  const key = queueKey(request);
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(async () => {
    try {
      const { result, transfer } = await engine.handle(request);
      post({ id: request.id, kind: 'result', result }, transfer);
    } catch (error) {
      post({ id: request.id, kind: 'error', error: engine.errorPayload(error) });
    }
  });
  queues.set(key, next);
  void next.then(() => {
    if (queues.get(key) === next) queues.delete(key);
  });
};

// The page waits for this before it evaluates the app's code.
post({ id: 0, kind: 'started' });
