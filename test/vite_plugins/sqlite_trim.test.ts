import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unusedSqliteParts, withoutSqliteParts } from '../../vite-plugins/sqlite_trim';

const dist = join(import.meta.dirname, '../../node_modules/@sqlite.org/sqlite-wasm/dist');

async function packageCode(): Promise<string> {
  const name = (await readdir(dist)).find((n) => /^sqlite3-bundler-friendly-[\w-]+\.mjs$/.test(n))!;
  return readFile(join(dist, name), 'utf8');
}

describe('the SQLite package without the parts the app never uses', () => {
  it('keeps the object API, the C API and the SAH-pool VFS, and loses the parts it never uses', async () => {
    const code = await packageCode();
    const trimmed = withoutSqliteParts(code);
    for (const part of unusedSqliteParts) expect([part.name, trimmed.includes(part.needle)]).toEqual([part.name, false]);
    for (const kept of ['installOpfsSAHPoolVfs', 'sqlite3.oo1 = {', 'sqlite3_update_hook', 'sqlite3_backup_init']) {
      expect([kept, trimmed.includes(kept)]).toEqual([kept, true]);
    }
    // No worker of the "opfs" VFS is left for the bundler to emit.
    expect(trimmed.includes('sqlite3-opfs-async-proxy.js')).toBe(false);
    expect(trimmed.length).toBeLessThan(code.length * 0.85);
  });

  it('refuses a package where a part is missing or doubled', async () => {
    const code = await packageCode();
    expect(() => withoutSqliteParts(code.replace('sqlite3.initWorker1API = function()', 'sqlite3.initWorkerAPI = function()'))).toThrow(
      'SQLite package: found the worker message API 0 times, expected once',
    );
    expect(() => withoutSqliteParts(code, [unusedSqliteParts[1]!, unusedSqliteParts[1]!])).toThrow('found the key-value VFS 0 times');
  });
});
