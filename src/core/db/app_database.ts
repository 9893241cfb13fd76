import type { SqlConnection, SqlDriver, SqlRow, SqlRowChange, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../../platform/sql';
import { Broadcast, type Subscribable } from '../async/broadcast';
import { Mutex } from '../async/mutex';
import { StateError, parseDecimalInt } from '../error/errors';
import { debugLog } from '../log';
import {
  DataMaintenanceCoordinator,
  MaintenanceWriteCapability,
  MaintenanceWriteLease,
  StaleDataEpochException,
} from '../maintenance/data_maintenance_coordinator';
import { AppMetaDao } from './app_meta_dao';
import { AnalyticsDao } from './analytics_dao';
import { UsageDao } from './usage_dao';
import {
  tableUpdateOf,
  type SqlExecutor,
  type StatementKind,
  type TableUpdate,
  type WriteOptions,
  type WritePropagation,
} from './executor';
import {
  MaintenanceQueryInterceptor,
  plainContext,
  writeContext,
  type GateContext,
} from './maintenance_query_interceptor';
import { appSchema, type DatabaseSchema } from './schema';
import { schemaVersion } from './migrations';
import * as tables from './tables';

export const databaseFileName = 'vimbo.sqlite';

// The stored epoch a guarded write compares with its own (see `runGuardedBusinessWrite`).
const storedEpochSql = 'SELECT value FROM app_meta WHERE key = ? LIMIT 1';
const storedEpochArgs: readonly SqlValue[] = Object.freeze(['data_epoch.v1']);

/** What the database needs of the private data directory. */
export interface DatabaseLocation {
  readonly databaseFile: string;
}

/** Opens the connection lazily: the file is opened, created or upgraded at the first statement. */
export async function openAppDatabase(
  coordinator: DataMaintenanceCoordinator,
  directory: DatabaseLocation,
  driver: SqlDriver,
  schema: DatabaseSchema = appSchema,
): Promise<AppDatabase> {
  const connect = async () => {
    const connection = await driver.open(directory.databaseFile);
    try {
      await schema.open(connection);
    } catch (error) {
      await connection.close().catch(() => undefined);
      throw error;
    }
    return connection;
  };
  return new AppDatabase(connect, coordinator, schema);
}

/** Makes one data access object over a database (see `AppDatabase.dao`). */
export type DaoFactory<D> = (database: AppDatabase) => D;

interface TxState {
  readonly connection: SqlConnection;
  readonly updates: TableUpdate[];
  /** Rows the transaction's writes touched; null once one write could not say. */
  rowChanges: SqlRowChange[] | null;
  readonly context: GateContext;
  depth: number;
  open: boolean;
  /** Statements of this transaction now running on the connection. */
  busy: number;
  /** When this transaction last began or finished a statement (epoch ms). */
  lastActivity: number;
  /** A statement of this transaction wrote a journal table: the content marker goes with its commit. */
  touchedContent?: boolean;
}

/** A call on the database itself (or its maintenance executor), from its start until it holds the connection. */
interface WaitingCall {
  failed: Error | null;
  fail(error: Error): void;
}

/**
 * One committed write's announcement: the tables it changed and, when the
 * driver saw every row each statement touched, those rows' rowids by table
 * (a table announced but absent from the map had no rows touched).
 */
export interface TableChanges {
  readonly tables: ReadonlySet<string>;
  readonly rows: ReadonlyMap<string, ReadonlySet<number>> | null;
}

/** Two announcements as one; a missing row set on either side leaves none. */
export function mergeTableChanges(a: TableChanges, b: TableChanges): TableChanges {
  const tables = new Set([...a.tables, ...b.tables]);
  if (a.rows === null || b.rows === null) return { tables, rows: null };
  const rows = new Map<string, Set<number>>();
  for (const source of [a.rows, b.rows]) {
    for (const [table, ids] of source) {
      const into = rows.get(table) ?? new Set<number>();
      for (const id of ids) into.add(id);
      rows.set(table, into);
    }
  }
  return { tables, rows };
}

function rowChangesOf(results: readonly SqlRunResult[]): SqlRowChange[] | null {
  const out: SqlRowChange[] = [];
  for (const r of results) {
    if (r.rowChanges === undefined) return null;
    out.push(...r.rowChanges);
  }
  return out;
}

/**
 * The one database object: one connection, every statement through the
 * write gate's interceptor, transactions that hold the connection, table
 * update announcements after commit, and watched queries.
 */
export class AppDatabase {
  readonly interceptor: MaintenanceQueryInterceptor;
  private readonly connectionLock = new Mutex();
  private connectionPromise: Promise<SqlConnection> | null = null;
  /** The connection once open: a statement then starts without waiting a turn for the promise. */
  private openConnection: SqlConnection | null = null;
  private closed = false;
  private readonly updates = new Broadcast<ReadonlySet<string>>();
  private readonly changes = new Broadcast<TableChanges>();
  private readonly propagations: readonly WritePropagation[];
  /** The tables some propagation rule starts from. */
  private readonly propagatedTables: ReadonlySet<string>;
  private savepointCounter = 0;
  private openTx: TxState | null = null;
  private readonly waitingCalls = new Set<WaitingCall>();
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  /**
   * How long an ordinary transaction may sit idle while calls on the database
   * wait for it before they fail. Such a wait is almost always a call on the
   * database made inside the transaction's own action: it can never get the
   * connection, so it would hang the transaction, and a maintenance run
   * waiting for it, for ever.
   */
  stalledTransactionLimitMs = 10_000;
  private _appMetaDao: AppMetaDao | null = null;
  private readonly _daos = new Map<DaoFactory<unknown>, unknown>();
  private _analyticsDao: AnalyticsDao | null = null;
  private _usageDao: UsageDao | null = null;
  /** The database as an executor: each writing statement is its own write under the gate. */
  readonly executor: SqlExecutor;
  /**
   * Run in the same transaction as every write that changes a journal
   * table, before it commits (the composition root sets the cloud backup's
   * dirty flag here), so a kill can never keep the change and lose the mark.
   * Its own write announces nothing.
   */
  private _contentMarker: SqlStatement | null = null;

  constructor(
    private readonly connect: () => Promise<SqlConnection>,
    readonly coordinator: DataMaintenanceCoordinator,
    schema: DatabaseSchema = appSchema,
  ) {
    this.interceptor = new MaintenanceQueryInterceptor(coordinator);
    this.propagations = schema.propagations ?? [];
    this.propagatedTables = new Set(this.propagations.map((rule) => rule.on));
    this.executor = new DbExecutor(this, plainContext, null);
  }

  // ---- the table descriptors, each created on first use and then kept ----

  readonly schemaVersion = schemaVersion;
  private readonly _descriptors = new Map<object, object>();

  private descriptor<D extends object>(Descriptor: new (db: object) => D): D {
    let d = this._descriptors.get(Descriptor) as D | undefined;
    if (d === undefined) {
      d = new Descriptor(this);
      this._descriptors.set(Descriptor, d);
    }
    return d;
  }
  get ideas(): tables.$IdeasTable {
    return this.descriptor(tables.$IdeasTable);
  }
  get edges(): tables.$EdgesTable {
    return this.descriptor(tables.$EdgesTable);
  }
  get campaigns(): tables.$CampaignsTable {
    return this.descriptor(tables.$CampaignsTable);
  }
  get users(): tables.$UsersTable {
    return this.descriptor(tables.$UsersTable);
  }
  get appMeta(): tables.$AppMetaTable {
    return this.descriptor(tables.$AppMetaTable);
  }
  get productEventQueueItems(): tables.$ProductEventQueueItemsTable {
    return this.descriptor(tables.$ProductEventQueueItemsTable);
  }
  get localUsageDays(): tables.$LocalUsageDaysTable {
    return this.descriptor(tables.$LocalUsageDaysTable);
  }
  get people(): tables.$PeopleTable {
    return this.descriptor(tables.$PeopleTable);
  }
  get profiles(): tables.$ProfilesTable {
    return this.descriptor(tables.$ProfilesTable);
  }
  get captures(): tables.$CapturesTable {
    return this.descriptor(tables.$CapturesTable);
  }
  get captureSegments(): tables.$CaptureSegmentsTable {
    return this.descriptor(tables.$CaptureSegmentsTable);
  }
  get notes(): tables.$NotesTable {
    return this.descriptor(tables.$NotesTable);
  }
  get notePeople(): tables.$NotePeopleTable {
    return this.descriptor(tables.$NotePeopleTable);
  }
  get personLinks(): tables.$PersonLinksTable {
    return this.descriptor(tables.$PersonLinksTable);
  }
  get selfModels(): tables.$SelfModelsTable {
    return this.descriptor(tables.$SelfModelsTable);
  }
  get eventAnalyses(): tables.$EventAnalysesTable {
    return this.descriptor(tables.$EventAnalysesTable);
  }
  get chatThreads(): tables.$ChatThreadsTable {
    return this.descriptor(tables.$ChatThreadsTable);
  }
  get chatMessages(): tables.$ChatMessagesTable {
    return this.descriptor(tables.$ChatMessagesTable);
  }
  get aiDeferredJobs(): tables.$AiDeferredJobsTable {
    return this.descriptor(tables.$AiDeferredJobsTable);
  }
  get connectionVerdicts(): tables.$ConnectionVerdictsTable {
    return this.descriptor(tables.$ConnectionVerdictsTable);
  }
  get eventLinks(): tables.$EventLinksTable {
    return this.descriptor(tables.$EventLinksTable);
  }
  get noteVectors(): tables.$NoteVectorsTable {
    return this.descriptor(tables.$NoteVectorsTable);
  }
  get selfProfiles(): tables.$SelfProfilesTable {
    return this.descriptor(tables.$SelfProfilesTable);
  }

  get appMetaDao(): AppMetaDao {
    return (this._appMetaDao ??= new AppMetaDao(this.executor));
  }

  /**
   * The data access object that `factory` makes for this database: made on
   * first use, then the same instance. Features keep their own access
   * objects (the relation store's among them) and reach them through here,
   * so the database needs no import of theirs.
   */
  dao<D>(factory: DaoFactory<D>): D {
    let dao = this._daos.get(factory) as D | undefined;
    if (dao === undefined) {
      dao = factory(this);
      this._daos.set(factory, dao);
    }
    return dao;
  }

  get analyticsDao(): AnalyticsDao {
    return (this._analyticsDao ??= new AnalyticsDao(this.executor));
  }

  get usageDao(): UsageDao {
    return (this._usageDao ??= new UsageDao(this.executor, this));
  }

  /** An executor whose writes carry a maintenance run's capability. */
  maintenanceExecutor(capability: MaintenanceWriteCapability): SqlExecutor {
    return new DbExecutor(this, { kind: 'maintenance', capability }, null);
  }

  // The executor surface of the database itself.
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.executor.select(sql, args);
  }
  selectValues(sql: string, args?: readonly SqlValue[]): Promise<SqlValueRows> {
    return this.executor.selectValues(sql, args);
  }
  insert(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult> {
    return this.executor.insert(sql, args, options);
  }
  update(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult> {
    return this.executor.update(sql, args, options);
  }
  delete(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult> {
    return this.executor.delete(sql, args, options);
  }
  custom(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<void> {
    return this.executor.custom(sql, args, options);
  }
  batch(statements: readonly SqlStatement[], options?: WriteOptions): Promise<void> {
    return this.executor.batch(statements, options);
  }
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.executor.transaction(action);
  }

  /**
   * The transaction of every business write: admitted under `expectedEpoch`,
   * and refused inside the transaction when the stored epoch disagrees.
   */
  runGuardedBusinessWrite<T>(expectedEpoch: number, action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Nobody holds the open connection and no maintenance run is active:
    // the write is admitted, takes the connection and begins in this turn.
    const open = this.closed ? null : this.openConnection;
    if (open !== null && this.openTx === null && this.connectionLock.tryLock()) {
      let lease: MaintenanceWriteLease | null;
      try {
        lease = this.coordinator.tryBeginWrite(expectedEpoch);
      } catch (error) {
        this.connectionLock.unlock();
        return Promise.reject(error);
      }
      if (lease !== null) return this.transact(open, writeContext, action, expectedEpoch, lease);
      this.connectionLock.unlock();
    }
    return this.watchedCall((call) =>
      this.coordinator.runWrite(expectedEpoch, () => this.lockedTransaction(writeContext, action, call, expectedEpoch)),
    );
  }

  /**
   * Inside a guarded write's transaction: the stored epoch must equal the
   * writer's, and the writer's the coordinator's (a restore may have come
   * between admission and here). Throws, or returns a promise that rejects,
   * with `StaleDataEpochException`; answered in this turn where the connection can.
   */
  private checkStoredEpoch(state: TxState, expectedEpoch: number): Promise<void> | void {
    const c = state.connection;
    if (c.now !== undefined) return this.compareEpochs(c.now.queryValues(storedEpochSql, storedEpochArgs).values[0]?.[0], expectedEpoch);
    state.busy++;
    const read = c.queryValues
      ? c.queryValues(storedEpochSql, storedEpochArgs).then((found) => found.values[0]?.[0])
      : c.query(storedEpochSql, storedEpochArgs).then((rows) => rows[0]?.['value']);
    return read
      .finally(() => {
        state.busy--;
        state.lastActivity = Date.now();
      })
      .then((raw) => this.compareEpochs(raw, expectedEpoch));
  }

  private compareEpochs(raw: SqlValue | undefined, expectedEpoch: number): void {
    const stored = parseDecimalInt(typeof raw === 'string' ? raw : '') ?? 0;
    if (stored !== expectedEpoch || expectedEpoch !== this.coordinator.epoch) throw StaleDataEpochException.instance;
  }

  /** Announcements of changed tables, delivered after the write (or its transaction) committed. */
  /**
   * How many watched queries are subscribed now, and how many reads they
   * have run since the database opened: what a screen costs each write.
   */
  get watchStats(): { readonly live: number; readonly runs: number; readonly running: number } {
    return { live: this.liveWatches, runs: this.watchRuns, running: this.watchesRunning };
  }

  /** @internal */ liveWatches = 0;
  /** @internal */ watchRuns = 0;
  /** @internal Watched queries reading or delivering right now. */ watchesRunning = 0;
  private readonly watchesIdleWaiters: (() => void)[] = [];

  /** Resolves once no watched query is reading or delivering: what the writes so far announced has arrived (tests). */
  watchesIdle(): Promise<void> {
    if (this.watchesRunning === 0) return Promise.resolve();
    return new Promise((resolve) => this.watchesIdleWaiters.push(resolve));
  }

  /** @internal */
  watchRunEnded(): void {
    if (--this.watchesRunning > 0) return;
    for (const resolve of this.watchesIdleWaiters.splice(0)) resolve();
  }

  /** Runs of watched queries not marked background, in flight. */
  private foregroundRuns = 0;
  private foregroundWaiters: (() => void)[] = [];

  /** @internal */ foregroundStarted(): void {
    this.foregroundRuns++;
  }

  /** @internal */ foregroundEnded(): void {
    if (--this.foregroundRuns > 0) return;
    const waiters = this.foregroundWaiters;
    this.foregroundWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Runs `work` as part of a screen's read: background watched queries wait until it ends. */
  async holdForeground<T>(work: () => Promise<T>): Promise<T> {
    this.foregroundStarted();
    try {
      return await work();
    } finally {
      this.foregroundEnded();
    }
  }

  /**
   * Resolves once no foreground watched query is running: a background one
   * (whole-journal tallies) waits here, so the reads a screen shows go to the
   * database first. The announcement reaches every watcher before the check.
   */
  /** @internal */ async foregroundSettled(): Promise<void> {
    await Promise.resolve();
    while (this.foregroundRuns > 0) await new Promise<void>((wake) => this.foregroundWaiters.push(wake));
  }

  get tableUpdates(): Subscribable<ReadonlySet<string>> {
    return this.updates;
  }

  /** The same announcements, with the rows touched when they are known. */
  get tableChanges(): Subscribable<TableChanges> {
    return this.changes;
  }

  /**
   * A query that re-runs after every committed write announcing one of
   * `tables`. Subscribers get the current result first, then each new one.
   */
  watch<T>(tables: readonly string[], query: (db: SqlExecutor) => Promise<T>): WatchedQuery<T> {
    return new WatchedQuery(this, new Set(tables), () => () => query(this.executor));
  }

  /**
   * A watched query that may update its last result from an announcement's
   * rows: `start` makes one runner per subscriber, called with null for a
   * full read and otherwise with the announcements since its last run. A
   * long read may hand `early` a first part of its result (what fills a
   * screen) before it ends; subscribers get it unless newer changes wait.
   */
  watchChanges<T>(
    tables: readonly string[],
    start: () => WatchRunner<T>,
    refreshes?: Subscribable<unknown>,
    /** background: each run waits until no other watched query is running. */
    options?: { readonly background?: boolean },
  ): WatchedQuery<T> {
    return new WatchedQuery(this, new Set(tables), start, refreshes, options?.background === true);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = this.connectionPromise;
    if (!pending) return;
    await this.connectionLock.run(async () => {
      const connection = await pending.catch(() => null);
      await connection?.close();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setContentChangeMarker(statement: SqlStatement | null): void {
    this._contentMarker = statement;
  }

  /** @internal */
  get contentMarker(): SqlStatement | null {
    return this._contentMarker;
  }

  // ---- internals used by the executors ----

  /** @internal */
  connection(): Promise<SqlConnection> {
    if (this.closed) return Promise.reject(new StateError('Database is closed'));
    return (this.connectionPromise ??= this.connect().then((connection) => (this.openConnection = connection)));
  }

  /** @internal Runs one statement holding the connection. */
  withConnection<T>(run: (connection: SqlConnection) => Promise<T>, call: WaitingCall | null = null): Promise<T> {
    return this.connectionLock.run(() => {
      this.takeConnection(call);
      const open = this.closed ? null : this.openConnection;
      return open !== null ? run(open) : this.connection().then(run);
    });
  }

  /**
   * @internal A transaction that holds the connection for its whole
   * duration; with `expectedEpoch`, a guarded write's (see `runGuardedBusinessWrite`).
   */
  lockedTransaction<T>(
    context: GateContext,
    action: (tx: SqlExecutor) => Promise<T>,
    call: WaitingCall | null = null,
    expectedEpoch: number | null = null,
  ): Promise<T> {
    return this.connectionLock.run(async () => {
      this.takeConnection(call);
      // Once open, the connection is at hand: no turn spent waiting for its promise on every write.
      const connection = !this.closed && this.openConnection !== null ? this.openConnection : await this.connection();
      return this.transact(connection, context, action, expectedEpoch, null);
    });
  }

  /**
   * One transaction on `connection`, whose lock the caller holds. With
   * `held`, the caller took the lock with `tryLock` and the write's
   * admission as that lease: both end with the transaction.
   */
  private async transact<T>(
    connection: SqlConnection,
    context: GateContext,
    action: (tx: SqlExecutor) => Promise<T>,
    expectedEpoch: number | null,
    held: MaintenanceWriteLease | null,
  ): Promise<T> {
    const state: TxState = { connection, updates: [], rowChanges: [], context, depth: 0, open: true, busy: 0, lastActivity: Date.now() };
    const tx = new DbExecutor(this, context, state);
    this.openTx = state;
    if (this.waitingCalls.size > 0) this.armWatchdog();
    try {
      // Where the connection answers at once, BEGIN, the epoch read and COMMIT spare their turns.
      const now = connection.now;
      if (now !== undefined) now.run('BEGIN IMMEDIATE');
      else await connection.run('BEGIN IMMEDIATE');
      let result: T;
      try {
        if (expectedEpoch !== null) {
          const checked = this.checkStoredEpoch(state, expectedEpoch);
          if (checked !== undefined) await checked;
        }
        result = await action(tx);
      } catch (error) {
        state.open = false;
        await connection.run('ROLLBACK').catch((e) => debugLog('[db] rollback failed: ' + String(e)));
        throw error;
      }
      try {
        const marker = this._contentMarker;
        if (state.touchedContent === true && marker !== null) await connection.run(marker.sql, marker.args);
        if (now !== undefined) now.run('COMMIT');
        else await connection.run('COMMIT');
      } catch (error) {
        state.open = false;
        await connection.run('ROLLBACK').catch(() => undefined);
        throw error;
      }
      state.open = false;
      this.announce(state.updates, state.rowChanges);
      return result;
    } finally {
      this.openTx = null;
      this.disarmWatchdog();
      if (held !== null) {
        this.connectionLock.unlock();
        held.release();
      }
    }
  }

  /**
   * @internal Runs a call on the database itself, watched while it waits for
   * the connection: it fails when an ordinary transaction holding the
   * connection stays idle past the limit (see `stalledTransactionLimitMs`).
   */
  watchedCall<T>(body: (call: WaitingCall | null) => Promise<T>): Promise<T> {
    // Only a call made while a transaction is open can be one made from inside it.
    if (this.openTx === null) return body(null);
    return new Promise<T>((resolve, reject) => {
      const call: WaitingCall = {
        failed: null,
        fail: (error) => {
          if (call.failed !== null) return;
          call.failed = error;
          this.stopWaiting(call);
          reject(error);
        },
      };
      this.waitingCalls.add(call);
      this.armWatchdog();
      let running: Promise<T>;
      try {
        running = body(call);
      } catch (error) {
        running = Promise.reject(error);
      }
      // Once failed, the call's later outcome is dropped: it never reaches the connection.
      running.then(resolve, reject).finally(() => this.stopWaiting(call));
    });
  }

  /** A watched call got the connection: it is no longer waiting, unless it already failed and must not run. */
  private takeConnection(call: WaitingCall | null): void {
    if (call === null) return;
    if (call.failed !== null) throw call.failed;
    this.stopWaiting(call);
  }

  private stopWaiting(call: WaitingCall): void {
    this.waitingCalls.delete(call);
    if (this.waitingCalls.size === 0) this.disarmWatchdog();
  }

  private armWatchdog(): void {
    const tx = this.openTx;
    if (this.watchdog !== null || tx === null || this.waitingCalls.size === 0) return;
    const due = tx.busy === 0 ? Math.max(0, tx.lastActivity + this.stalledTransactionLimitMs - Date.now()) : this.stalledTransactionLimitMs;
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      this.failCallsBehindStalledTransaction();
      this.armWatchdog();
    }, due);
  }

  private disarmWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private failCallsBehindStalledTransaction(): void {
    const tx = this.openTx;
    // A maintenance run's transaction may wait on its own work; ordinary writes wait for it by design.
    if (tx === null || tx.context.kind === 'maintenance' || tx.busy > 0) return;
    if (Date.now() - tx.lastActivity < this.stalledTransactionLimitMs) return;
    const error = new StateError(
      'A database call waited ' +
        this.stalledTransactionLimitMs +
        ' ms for a transaction that made no progress; inside a transaction, use the handle it gives, not the database',
    );
    debugLog('[db] ' + error.message);
    for (const call of [...this.waitingCalls]) call.fail(error);
  }

  /** @internal */
  nextSavepoint(): string {
    return 'sp_' + ++this.savepointCounter;
  }

  /** @internal Announces committed changes, widened by the propagation rules. */
  announce(updates: readonly TableUpdate[], rowChanges: readonly SqlRowChange[] | null = null): void {
    if (updates.length === 0) return;
    const heard = this.changes.hasListeners;
    if (!heard && !this.updates.hasListeners) return;
    const tables = this.widened(updates);
    this.updates.add(tables);
    if (!heard) return;
    let rows: Map<string, Set<number>> | null = null;
    if (rowChanges !== null) {
      rows = new Map();
      for (const change of rowChanges) {
        let ids = rows.get(change.table);
        if (ids === undefined) rows.set(change.table, (ids = new Set()));
        ids.add(change.rowid);
      }
    }
    this.changes.add({ tables, rows });
  }

  /** The tables `updates` name, with those the propagation rules add. */
  private widened(updates: readonly TableUpdate[]): Set<string> {
    const tables = new Set<string>();
    // Most writes name no table a rule starts from: nothing to widen.
    let plain = true;
    for (const update of updates) {
      tables.add(update.table);
      if (this.propagatedTables.has(update.table)) plain = false;
    }
    if (plain) return tables;
    tables.clear();
    const queue = [...updates];
    const seen = new Set<string>();
    while (queue.length > 0) {
      const update = queue.shift()!;
      const key = update.table + ':' + update.kind;
      if (seen.has(key)) continue;
      seen.add(key);
      tables.add(update.table);
      for (const rule of this.propagations) {
        if (rule.on === update.table && (rule.kind === undefined || rule.kind === update.kind)) {
          queue.push(...rule.result);
        }
      }
    }
    return tables;
  }
}

/** Object rows as column names and values in column order, for a connection that only answers with objects. */
function valueRowsOf(rows: readonly SqlRow[]): SqlValueRows {
  const columns = rows.length === 0 ? [] : Object.keys(rows[0]!);
  return { columns, values: rows.map((r) => columns.map((c) => r[c]!)) };
}

function updatesOf(sql: string, options?: WriteOptions): TableUpdate[] {
  if (options?.updates) return [...options.updates];
  const update = tableUpdateOf(sql);
  return update ? [update] : [];
}

/** The statements in one transaction, in one message; rolled back when one fails. */
async function atomically(c: SqlConnection, statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
  const results = await c.batch([{ sql: 'BEGIN IMMEDIATE' }, ...statements, { sql: 'COMMIT' }]).catch(async (error) => {
    await c.run('ROLLBACK').catch(() => undefined);
    throw error;
  });
  return results.slice(1, -1);
}

class DbExecutor implements SqlExecutor {
  constructor(
    private readonly db: AppDatabase,
    private readonly context: GateContext,
    private readonly tx: TxState | null,
  ) {}

  /** A call on the database itself is watched while it waits for the connection; one on a handle runs on it. */
  private call<T>(body: (call: WaitingCall | null) => Promise<T>): Promise<T> {
    return this.tx === null ? this.db.watchedCall(body) : body(null);
  }

  private onConnection<T>(run: (connection: SqlConnection) => Promise<T>, call: WaitingCall | null): Promise<T> {
    const tx = this.tx;
    // Not an async function on this path: a read on the database itself waits no extra turns.
    if (tx === null) return this.db.withConnection(run, call);
    return this.onTransaction(tx, run);
  }

  /** One statement on the transaction's connection; answered in this turn where the connection can. */
  private runOnTransaction(tx: TxState, sql: string, args: readonly SqlValue[]): Promise<SqlRunResult> {
    const now = tx.connection.now;
    if (now === undefined || !tx.open) return this.onTransaction(tx, (c) => c.run(sql, args));
    try {
      return Promise.resolve(now.run(sql, args));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      tx.lastActivity = Date.now();
    }
  }

  private async onTransaction<T>(tx: TxState, run: (connection: SqlConnection) => Promise<T>): Promise<T> {
    if (!tx.open) throw new StateError('Transaction is no longer open');
    tx.busy++;
    try {
      return await run(tx.connection);
    } finally {
      tx.busy--;
      tx.lastActivity = Date.now();
    }
  }

  private recordUpdates(updates: readonly TableUpdate[], rowChanges: readonly SqlRowChange[] | null): void {
    const tx = this.tx;
    if (tx === null) return this.db.announce(updates, rowChanges);
    tx.updates.push(...updates);
    if (rowChanges === null) tx.rowChanges = null;
    else tx.rowChanges?.push(...rowChanges);
  }

  select(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.call((call) => this.onConnection((c) => c.query(sql, args), call));
  }

  selectValues(sql: string, args: readonly SqlValue[] = []): Promise<SqlValueRows> {
    return this.call((call) =>
      this.onConnection((c) => (c.queryValues ? c.queryValues(sql, args) : c.query(sql, args).then(valueRowsOf)), call),
    );
  }

  private write(
    kind: StatementKind,
    sql: string,
    args: readonly SqlValue[],
    options: WriteOptions | undefined,
  ): Promise<SqlRunResult> {
    const tx = this.tx;
    if (tx !== null) return this.writeInTransaction(tx, kind, sql, args, options);
    return this.db.watchedCall(async (call) => {
      // On the database itself the marker goes with the statement, in one transaction.
      const marker = MaintenanceQueryInterceptor.touchesContent(sql) ? this.db.contentMarker : null;
      const result = await this.db.interceptor.runStatement(kind, this.context, sql, () =>
        this.db.withConnection(
          (c) => (marker === null ? c.run(sql, args) : atomically(c, [{ sql, args }, marker]).then((results) => results[0]!)),
          call,
        ),
      );
      this.db.announce(updatesOf(sql, options), rowChangesOf([result]));
      return result;
    });
  }

  /** A statement on a transaction's handle: it already holds the connection, and its commit carries the marker. */
  private async writeInTransaction(
    tx: TxState,
    kind: StatementKind,
    sql: string,
    args: readonly SqlValue[],
    options: WriteOptions | undefined,
  ): Promise<SqlRunResult> {
    if (MaintenanceQueryInterceptor.touchesContent(sql)) tx.touchedContent = true;
    const result = await this.db.interceptor.runStatement(kind, this.context, sql, () => this.runOnTransaction(tx, sql, args));
    // What to announce once the transaction commits.
    if (options?.updates) tx.updates.push(...options.updates);
    else {
      const update = tableUpdateOf(sql);
      if (update !== null) tx.updates.push(update);
    }
    const rows = result.rowChanges;
    if (rows === undefined) tx.rowChanges = null;
    else if (tx.rowChanges !== null) for (const row of rows) tx.rowChanges.push(row);
    return result;
  }

  insert(sql: string, args: readonly SqlValue[] = [], options?: WriteOptions): Promise<SqlRunResult> {
    return this.write('insert', sql, args, options);
  }
  update(sql: string, args: readonly SqlValue[] = [], options?: WriteOptions): Promise<SqlRunResult> {
    return this.write('update', sql, args, options);
  }
  delete(sql: string, args: readonly SqlValue[] = [], options?: WriteOptions): Promise<SqlRunResult> {
    return this.write('delete', sql, args, options);
  }
  async custom(sql: string, args: readonly SqlValue[] = [], options?: WriteOptions): Promise<void> {
    await this.write('custom', sql, args, options);
  }

  async batch(statements: readonly SqlStatement[], options?: WriteOptions): Promise<void> {
    if (statements.length === 0) return;
    const results = await this.call((call) =>
      this.db.interceptor.runBatched(this.context, statements, () =>
        this.onConnection(async (c) => {
          const marked = statements.some((s) => MaintenanceQueryInterceptor.touchesContent(s.sql));
          // A batch on the database itself is atomic: one message, one transaction.
          if (this.tx === null) {
            const marker = marked ? this.db.contentMarker : null;
            const results = await atomically(c, marker === null ? statements : [...statements, marker]);
            return results.slice(0, statements.length);
          }
          if (marked) this.tx.touchedContent = true;
          return c.batch(statements);
        }, call),
      ),
    );
    this.recordUpdates(options?.updates ? [...options.updates] : statements.flatMap((s) => updatesOf(s.sql)), rowChangesOf(results));
  }

  async transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const tx = this.tx;
    if (tx !== null) return this.savepoint(tx, action);
    const context = this.context;
    return this.call((call) => {
      if (context.kind === 'maintenance') {
        this.db.coordinator.assertCapability(context.capability);
        return this.db.lockedTransaction(context, action, call);
      }
      return this.db.coordinator.runWrite(this.db.coordinator.epoch, () => this.db.lockedTransaction(writeContext, action, call));
    });
  }

  private async savepoint<T>(tx: TxState, action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (!tx.open) throw new StateError('Transaction is no longer open');
    const name = this.db.nextSavepoint();
    const mark = tx.updates.length;
    await tx.connection.run('SAVEPOINT ' + name);
    tx.depth++;
    try {
      const result = await action(this);
      await tx.connection.run('RELEASE ' + name);
      return result;
    } catch (error) {
      await tx.connection.run('ROLLBACK TO ' + name).catch(() => undefined);
      await tx.connection.run('RELEASE ' + name).catch(() => undefined);
      tx.updates.length = mark;
      throw error;
    } finally {
      tx.depth--;
    }
  }
}

/**
 * A query that re-runs when a table it reads is announced. Announcements
 * that arrive while it runs coalesce into one more run.
 */
/** One subscriber's runner of a watched query; see `watchChanges`. */
export type WatchRunner<T> = (changes: TableChanges | null, early?: (partial: T) => void) => Promise<T>;

export class WatchedQuery<T> implements Subscribable<T> {
  constructor(
    private readonly db: AppDatabase,
    private readonly tables: ReadonlySet<string>,
    private readonly start: () => WatchRunner<T>,
    /** Each value read again in full, as a change of every watched table would. */
    private readonly refreshes?: Subscribable<unknown>,
    private readonly background = false,
  ) {}

  /** Resolves with the current result once. */
  get(): Promise<T> {
    return this.start()(null);
  }

  subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const run = this.start();
    let active = true;
    let running = false;
    // What arrived since the last run: 'full' asks for a whole read, null is nothing.
    let pending: TableChanges | 'full' | null = null;
    const refresh = async (change: TableChanges | 'full') => {
      pending = pending === null ? change : pending === 'full' || change === 'full' ? 'full' : mergeTableChanges(pending, change);
      if (running) return;
      running = true;
      this.db.watchesRunning++;
      if (this.background) await this.db.foregroundSettled();
      else this.db.foregroundStarted();
      try {
        while (pending !== null && active) {
          const next: TableChanges | 'full' = pending;
          pending = null;
          try {
            const early = (partial: T) => {
              if (active && pending === null) listener(partial);
            };
            this.db.watchRuns++;
            const value = await run(next === 'full' ? null : next, early);
            if (active && pending === null) listener(value);
          } catch (error) {
            if (!active) break;
            if (onError) onError(error);
            else debugLog('[db] watched query failed: ' + String(error));
          }
        }
      } finally {
        running = false;
        if (!this.background) this.db.foregroundEnded();
        this.db.watchRunEnded();
      }
    };
    const unsubscribe = this.db.tableChanges.subscribe((changes) => {
      for (const t of changes.tables) {
        if (this.tables.has(t)) {
          void refresh(changes);
          return;
        }
      }
    });
    const stopRefreshes = this.refreshes?.subscribe(() => void refresh('full'));
    this.db.liveWatches++;
    void refresh('full');
    return () => {
      if (!active) return;
      active = false;
      this.db.liveWatches--;
      unsubscribe();
      stopRefreshes?.();
    };
  }
}
