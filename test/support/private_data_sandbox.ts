/* Helpers for the private-data tests: real folders, real SQLite, and ports that "crash". */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileLock, FileStat, FileSystem } from '../../src/platform/file_system';
import { FakeMethodChannels } from '../../src/platform/fake/fake_method_channel';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';
import type { SqlBackupProgress, SqlConnection, SqlDriver, SqlRunResult, SqlStatement, SqlValue } from '../../src/platform/sql';
import type { PrivateDataPorts } from '../../src/core/storage/private_data_directory';

export interface Sandbox {
  readonly base: string;
  /** The real file behind a database path (differs only with a pooled driver). */
  dbFile(path: string): string;
  readonly support: string;
  readonly legacy: string;
  readonly root: string;
  readonly fs: NodeFileSystem;
  readonly sql: NodeSqlDriver | PooledSqlDriver;
  readonly channels: FakeMethodChannels;
  readonly ports: PrivateDataPorts;
  cleanup(): Promise<void>;
}

/**
 * Stands in for the browser's VFS pool: database files live in a folder of
 * their own under opaque names, out of reach of the FileSystem, so they do
 * not move with their folder.
 */
export class PooledSqlDriver implements SqlDriver {
  private readonly inner = new NodeSqlDriver();
  constructor(private readonly pool: string) {}

  file(path: string): string {
    return join(this.pool, encodeURIComponent(path));
  }
  open(path: string, options?: { readonly readOnly?: boolean }) {
    return this.inner.open(this.file(path), options);
  }
  exists(path: string) {
    return this.inner.exists(this.file(path));
  }
  size(path: string) {
    return this.inner.size(this.file(path));
  }
  async remove(path: string) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) await this.inner.remove(this.file(path) + suffix);
  }
  backup(a: string, b: string, o: { readonly pagesPerStep: number; readonly onStep?: (p: SqlBackupProgress) => void }) {
    return this.inner.backup(this.file(a), this.file(b), o);
  }
  readChunks(path: string) {
    return this.inner.readChunks(this.file(path));
  }
  flush(path: string) {
    return this.inner.flush(this.file(path));
  }
  async rename(from: string, to: string) {
    await fsp.rename(this.file(from), this.file(to));
  }
  /** Database paths that have a file in the pool. */
  async names(): Promise<string[]> {
    return (await fsp.readdir(this.pool)).map(decodeURIComponent).sort();
  }
}

/**
 * Moves a folder the way the browser's file system must: by copying it with
 * its top-level dot-files (a completion marker) last, then removing the
 * source with its dot-files first. Every step goes through `fs`, so a crash
 * can fall between any two of them.
 */
export async function moveFolderByCopying(fs: FileSystem, from: string, to: string): Promise<void> {
  if (await fs.exists(to)) {
    if ((await fs.list(to)).length > 0) throw new Error('ENOTEMPTY: directory not empty, ' + to);
    await fs.remove(to, { recursive: true });
  }
  const isDot = (name: string) => name.startsWith('.');
  const dotFilesLast = (names: string[]) => [...names.filter((n) => !isDot(n)), ...names.filter(isDot)];
  const copyTree = async (source: string, target: string): Promise<void> => {
    await fs.mkdir(target, { recursive: true });
    for (const name of dotFilesLast(await fs.list(source))) {
      if ((await fs.stat(join(source, name)))?.type === 'directory') await copyTree(join(source, name), join(target, name));
      else await fs.copyFile(join(source, name), join(target, name));
    }
  };
  await copyTree(from, to);
  for (const name of (await fs.list(from)).filter(isDot)) await fs.remove(join(from, name), { recursive: true });
  await fs.remove(from, { recursive: true });
}

/** Node's file system, except that folders move by copying, as in the browser. */
export class CopyingNodeFileSystem extends NodeFileSystem {
  readonly movesFoldersByCopying = true;
  override async rename(from: string, to: string): Promise<void> {
    if ((await this.stat(from))?.type === 'directory') return moveFolderByCopying(this, from, to);
    return super.rename(from, to);
  }
}

