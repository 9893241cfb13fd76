/// <reference lib="webworker" />
// Raw sqlite-wasm in its own worker and its own opfs-sahpool directory: the
// baseline the browser benches compare the app's database worker against.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

/**
 * Runs SQL for a page against one module-level database and sends each answer back under the id of
 * its request, so replies can be matched to calls. An open request has to be answered before
 * others are sent: the handler awaits inside it, and a message handled meanwhile would find no
 * database. Statements are prepared once under a name and stepped by that name, which keeps SQL
 * parsing out of the step calls.
 */
export type RawRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'prepare'; readonly name: string; readonly sql: string }
  /** Binds `args`, steps once, answers the first column of the row (or null) and resets. */
  | { readonly id: number; readonly op: 'step'; readonly name: string; readonly args: readonly (string | number | null)[] };

export type RawResponse = { readonly id: number; readonly value?: unknown; readonly error?: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;
const statements = new Map<string, PreparedStatement>();

async function handle(request: RawRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kavra-bench-raw', directory: '.kavra-bench-raw-pool' });
      db = new pool.OpfsSAHPoolDb(request.path);
      return null;
    }
    case 'exec':
      open().exec(request.sql);
      return null;
    case 'prepare':
      statements.set(request.name, open().prepare(request.sql));
      return null;
    case 'step': {
      const stmt = statements.get(request.name);
      if (!stmt) throw new Error('No statement ' + request.name);
      try {
        if (request.args.length > 0) stmt.bind([...request.args]);
        return stmt.step() ? stmt.get(0) : null;
      } finally {
        // The returned value is read before this runs. Passing true clears the bindings as well,
        // and the finally block rewinds the statement even when binding or stepping throws.
        stmt.reset(true);
      }
    }
  }
}

function open(): Database {
  if (db === null) throw new Error('The raw database is not open');
  return db;
}

scope.onmessage = (event: MessageEvent<RawRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (value) => scope.postMessage({ id, value } satisfies RawResponse),
    (error: unknown) => scope.postMessage({ id, error: String(error) } satisfies RawResponse),
  );
};
