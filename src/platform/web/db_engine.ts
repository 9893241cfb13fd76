/**
 * The database engine behind the worker: owns every SQLite connection of the
 * app and the pool their files live in. It is handed what it runs on (the
 * SQLite module, the pool's installation, timers, where progress goes), so
 * it runs in Node over a small pool as well as in the worker over
 * opfs-sahpool, whose pool directory holds exclusive sync access handles:
 * only one tab may run it at a time (see tab_lock.ts).
 */
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBackupProgress, SqlRowChange, SqlRunResult, SqlStatement, SqlValue } from '../sql';
import type { DbErrorPayload, DbRequest, DbResults } from './db_protocol';
import { rowChangesSeenFully, searchKeyFunction, searchKeyOf } from '../sql_row_changes';

export const POOL_NAME = 'kavra-sahpool';
export const POOL_DIRECTORY = '.kavra-sqlite-pool';
const INITIAL_CAPACITY = 16;
/** Free slots kept before any statement may create a file (journal, temp files, a new database). */
const MIN_FREE_SLOTS = 4;
const GROW_BY = 8;
const STATEMENT_CACHE_SIZE = 32;
/** Side files SQLite may keep beside a database; they go with it on removal. */
const SIDE_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

export class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the engine uses of the pool. */
export type Pool = Pick<
  SAHPoolUtil,
  'OpfsSAHPoolDb' | 'getCapacity' | 'getFileCount' | 'addCapacity' | 'getFileNames' | 'unlink' | 'importDb'
>;

/** How the pool is asked to start. */
export interface PoolStartOptions {
  readonly name: string;
  readonly directory: string;
  readonly initialCapacity: number;
  /** Failures reach the caller as errors; the VFS's own console lines would only repeat them. */
  readonly verbosity: 0;
  /** Always true: the default on a failed start deletes the pool directory, i.e. every database. */
  readonly preserveOnInitFailure: true;
  /** Set on every attempt after a failed one. */
  readonly forceReinitIfPreviouslyFailed?: true;
}

export interface DbEngineCollaborators {
  /** Loads the SQLite module. */
  loadSqlite(): Promise<Sqlite3Static>;
  /**
   * Runs before each attempt to install the pool, with the module loaded; a
   * throw fails that attempt like a failed installation.
   */
  beforePoolInstall?(sqlite3: Sqlite3Static): Promise<void>;
  /** A start failure that waiting cannot mend: reported at once, not retried. */
  isFinalStartFailure?(error: unknown): boolean;
  /** Installs the pool; fails while another holder keeps the pool's handles locked. */
  installPool(sqlite3: Sqlite3Static, options: PoolStartOptions): Promise<Pool>;
  readonly timers: {
    now(): number;
    sleep(ms: number): Promise<void>;
  };
  /** Where a running backup reports its steps (the request's id). */
  progress(id: number, progress: SqlBackupProgress): void;
}

interface Engine {
  readonly sqlite3: Sqlite3Static;
  readonly pool: Pool;
}

/** How long a start waits for the handles a closing tab still holds. */
export const POOL_START_PATIENCE_MS = 10_000;

/** The pool keys files by URL pathname; every lookup uses the same form. */
function poolPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) {
    throw new WorkerError('ArgumentError', `Not an absolute database path: ${String(path)}`);
  }
  return new URL(path, 'file://localhost/').pathname;
}

interface Connection {
  readonly db: Database;
  readonly path: string;
  readonly statements: Map<string, PreparedStatement>;
  /** Rows the update hook reported since the current statement began. */
  readonly changes: SqlRowChange[];
}

function watchChanges(sqlite3: Sqlite3Static, db: Database, changes: SqlRowChange[]): void {
  sqlite3.capi.sqlite3_update_hook(
    db.pointer!,
    (_ctx: number, _op: number, _dbName: string, table: string, rowid: bigint | number) => {
      changes.push({ table, rowid: Number(rowid) });
    },
    0,
  );
}

