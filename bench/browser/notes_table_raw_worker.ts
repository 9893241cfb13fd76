/// <reference lib="webworker" />
// Raw sqlite-wasm in its own worker and opfs-sahpool directory, for the notes
// bench: the whole insert (one transaction) and the whole read are one message each,
// as the app's driver sends them.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

export type NotesRawRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | { readonly id: number; readonly op: 'exec'; readonly sql: string }
  | { readonly id: number; readonly op: 'insertAll'; readonly sql: string; readonly rows: readonly (string | number | null)[][] }
  | { readonly id: number; readonly op: 'selectAll'; readonly sql: string };

export type NotesRawResponse = { readonly id: number; readonly value?: unknown; readonly error?: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let db: Database | null = null;

function open(): Database {
  if (db === null) throw new Error('The raw database is not open');
  return db;
}

async function handle(request: NotesRawRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kavra-bench-notes-raw', directory: '.kavra-bench-notes-raw-pool' });
      db = new pool.OpfsSAHPoolDb(request.path);
      return null;
    }
    case 'exec':
      open().exec(request.sql);
      return null;
    case 'insertAll': {
      const d = open();
      const stmt = d.prepare(request.sql);
      try {
        d.exec('BEGIN IMMEDIATE');
        for (const row of request.rows) {
          stmt.bind(row).stepReset();
          stmt.clearBindings();
        }
        d.exec('COMMIT');
      } finally {
        stmt.finalize();
      }
      return null;
    }
    case 'selectAll':
      // Value arrays: the fastest read of the same library.
      return open().selectArrays(request.sql);
  }
}

scope.onmessage = (event: MessageEvent<NotesRawRequest>) => {
  const { id } = event.data;
  handle(event.data).then(
    (value) => scope.postMessage({ id, value } satisfies NotesRawResponse),
    (error: unknown) => scope.postMessage({ id, error: String(error) } satisfies NotesRawResponse),
  );
};
