/// <reference lib="webworker" />
// Raw sqlite-wasm in its own worker and opfs-sahpool directory, for the backup
// snapshot bench: the whole read (one transaction) and the whole refill (one
// transaction) are one message each, as the app's driver sends them.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

type Value = string | number | bigint | Uint8Array | null;

export type BackupRawRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'readTables'; readonly tables: readonly string[] }
  | { readonly id: number; readonly op: 'refill'; readonly deletes: readonly string[]; readonly statements: readonly { sql: string; args?: readonly Value[] }[] };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;
/**
 * Keyed by the exact SQL text. Many rows inserted with the same text share one compiled statement,
 * which stays prepared across refills.
 */
const prepared = new Map<string, PreparedStatement>();

function open(): Database {
  if (db === null) throw new Error('The raw database is not open');
  return db;
}

function statement(sql: string): PreparedStatement {
  let s = prepared.get(sql);
  // Preparing goes through open(), so a refill sent before the open message has finished throws
  // instead of touching a null handle.
  if (!s) prepared.set(sql, (s = open().prepare(sql)));
  return s;
}

async function handle(request: BackupRawRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kavra-bench-backup-raw', directory: '.kavra-bench-backup-raw-pool' });
      db = new pool.OpfsSAHPoolDb(request.path);
      db.exec('PRAGMA foreign_keys = ON');
      return null;
    }
    case 'exec':
      open().exec(request.sql);
      return null;
    case 'readTables': {
      const d = open();
      // One transaction around the loop makes every table come from the same state of the database
      // and saves a separate read transaction per table.
      d.exec('BEGIN');
      try {
        const out: Record<string, unknown[]> = {};
        for (const table of request.tables) out[table] = d.selectObjects('SELECT * FROM "' + table + '"');
        return out;
      } finally {
        // The read changes nothing, so COMMIT merely ends the transaction. In the finally block it
        // also runs after a failed select, leaving the next BEGIN free to start.
        d.exec('COMMIT');
      }
    }
    case 'refill': {
      const d = open();
      // IMMEDIATE takes the write lock at the start rather than at the first delete.
      d.exec('BEGIN IMMEDIATE');
      try {
        for (const sql of request.deletes) d.exec(sql);
        for (const s of request.statements) {
          const stmt = statement(s.sql);
          if (s.args && s.args.length > 0) stmt.bind(s.args as Value[]);
          stmt.stepReset();
          // Bindings outlive a reset. Without this, a later run of the same statement with no args
          // would reuse the previous row's values.
          stmt.clearBindings();
        }
        d.exec('COMMIT');
      } catch (error) {
        // A failure at any row undoes the deletes too, so the tables keep their former contents,
        // and the error travels on to the caller.
        d.exec('ROLLBACK');
        throw error;
      }
      return null;
    }
  }
}

scope.onmessage = (event: MessageEvent<BackupRawRequest>) => {
  const { id } = event.data;
  // handle is async, so even a synchronous throw inside a case arrives here as a rejection. Each
  // outcome is posted with the request's id, and errors cross as plain strings.
  handle(event.data).then(
    (value) => scope.postMessage({ id, value }),
    (error: unknown) => scope.postMessage({ id, error: String(error) }),
  );
};