function openDb(pool: Pool, path: string, readOnly: boolean): Database {
  return new pool.OpfsSAHPoolDb({ filename: path, flags: readOnly ? 'r' : 'c' } as unknown as string);
}

const trailingNoise = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

/** Like the Node driver: one statement per call; a second one is an error rather than silently dropped. */
function prepare(sqlite3: Sqlite3Static, c: Connection, sql: string): PreparedStatement {
  const cached = c.statements.get(sql);
  if (cached) {
    c.statements.delete(sql);
    c.statements.set(sql, cached);
    return cached;
  }
  const stmt = c.db.prepare(sql);
  const compiled = sqlite3.capi.sqlite3_sql(stmt.pointer!) ?? '';
  if (sql.startsWith(compiled) && !trailingNoise.test(sql.slice(compiled.length))) {
    stmt.finalize();
    throw new WorkerError('RangeError', 'The supplied SQL string contains more than one statement');
  }
  c.statements.set(sql, stmt);
  if (c.statements.size > STATEMENT_CACHE_SIZE) {
    const [oldestSql, oldest] = c.statements.entries().next().value as [string, PreparedStatement];
    c.statements.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

function execute(
  sqlite3: Sqlite3Static,
  c: Connection,
  sql: string,
  args: readonly SqlValue[] | undefined,
  rows: SqlValue[][] | null,
): SqlRunResult {
  const stmt = prepare(sqlite3, c, sql);
  c.changes.length = 0;
  try {
    // As in the Node driver: a missing value is an error, not a silent NULL.
    const given = args?.length ?? 0;
    if (given !== stmt.parameterCount) {
      throw new WorkerError('RangeError', `Too ${given < stmt.parameterCount ? 'few' : 'many'} parameter values were provided`);
    }
    if (args && given > 0) stmt.bind(args as SqlValue[]);
    while (stmt.step()) {
      if (rows) rows.push(stmt.get([]) as SqlValue[]);
    }
    if (sqlite3.capi.sqlite3_stmt_readonly(stmt.pointer!)) return { changes: 0, lastInsertRowid: 0 };
    const result = {
      changes: Number(c.db.changes()),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!)),
    };
    return rowChangesSeenFully(sql) ? { ...result, rowChanges: c.changes.slice() } : result;
  } finally {
    // A statement left mid-step would hold its read transaction open.
    stmt.reset(true);
  }
}

function closeConnection(c: Connection): void {
  for (const stmt of c.statements.values()) stmt.finalize();
  c.statements.clear();
  c.db.close();
}

/**
 * Reaches a pooled file's bytes through the VFS itself, over a read-only
 * open (SQLite reads nothing until a statement runs), so a large file can be
 * read piece by piece instead of exported whole. Close it once done.
 */
