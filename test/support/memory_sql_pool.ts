/*
 * A stand-in for the browser's SQLite pool, for running the database engine
 * in Node: databases live in SQLite's memdb VFS and outlast the engine that
 * wrote them, the way files outlast a worker. A start can be made to fail as
 * it does while another tab still holds the pool's handles, and a failed
 * start that is not told to keep the pool wipes it, as the real VFS does.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Pool, PoolStartOptions } from '../../src/platform/web/db_engine';

export class PoolLockedError extends Error {
  override readonly name = 'NoModificationAllowedError';
}

export class MemoryPoolDirectory {
  /** One handle per file keeps its content alive while no engine has it open. */
  private readonly keepers = new Map<string, Database>();
  /** Starts to refuse before one succeeds. */
  refusals = 0;
  /** When set, growing the pool fails with it, as a full disk refuses new files. */
  growthRefusal: Error | null = null;
  readonly starts: PoolStartOptions[] = [];

  constructor(private readonly sqlite3: Sqlite3Static) {}

  get fileNames(): string[] {
    return [...this.keepers.keys()].sort();
  }

  /** The engine's `installPool`. */
  install = async (sqlite3: Sqlite3Static, options: PoolStartOptions): Promise<Pool> => {
    this.starts.push(options);
    if (this.refusals > 0) {
      this.refusals--;
      if (!options.preserveOnInitFailure) this.wipe();
      throw new PoolLockedError('Access handles cannot be created: held by another context');
    }
    return this.pool(sqlite3, options.initialCapacity);
  };

  private wipe(): void {
    for (const keeper of this.keepers.values()) keeper.close();
    this.keepers.clear();
  }

  private keep(filename: string): void {
    if (!this.keepers.has(filename)) this.keepers.set(filename, new this.sqlite3.oo1.DB({ filename, flags: 'c', vfs: 'memdb' }));
  }

  private pool(sqlite3: Sqlite3Static, initialCapacity: number): Pool {
    const directory = this;
    let capacity = initialCapacity;
    class MemoryPoolDb extends sqlite3.oo1.DB {
      constructor(options: { filename: string; flags: string }) {
        directory.keep(options.filename);
        super({ filename: options.filename, flags: options.flags, vfs: 'memdb' });
      }
    }
    return {
      OpfsSAHPoolDb: MemoryPoolDb as unknown as Pool['OpfsSAHPoolDb'],
      getCapacity: (() => capacity) as unknown as Pool['getCapacity'],
      getFileCount: (() => directory.keepers.size) as unknown as Pool['getFileCount'],
      addCapacity: (async (n: number) => {
        if (directory.growthRefusal !== null) throw directory.growthRefusal;
        return (capacity += n);
      }) as unknown as Pool['addCapacity'],
      getFileNames: () => directory.fileNames,
      unlink: (name: string) => {
        const keeper = directory.keepers.get(name);
        keeper?.close();
        directory.keepers.delete(name);
        return keeper !== undefined;
      },
      importDb: (() => {
        throw new Error('not supported by the memory pool');
      }) as unknown as Pool['importDb'],
    };
  }

  close(): void {
    this.wipe();
  }
}

/** A clock that moves only when the engine sleeps, so waits cost no real time. */
export function virtualTimers(): { now(): number; sleep(ms: number): Promise<void>; readonly elapsed: number } {
  let now = 0;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
    get elapsed() {
      return now;
    },
  };
}
