/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function open(): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kavra-floor', directory: '.kavra-floor-pool' });
  const db = new pool.OpfsSAHPoolDb('/floor.sqlite');
  // A read of the file, as the app's first query would do.
  db.exec('CREATE TABLE IF NOT EXISTS t (x); SELECT count(*) FROM t;');
}

open().then(
  () => scope.postMessage({ ok: true }),
  (error: unknown) => scope.postMessage({ ok: false, error: String(error) }),
);
