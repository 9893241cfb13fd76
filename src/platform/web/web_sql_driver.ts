/** The browser's SqlDriver: a thin client of the one database worker. */
import { ArgumentError, StateError, asError } from '../../core/error/errors';
import type { SqlBackupProgress, SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../sql';
import { rowsOf, type DbErrorPayload, type DbRequestBody, type DbResponse, type DbResults } from './db_protocol';

/** An error SQLite reported; `code` is its result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** Any other error raised in the worker, carrying the worker's type name. */
export class DatabaseWorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
  ) {
    super(message);
  }
}

function toError(payload: DbErrorPayload): Error {
  switch (payload.name) {
    case 'SqliteError':
      return new SqliteError(payload.message, payload.code);
    case 'StateError':
      return new StateError(payload.message);
    case 'ArgumentError':
      return new ArgumentError(payload.message);
    case 'RangeError':
      return new RangeError(payload.message);
    default:
      return new DatabaseWorkerError(payload.name, payload.message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (p: SqlBackupProgress) => void;
}

type WorkerFactory = () => Worker;

/** Bytes asked for per read message. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** The name under which the page's entry leaves the worker it started (`early_db_worker.ts`: the entry's chunk, which this file may not pull in). */
export const earlyWorkerKey = '__kavraEarlyDatabaseWorker';

/**
 * The worker the page's entry started, taken once; none when there is none,
 * or when it failed before it was taken (a fresh one then reports its own
 * failure to the driver).
 */
export function adoptEarlyWorker(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): Worker | null {
  const early = scope[earlyWorkerKey] as { readonly worker: Worker; readonly failure: string | null } | undefined;
  if (early === undefined || early === null) return null;
  scope[earlyWorkerKey] = null;
  if (early.failure === null) return early.worker;
  early.worker.terminate();
  return null;
}

const defaultWorker: WorkerFactory = () =>
  adoptEarlyWorker() ??
  new Worker(new URL('./db_worker.ts', import.meta.url), { type: 'module', name: 'kavra-db' });

export class WebSqlDriver implements SqlDriver {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly createWorker: WorkerFactory = defaultWorker) {}

  /** Sends one message and resolves with the worker's answer to it. */
  call<K extends DbRequestBody['op']>(
    body: Extract<DbRequestBody, { op: K }>,
    onProgress?: (p: SqlBackupProgress) => void,
  ): Promise<DbResults[K]> {
    const id = this.nextId++;
    return new Promise<DbResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, ...(onProgress ? { onProgress } : {}) });
      try {
        const worker = this.ensureWorker();
        const transfer: Transferable[] = [];
        worker.postMessage({ ...packBlobs(body, transfer), id }, transfer);
      } catch (error) {
        // No worker, or a value structured clone refuses (a function, a symbol): fails here, not in the worker.
        this.pending.delete(id);
        reject(asError(error));
      }
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<DbResponse>) => this.receive(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.failAll(new StateError(`Database worker failed: ${event.message || 'could not start'}`));
    };
    worker.onmessageerror = () => this.failAll(new StateError('Database worker sent an unreadable message'));
    this.worker = worker;
    return worker;
  }

  private receive(response: DbResponse): void {
    const pending = this.pending.get(response.id);
    if (!pending) return;
    switch (response.kind) {
      case 'progress':
        pending.onProgress?.(response.progress);
        return;
      case 'result':
        this.pending.delete(response.id);
        pending.resolve(response.result);
        return;
      case 'error':
        this.pending.delete(response.id);
        pending.reject(toError(response.error));
        return;
    }
  }

  /** A dead worker takes its connections with it; the next call starts a fresh one. */
  private failAll(error: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    this.worker?.terminate();
    this.worker = null;
    for (const p of all) p.reject(error);
  }

  async open(path: string, options?: { readonly readOnly?: boolean }): Promise<SqlConnection> {
    const id = await this.call({ op: 'open', path, readOnly: options?.readOnly ?? false });
    return new WebSqlConnection(this, id);
  }

  async start(): Promise<void> {
    await this.call({ op: 'start' });
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  size(path: string): Promise<number | null> {
    return this.call({ op: 'size', path });
  }

  async remove(path: string): Promise<void> {
    await this.call({ op: 'remove', path });
  }

  async backup(
    sourcePath: string,
    destinationPath: string,
    options: { readonly pagesPerStep: number; readonly onStep?: (p: SqlBackupProgress) => void },
  ): Promise<void> {
    await this.call({ op: 'backup', source: sourcePath, destination: destinationPath, pagesPerStep: options.pagesPerStep }, options.onStep);
  }

  /** A closed database file's bytes, one piece per message, so a large file is never held whole. */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    let offset = 0;
    for (;;) {
      const piece = await this.call({ op: 'read', path, offset, length: READ_CHUNK_BYTES });
      if (piece.byteLength === 0) return;
      offset += piece.byteLength;
      yield piece;
    }
  }

  /**
   * Database files live in the worker's pool, not in the FileSystem's
   * folders, so they do not move with a folder and are renamed here. Refused
   * while the file (or the target) is open.
   */
  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }
}

/**
 * Blob arguments travel as compact copies whose buffers are moved, not cloned:
 * one copy of the bytes, the caller's array stays usable, and a small view
 * into a large buffer does not drag the whole buffer along.
 */
function packArgs(args: readonly SqlValue[] | undefined, transfer: Transferable[]): SqlValue[] {
  if (!args) return [];
  return args.map((a) => {
    if (!(a instanceof Uint8Array)) return a;
    const copy = a.slice();
    transfer.push(copy.buffer);
    return copy;
  });
}

function packBlobs<B extends DbRequestBody>(body: B, transfer: Transferable[]): B {
  switch (body.op) {
    case 'run':
    case 'query':
      return { ...body, args: packArgs(body.args, transfer) };
    case 'batch':
      return { ...body, statements: body.statements.map((s) => ({ sql: s.sql, args: packArgs(s.args, transfer) })) };
    default:
      return body;
  }
}

export class WebSqlConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly driver: WebSqlDriver,
    readonly id: number,
  ) {}

  run(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.driver.call({ op: 'run', connection: this.id, sql, args });
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return rowsOf(await this.driver.call({ op: 'query', connection: this.id, sql, args }));
  }

  queryValues(sql: string, args: readonly SqlValue[] = []): Promise<SqlValueRows> {
    return this.driver.call({ op: 'query', connection: this.id, sql, args });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.driver.call({ op: 'batch', connection: this.id, statements });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.driver.call({ op: 'close', connection: this.id });
  }
}