export async function makeSandbox(options: { readonly pooled?: boolean; readonly foldersCopied?: boolean } = {}): Promise<Sandbox> {
  const base = await fsp.realpath(await fsp.mkdtemp(join(tmpdir(), 'kavra-private-')));
  await fsp.mkdir(join(base, 'Documents'), { recursive: true });
  if (options.pooled) await fsp.mkdir(join(base, 'pool'));
  return sandboxAt(base, options);
}

/** The sandbox in a folder `makeSandbox` made (another process's, in a kill test), with the same options. */
export function sandboxAt(base: string, options: { readonly pooled?: boolean; readonly foldersCopied?: boolean } = {}): Sandbox {
  const support = join(base, 'Library', 'Application Support');
  const legacy = join(base, 'Documents');
  const roots = { applicationSupport: support, documents: legacy };
  const fs = options.foldersCopied ? new CopyingNodeFileSystem(roots) : new NodeFileSystem(roots);
  const pool = join(base, 'pool');
  const sql = options.pooled ? new PooledSqlDriver(pool) : new NodeSqlDriver();
  const channels = new FakeMethodChannels();
  return {
    base,
    dbFile: (path) => (sql instanceof PooledSqlDriver ? sql.file(path) : path),
    support,
    legacy,
    root: join(support, 'KavraPrivate'),
    fs,
    sql,
    channels,
    ports: { fs, sql, channel: channels.factory },
    cleanup: () => fsp.rm(base, { recursive: true, force: true }),
  };
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Runs SQL on a file with a connection of its own. */
export function withDatabase<T>(path: string, action: (db: Database.Database) => T): T {
  const db = new Database(path);
  try {
    return action(db);
  } finally {
    db.close();
  }
}

/** Legacy tables with the media path columns, in plain SQL. */
export const legacySchema = `
  CREATE TABLE ideas (id INTEGER PRIMARY KEY, title TEXT, audio_path TEXT);
  CREATE TABLE captures (id INTEGER PRIMARY KEY, audio_path TEXT, media_paths TEXT);
  CREATE TABLE capture_segments (id INTEGER PRIMARY KEY, capture_id INTEGER REFERENCES captures(id), audio_path TEXT);
  CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT, audio_path TEXT, media_paths TEXT);
`;

export class SimulatedCrash extends Error {
  override readonly name = 'SimulatedCrash';
}

/**
 * Ports that behave like the real ones until the n-th changing operation,
 * which does not happen (a write is left torn); from then on every call
 * fails, as if the process had died. Its locks and connections are freed, as
 * the operating system would.
 */
export class CrashingPorts {
  /** Changing operations started so far. */
  count = 0;
  crashed = false;
  readonly fs: FileSystem;
  readonly sql: SqlDriver;
  private readonly locks = new Set<FileLock>();
  private readonly connections = new Set<SqlConnection>();

  constructor(
    private readonly real: Sandbox,
    /** 1-based index of the operation that crashes; Infinity for none. */
    public crashAt: number,
  ) {
    this.fs = this.wrapFs(real.fs);
    this.sql = this.wrapSql(real.sql);
  }

  get ports(): PrivateDataPorts {
    return { fs: this.fs, sql: this.sql, channel: this.real.channels.factory };
  }

  private alive(): void {
    if (this.crashed) throw new SimulatedCrash('process is gone');
  }

  /** Counts a changing operation; crashes when it is the chosen one. */
  private async change(torn?: () => Promise<void>): Promise<void> {
    this.alive();
    this.count += 1;
    if (this.count < this.crashAt) return;
    this.crashed = true;
    if (torn) await torn();
    for (const lock of this.locks) await lock.release();
    for (const connection of this.connections) await connection.close();
    throw new SimulatedCrash('crash at operation ' + this.count);
  }

  private wrapFs(fs: NodeFileSystem): FileSystem {
    const read =
      <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        this.alive();
        return f(...args);
      };
    const wrapped: FileSystem = {
      movesFoldersByCopying: fs instanceof CopyingNodeFileSystem,
      applicationSupportDirectory: read(() => fs.applicationSupportDirectory()),
      documentsDirectory: read(() => fs.documentsDirectory()),
      exists: read((p: string) => fs.exists(p)),
      stat: read((p: string): Promise<FileStat | null> => fs.stat(p)),
      readFile: read((p: string) => fs.readFile(p)),
      readText: read((p: string) => fs.readText(p)),
      list: read((p: string) => fs.list(p)),
      realpath: read((p: string) => fs.realpath(p)),
      readChunks: (p: string) => {
        this.alive();
        return fs.readChunks(p);
      },
      writeFile: async (p, data, options) => {
        // A torn write: half of the bytes, never flushed.
        await this.change(async () => {
          const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
          await fsp.writeFile(p, bytes.slice(0, Math.floor(bytes.length / 2)));
        });
        return fs.writeFile(p, data, options);
      },
      mkdir: async (p, o) => (await this.change(), fs.mkdir(p, o)),
      rename: async (a, b) => {
        // A folder moved by copying can crash between any of its steps.
        if (fs instanceof CopyingNodeFileSystem && (await fs.stat(a))?.type === 'directory') return moveFolderByCopying(wrapped, a, b);
        await this.change();
        return fs.rename(a, b);
      },
      remove: async (p, o) => (await this.change(), fs.remove(p, o)),
      copyFile: async (a, b) => (await this.change(), fs.copyFile(a, b)),
      syncDirectory: async (p) => (await this.change(), fs.syncDirectory(p)),
      flushFile: async (p) => (await this.change(), fs.flushFile(p)),
      lockExclusive: async (p) => {
        this.alive();
        const lock = await fs.lockExclusive(p);
        this.locks.add(lock);
        return {
          release: async () => {
            this.alive();
            this.locks.delete(lock);
            await lock.release();
          },
        };
      },
    };
    return wrapped;
  }

  private wrapSql(sql: NodeSqlDriver | PooledSqlDriver): SqlDriver {
    const wrapConnection = (connection: SqlConnection): SqlConnection => {
      this.connections.add(connection);
      return {
        run: async (s: string, a?: readonly SqlValue[]): Promise<SqlRunResult> => {
          await this.change();
          return connection.run(s, a);
        },
        query: async (s: string, a?: readonly SqlValue[]) => {
          this.alive();
          return connection.query(s, a);
        },
        batch: async (statements: readonly SqlStatement[]) => {
          await this.change();
          return connection.batch(statements);
        },
        close: async () => {
          this.alive();
          this.connections.delete(connection);
          await connection.close();
        },
      };
    };
    return {
      open: async (p, o) => {
        this.alive();
        return wrapConnection(await sql.open(p, o));
      },
      exists: async (p) => (this.alive(), sql.exists(p)),
      size: async (p) => (this.alive(), sql.size(p)),
      remove: async (p) => (await this.change(), sql.remove(p)),
      backup: async (a, b, o: { readonly pagesPerStep: number; readonly onStep?: (p: SqlBackupProgress) => void }) => {
        await this.change();
        return sql.backup(a, b, o);
      },
      readChunks: (p) => {
        this.alive();
        return sql.readChunks(p);
      },
      flush: async (p) => (await this.change(), sql.flush(p)),
      ...(sql instanceof PooledSqlDriver ? { rename: async (a: string, b: string) => (await this.change(), sql.rename(a, b)) } : {}),
    };
  }
}

/** Lists every file under a folder (relative path → SHA-256), links included as "link". */
export async function treeDigest(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string, prefix: string) => {
    let entries;
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = prefix === '' ? entry.name : prefix + '/' + entry.name;
      const full = join(dir, entry.name);
      if (entry.isDirectory()) await walk(full, rel);
      else if (entry.isSymbolicLink()) out[rel] = 'link';
      else out[rel] = sha256(await fsp.readFile(full));
    }
  };
  await walk(folder, '');
  return out;
}