class PoolFileReader {
  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly path: string,
    private readonly pFile: number,
    private readonly pSize: number,
    private readonly xFileSize: (file: number, out: number) => number,
    private readonly xRead: (file: number, out: number, n: number, offset: bigint) => number,
  ) {}

  static open(sqlite3: Sqlite3Static, pool: Pool, path: string): PoolFileReader {
    const { capi, wasm } = sqlite3;
    const db = openDb(pool, path, true);
    const ppFile = wasm.alloc(8) as number;
    try {
      const rc = capi.sqlite3_file_control(db.pointer!, 'main', capi.SQLITE_FCNTL_FILE_POINTER, ppFile);
      if (rc !== 0) throw new WorkerError('SqliteError', `Cannot reach the file of ${path}`);
      const pFile = wasm.peekPtr(ppFile) as number;
      const file = new capi.sqlite3_file(pFile);
      const methods = new capi.sqlite3_io_methods(file.$pMethods as number) as unknown as {
        readonly $xFileSize: number;
        readonly $xRead: number;
        dispose(): void;
      };
      const xFileSize = wasm.functionEntry(methods.$xFileSize) as (f: number, out: number) => number;
      const xRead = wasm.functionEntry(methods.$xRead) as (f: number, out: number, n: number, offset: bigint) => number;
      methods.dispose();
      file.dispose();
      return new PoolFileReader(sqlite3, db, path, pFile, wasm.alloc(8) as number, xFileSize, xRead);
    } catch (error) {
      db.close();
      throw error;
    } finally {
      wasm.dealloc(ppFile);
    }
  }

  size(): number {
    const { wasm } = this.sqlite3;
    if (this.xFileSize(this.pFile, this.pSize) !== 0) throw new WorkerError('SqliteError', `Cannot read the size of ${this.path}`);
    return Number(wasm.peek(this.pSize, 'i64'));
  }

  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Uint8Array {
    const { wasm } = this.sqlite3;
    const n = Math.max(0, Math.min(length, this.size() - offset));
    if (n === 0) return new Uint8Array(0);
    const buffer = wasm.alloc(n) as number;
    try {
      const rc = this.xRead(this.pFile, buffer, n, BigInt(offset));
      if (rc !== 0) throw sqliteFailure(this.sqlite3, `Cannot read ${this.path}`, rc);
      return wasm.heap8u().slice(buffer, buffer + n);
    } finally {
      wasm.dealloc(buffer);
    }
  }

  close(): void {
    this.sqlite3.wasm.dealloc(this.pSize);
    this.db.close();
  }
}

function withReader<T>(sqlite3: Sqlite3Static, pool: Pool, path: string, action: (reader: PoolFileReader) => T): T {
  const reader = PoolFileReader.open(sqlite3, pool, path);
  try {
    return action(reader);
  } finally {
    reader.close();
  }
}

/** Size of a pooled file, asked of the VFS (nothing is read). */
function fileSize(sqlite3: Sqlite3Static, pool: Pool, path: string): number {
  return withReader(sqlite3, pool, path, (reader) => reader.size());
}

class SqliteFailure extends WorkerError {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super('SqliteError', message);
  }
}

const withSideFiles = (path: string): string[] => [path, ...SIDE_SUFFIXES.map((s) => path + s)];

function requireFile(pool: Pool, path: string): void {
  if (!pool.getFileNames().includes(path)) throw new WorkerError('StateError', `Database file does not exist: ${path}`);
}

/** Largest piece one read answers with; the caller asks again from where it ended. */
const MAX_READ_BYTES = 4 * 1024 * 1024;

/**
 * Brings a closed database to a state its main file alone holds: opening it
 * and reading rolls back a hot journal, and a checkpoint empties a WAL. What
 * is left in side files afterwards is nothing the database needs.
 */
function settle(pool: Pool, path: string): void {
  const db = openDb(pool, path, false);
  try {
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch {
      // Not in WAL mode: nothing to checkpoint.
    }
    db.exec('SELECT count(*) FROM sqlite_schema');
  } finally {
    db.close();
  }
}

/** Blobs SQLite hands out are fresh copies; moving their buffers saves another copy. */
function blobBuffers(rows: readonly (readonly SqlValue[])[]): Transferable[] {
  const buffers = new Set<ArrayBuffer>();
  for (const row of rows) {
    for (const v of row) {
      if (v instanceof Uint8Array && v.buffer instanceof ArrayBuffer) buffers.add(v.buffer);
    }
  }
  return [...buffers];
}

function sqliteFailure(sqlite3: Sqlite3Static | null, message: string, rc: number): SqliteFailure {
  return new SqliteFailure(message, (sqlite3 && sqlite3.capi.sqlite3_js_rc_str(rc)) ?? `SQLITE_${rc}`);
}

export interface DbEngine {
  /** Answers one request; the pool starts on the first one, and again after a failed start. */
  handle(request: DbRequest): Promise<{ result: unknown; transfer: Transferable[] }>;
  /** What the caller is told of a failure. */
  errorPayload(error: unknown): DbErrorPayload;
}

