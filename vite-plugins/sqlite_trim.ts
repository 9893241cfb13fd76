import type { Plugin } from 'vite';

/**
 * The SQLite package's JavaScript carries, besides the API we use (the
 * object API, the C API, the SAH-pool VFS), a worker message API, three
 * VFSs the app never opens: key-value storage, "opfs" and "opfs-wl" (with the
 * code they share), and helpers for virtual tables in JavaScript. Each is
 * one initializer of the package's bootstrap; the build leaves them out of
 * the database worker, a fifth of its size. Each is
 * found by a line of its own: a package version without one of them fails
 * the build rather than ship a half-cut file.
 */
export const unusedSqliteParts: ReadonlyArray<{ readonly name: string; readonly needle: string }> = [
  { name: 'worker message API', needle: 'sqlite3.initWorker1API = function()' },
  { name: 'key-value VFS', needle: 'if (sqlite3.config.disable?.vfs?.kvvfs) return;' },
  { name: 'code shared by the opfs VFSs', needle: 'if (sqlite3.config.disable?.vfs?.opfs && sqlite3.config.disable.vfs["opfs-vfs"]) return;' },
  { name: '"opfs" VFS', needle: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.opfs) return;' },
  { name: '"opfs-wl" VFS', needle: 'if (!sqlite3.opfs || sqlite3.config.disable?.vfs?.["opfs-wl"]) return;' },
  // Helpers for virtual tables written in JavaScript; only the key-value VFS (cut above) used them.
  { name: 'virtual-table helpers', needle: 'if (!sqlite3.wasm.exports.sqlite3_declare_vtab) return;' },
];

const blockStart = '\n\t\tsqlite3ApiBootstrap.initializers.push(function(sqlite3) {';
const blockEnd = '\n\t\t});';
/** How far into its initializer a part's line may stand. */
const needleReach = 200;

/** `code` without the initializers of `parts`; throws when one is not found exactly once. */
export function withoutSqliteParts(code: string, parts = unusedSqliteParts): string {
  let out = code;
  for (const part of parts) {
    const starts: number[] = [];
    for (let at = out.indexOf(blockStart); at !== -1; at = out.indexOf(blockStart, at + 1)) {
      const head = out.slice(at + blockStart.length, at + blockStart.length + needleReach);
      if (head.includes(part.needle)) starts.push(at);
    }
    if (starts.length !== 1) throw new Error(`SQLite package: found the ${part.name} ${starts.length} times, expected once`);
    const start = starts[0]!;
    const end = out.indexOf(blockEnd, start + blockStart.length);
    if (end === -1) throw new Error(`SQLite package: the ${part.name} has no end`);
    out = out.slice(0, start) + out.slice(end + blockEnd.length);
  }
  return out;
}

const sqliteModule = /[\\/]@sqlite\.org[\\/]sqlite-wasm[\\/]dist[\\/]sqlite3-bundler-friendly-[\w-]+\.mjs$/;

export function sqliteTrim(): Plugin {
  return {
    name: 'kavra-sqlite-trim',
    apply: 'build',
    transform(code, id) {
      if (!sqliteModule.test(id)) return null;
      return { code: withoutSqliteParts(code), map: null };
    },
  };
}