/** An engine with no connection open; nothing starts until the first request. */
export function createDbEngine(collaborators: DbEngineCollaborators): DbEngine {
  const { timers } = collaborators;
  let engine: Promise<Engine> | null = null;
  let started: Sqlite3Static | null = null;
  let initFailedBefore = false;
  let growing: Promise<unknown> | null = null;

  /**
   * Starts SQLite and the pool once. A tab that just closed may still hold the
   * pool's access handles for a moment, so a failed start is retried for a
   * while before the caller hears of it; a later call tries again.
   */
  function getEngine(): Promise<Engine> {
    engine ??= (async () => {
      const sqlite3 = await collaborators.loadSqlite();
      const deadline = timers.now() + POOL_START_PATIENCE_MS;
      let delay = 50;
      for (;;) {
        try {
          await collaborators.beforePoolInstall?.(sqlite3);
          const pool = await collaborators.installPool(sqlite3, {
            name: POOL_NAME,
            directory: POOL_DIRECTORY,
            initialCapacity: INITIAL_CAPACITY,
            verbosity: 0,
            preserveOnInitFailure: true,
            ...(initFailedBefore ? { forceReinitIfPreviouslyFailed: true } : {}),
          });
          started = sqlite3;
          return { sqlite3, pool };
        } catch (error) {
          if (collaborators.isFinalStartFailure?.(error)) throw error;
          initFailedBefore = true;
          if (timers.now() + delay > deadline) throw error;
          await timers.sleep(delay);
          delay = Math.min(delay * 2, 1000);
        }
      }
    })();
    engine.catch(() => {
      engine = null;
    });
    return engine;
  }

  async function ensureFreeSlots(pool: Pool): Promise<void> {
    while (Number(pool.getCapacity()) - Number(pool.getFileCount()) < MIN_FREE_SLOTS) {
      growing ??= pool.addCapacity(GROW_BY).finally(() => {
        growing = null;
      });
      try {
        await growing;
      } catch (error) {
        // A full disk refuses new slots; reads need none, and a write that does fails on its own.
        if ((error as { name?: unknown } | null)?.name === 'QuotaExceededError') return;
        throw error;
      }
    }
  }

  const connections = new Map<number, Connection>();
  let nextConnectionId = 1;
  /** Paths with an open handle (connections and running backups), counted. */
  const openPaths = new Map<string, number>();

  function retain(path: string): void {
    openPaths.set(path, (openPaths.get(path) ?? 0) + 1);
  }

  function release(path: string): void {
    const n = (openPaths.get(path) ?? 1) - 1;
    if (n <= 0) openPaths.delete(path);
    else openPaths.set(path, n);
  }

  function connection(id: number): Connection {
    const c = connections.get(id);
    if (!c) throw new WorkerError('StateError', `Database connection ${id} is closed`);
    return c;
  }

  async function backup(
    { sqlite3, pool }: Engine,
    id: number,
    sourcePath: string,
    destinationPath: string,
    pagesPerStep: number,
  ): Promise<void> {
    const { capi } = sqlite3;
    if (!Number.isInteger(pagesPerStep) || pagesPerStep < 1) {
      throw new WorkerError('ArgumentError', `pagesPerStep must be a positive integer: ${pagesPerStep}`);
    }
    if (sourcePath === destinationPath) throw new WorkerError('ArgumentError', 'A database cannot be backed up onto itself');
    await ensureFreeSlots(pool);
    const source = openDb(pool, sourcePath, true);
    retain(sourcePath);
    let destination: Database | null = null;
    try {
      destination = openDb(pool, destinationPath, false);
      retain(destinationPath);
      const handle = capi.sqlite3_backup_init(destination.pointer!, 'main', source.pointer!, 'main');
      if (!handle) throw sqliteFailure(sqlite3, capi.sqlite3_errmsg(destination.pointer!), capi.sqlite3_extended_errcode(destination.pointer!));
      let failure: unknown = null;
      try {
        for (;;) {
          await ensureFreeSlots(pool);
          const rc = capi.sqlite3_backup_step(handle, pagesPerStep);
          if (rc === capi.SQLITE_OK || rc === capi.SQLITE_DONE) {
            collaborators.progress(id, {
              remaining: capi.sqlite3_backup_remaining(handle),
              pageCount: capi.sqlite3_backup_pagecount(handle),
            });
          }
          if (rc === capi.SQLITE_DONE) break;
          if (rc !== capi.SQLITE_OK && rc !== capi.SQLITE_BUSY && rc !== capi.SQLITE_LOCKED) {
            failure = sqliteFailure(sqlite3, capi.sqlite3_errstr(rc), rc);
            break;
          }
          // Let other connections' messages run between steps.
          await timers.sleep(0);
        }
      } finally {
        const rc = capi.sqlite3_backup_finish(handle);
        if (failure === null && rc !== capi.SQLITE_OK) failure = sqliteFailure(sqlite3, capi.sqlite3_errmsg(destination.pointer!), rc);
      }
      if (failure !== null) throw failure;
    } finally {
      if (destination) {
        destination.close();
        release(destinationPath);
      }
      source.close();
      release(sourcePath);
    }
  }

  function removeFile(pool: Pool, path: string): void {
    const targets = [path, ...SIDE_SUFFIXES.map((s) => path + s)];
    for (const target of targets) {
      // Unlinking a file under an open handle would corrupt that connection's view.
      if (openPaths.has(target)) throw new WorkerError('StateError', `Database file is open: ${target}`);
    }
    for (const target of targets) pool.unlink(target);
  }

  /** Moving or reading a file under an open handle would race that connection's writes. */
  function requireClosed(paths: readonly string[]): void {
    for (const path of paths) {
      if (openPaths.has(path)) throw new WorkerError('StateError', `Database file is open: ${path}`);
    }
  }

  function readPiece({ sqlite3, pool }: Engine, path: string, offset: number, length: number): Uint8Array {
    if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 1) {
      throw new WorkerError('ArgumentError', `Invalid read of ${path}: ${offset}+${length}`);
    }
    requireFile(pool, path);
    requireClosed([path]);
    return withReader(sqlite3, pool, path, (reader) => reader.read(offset, Math.min(length, MAX_READ_BYTES)));
  }

  /**
   * The pool has no rename, so a closed database is settled, copied under the
   * new name (replacing that file) and only then unlinked under the old one:
   * a crash leaves the old file, or both, never neither. Side files are not
   * carried over (settling leaves nothing in them the database needs); stale
   * ones of the target go first, since a hot journal beside the new content
   * would be rolled into it.
   */
  async function renameFile({ sqlite3, pool }: Engine, from: string, to: string): Promise<void> {
    requireClosed([...withSideFiles(from), ...withSideFiles(to)]);
    requireFile(pool, from);
    if (from === to) return;
    settle(pool, from);
    retain(from);
    retain(to);
    try {
      await ensureFreeSlots(pool);
      for (const suffix of SIDE_SUFFIXES) pool.unlink(to + suffix);
      const reader = PoolFileReader.open(sqlite3, pool, from);
      try {
        const size = reader.size();
        if (size === 0) {
          // A database that was opened but never written: nothing to import.
          pool.unlink(to);
          openDb(pool, to, false).close();
        } else {
          let offset = 0;
          const written = await pool.importDb(to, () => {
            const piece = reader.read(offset, MAX_READ_BYTES);
            offset += piece.byteLength;
            return piece.byteLength === 0 ? undefined : piece;
          });
          if (written !== size) throw new WorkerError('StateError', `Moved ${written} of ${size} bytes of ${from}`);
        }
      } finally {
        reader.close();
      }
    } finally {
      release(from);
      release(to);
    }
    for (const target of withSideFiles(from)) pool.unlink(target);
  }

  async function handle(request: DbRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
    const e = await getEngine();
    const { sqlite3, pool } = e;
    const done = (result: unknown, transfer: Transferable[] = []) => ({ result, transfer });
    switch (request.op) {
      case 'start':
        return done(null satisfies DbResults['start']);
      case 'open': {
        const path = poolPath(request.path);
        await ensureFreeSlots(pool);
        const db = openDb(pool, path, request.readOnly);
        const id = nextConnectionId++;
        const changes: SqlRowChange[] = [];
        watchChanges(sqlite3, db, changes);
        db.createFunction(searchKeyFunction, { xFunc: (_ctx: number, value: unknown) => searchKeyOf(value), arity: 1, deterministic: true });
        connections.set(id, { db, path, statements: new Map(), changes });
        retain(path);
        return done(id satisfies DbResults['open']);
      }
      case 'run': {
        await ensureFreeSlots(pool);
        return done(execute(sqlite3, connection(request.connection), request.sql, request.args, null) satisfies DbResults['run']);
      }
      case 'query': {
        await ensureFreeSlots(pool);
        const c = connection(request.connection);
        const values: SqlValue[][] = [];
        execute(sqlite3, c, request.sql, request.args, values);
        const columns = prepare(sqlite3, c, request.sql).getColumnNames();
        return done({ columns, values } satisfies DbResults['query'], blobBuffers(values));
      }
      case 'batch': {
        await ensureFreeSlots(pool);
        const c = connection(request.connection);
        const results = request.statements.map((s: SqlStatement) => execute(sqlite3, c, s.sql, s.args, null));
        return done(results satisfies DbResults['batch']);
      }
      case 'close': {
        const c = connections.get(request.connection);
        if (c) {
          connections.delete(request.connection);
          release(c.path);
          closeConnection(c);
        }
        return done(null);
      }
      case 'exists': {
        const path = poolPath(request.path);
        return done(pool.getFileNames().includes(path) satisfies DbResults['exists']);
      }
      case 'size': {
        const path = poolPath(request.path);
        if (!pool.getFileNames().includes(path)) return done(null);
        return done(fileSize(sqlite3, pool, path) satisfies DbResults['size']);
      }
      case 'remove': {
        removeFile(pool, poolPath(request.path));
        return done(null);
      }
      case 'backup': {
        await backup(e, request.id, poolPath(request.source), poolPath(request.destination), request.pagesPerStep);
        return done(null);
      }
      case 'read': {
        const piece = readPiece(e, poolPath(request.path), request.offset, request.length);
        return done(piece satisfies DbResults['read'], [piece.buffer as ArrayBuffer]);
      }
      case 'rename': {
        await renameFile(e, poolPath(request.from), poolPath(request.to));
        return done(null);
      }
    }
  }

  function errorPayload(error: unknown): DbErrorPayload {
    if (error instanceof SqliteFailure) return { name: error.name, message: error.message, code: error.code };
    if (error instanceof WorkerError) return { name: error.name, message: error.message };
    if (error instanceof Error) {
      const rc = (error as { resultCode?: unknown }).resultCode;
      if (error.name === 'SQLite3Error' || typeof rc === 'number') {
        // oo1 messages read "SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.k".
        const m = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(error.message);
        const code = m?.[1] ?? (typeof rc === 'number' ? ((started && started.capi.sqlite3_js_rc_str(rc)) ?? `SQLITE_${rc}`) : undefined);
        return { name: 'SqliteError', message: m?.[2] ?? error.message, ...(code ? { code } : {}) };
      }
      return { name: error.name || 'Error', message: error.message };
    }
    return { name: 'Error', message: String(error) };
  }

  return { handle, errorPayload };
}
