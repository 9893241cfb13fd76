import Database from 'better-sqlite3';
import { existsSync, rmSync, statSync } from 'node:fs';
import { readFileChunks, syncFile } from './node_file_system';
import type { SqlConnection, SqlConnectionNow, SqlDriver, SqlRow, SqlRowChange, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../sql';
import { isRowWrite, rowChangesSeenFully, searchKeyFunction, searchKeyOf } from '../sql_row_changes';

type Bindable = number | bigint | string | Buffer | null;

const noArgs: readonly Bindable[] = [];

/** The arguments as better-sqlite3 binds them: the same array unless a byte array must become a Buffer. */
function bind(args: readonly SqlValue[] | undefined): readonly Bindable[] {
  if (!args || args.length === 0) return noArgs;
  for (const a of args) {
    if (a instanceof Uint8Array && !Buffer.isBuffer(a)) {
      return args.map((b) => (b instanceof Uint8Array && !Buffer.isBuffer(b) ? Buffer.from(b.buffer, b.byteOffset, b.byteLength) : (b as Bindable)));
    }
  }
  return args as readonly Bindable[];
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

const rowChangedFunction = '__kavra_row_changed';
const quoted = (name: string) => '"' + name.replaceAll('"', '""') + '"';
const literal = (text: string) => "'" + text.replaceAll("'", "''") + "'";

/**
 * better-sqlite3 has no update hook: temporary row triggers on every table
 * call back with the rows each write touches, as the browser's hook does.
 * They live in the connection's temp schema, never in the file, and are put
 * back whenever the schema has changed (DDL, a rollback).
 */
class RowChangeTriggers {
  /** The rows of the statement running now; handed over whole when it ends. */
  rows: SqlRowChange[] = [];
  /** False when a table's triggers could not be made: writes then report no rows. */
  complete = false;
  /**
   * Whether the schema may have changed since the last look: set by a
   * statement that can change it (DDL, ROLLBACK, a pragma …), a failed
   * statement and any use of the raw handle. Plain reads and row writes,
   * BEGIN, COMMIT and savepoints leave it, so a write asks the schema
   * version only after such a statement, not every time.
   */
  stale = true;
  private schemaKey = '';
  private readonly versions: Database.Statement;

  constructor(private readonly raw: Database.Database) {
    raw.function(rowChangedFunction, { deterministic: false }, (table: unknown, rowid: unknown) => {
      this.rows.push({ table: String(table), rowid: Number(rowid) });
      return null;
    });
    this.versions = raw.prepare('SELECT (SELECT schema_version FROM main.pragma_schema_version) || \':\' || (SELECT schema_version FROM temp.pragma_schema_version)').pluck();
  }

  ensure(): void {
    if (!this.stale) return;
    this.stale = false;
    // DDL, a rollback or a caller of `raw` may have changed the schema.
    const key = String(this.versions.get());
    if (key === this.schemaKey) return;
    const tables = this.raw
      .prepare("SELECT name, sql FROM main.sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as { name: string; sql: string | null }[];
    let complete = true;
    for (const { name, sql } of tables) {
      // The hook sees no WITHOUT ROWID or virtual tables either.
      if (sql === null || /\bWITHOUT\s+ROWID\b/i.test(sql) || /^\s*CREATE\s+VIRTUAL\b/i.test(sql)) continue;
      for (const [event, row] of [['INSERT', 'NEW'], ['UPDATE', 'NEW'], ['DELETE', 'OLD']] as const) {
        try {
          this.raw
            .prepare(
              `CREATE TEMP TRIGGER IF NOT EXISTS ${quoted('__kavra_rows_' + event.toLowerCase() + '_' + name)} AFTER ${event} ON main.${quoted(name)} ` +
                `BEGIN SELECT ${rowChangedFunction}(${literal(name)}, ${row}.rowid); END`,
            )
            .run();
        } catch {
          complete = false;
        }
      }
    }
    this.complete = complete;
    this.schemaKey = String(this.versions.get());
  }
}

/** Statements that change no schema: plain reads and row writes are told apart by the statement itself. */
const transactionControl = /^\s*(?:BEGIN|COMMIT|END|SAVEPOINT|RELEASE)\b/i;

/** A prepared statement with what its text says, worked out once: most statements repeat. */
interface Prepared {
  readonly statement: Database.Statement;
  /** An INSERT, UPDATE or DELETE: its rows are tracked. */
  readonly rowWrite: boolean;
  /** A row write whose every touched row the triggers see. */
  readonly seenFully: boolean;
  /** Cannot change the schema: a read, a row write or transaction control. */
  readonly keepsSchema: boolean;
}

/** better-sqlite3 in process, behind the same asynchronous interface as the browser's worker. */
export class NodeSqlConnection implements SqlConnection {
  // Prepared statements by SQL text, as the browser's worker keeps them: most statements repeat.
  private readonly statements = new Map<string, Prepared>();
  // The same statements in array mode (a statement's mode sticks, so these are separate objects).
  private readonly valueStatements = new Map<string, { readonly statement: Database.Statement; columns: readonly string[] }>();
  private static readonly cacheLimit = 128;

  private readonly triggers: RowChangeTriggers | null;

  private readonly db: Database.Database;

  constructor(raw: Database.Database) {
    this.db = raw;
    this.triggers = raw.readonly ? null : new RowChangeTriggers(raw);
    raw.function(searchKeyFunction, { deterministic: true }, (value: unknown) => searchKeyOf(value));
  }

  /** The driver's own handle; whatever its caller does, the next write looks at the schema again. */
  get raw(): Database.Database {
    if (this.triggers !== null) this.triggers.stale = true;
    return this.db;
  }

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      const rowWrite = isRowWrite(sql);
      prepared = { statement, rowWrite, seenFully: rowWrite && rowChangesSeenFully(sql), keepsSchema: rowWrite || statement.reader || transactionControl.test(sql) };
      if (this.statements.size >= NodeSqlConnection.cacheLimit) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private runSync(sql: string, args?: readonly SqlValue[]): SqlRunResult {
    const { statement, rowWrite, seenFully, keepsSchema } = this.prepare(sql);
    const triggers = this.triggers;
    const tracked = triggers !== null && rowWrite;
    if (tracked) {
      triggers.ensure();
      triggers.rows.length = 0;
    }
    if (statement.reader) {
      statement.all(...bind(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    // DDL, ROLLBACK, a pragma …: the next write looks at the schema again (see `RowChangeTriggers.stale`).
    if (triggers !== null && !keepsSchema) triggers.stale = true;
    let info: Database.RunResult;
    try {
      // BEGIN, COMMIT and the like take no arguments: a plain call spares the spread.
      info = args === undefined || args.length === 0 ? statement.run() : statement.run(...bind(args));
    } catch (error) {
      // A failed statement may have rolled the transaction back, temporary triggers with it.
      if (triggers !== null) triggers.stale = true;
      throw error;
    }
    const lastInsertRowid = Number(info.lastInsertRowid);
    if (!tracked || !triggers.complete || !seenFully) return { changes: info.changes, lastInsertRowid };
    const rowChanges = triggers.rows;
    triggers.rows = [];
    return { changes: info.changes, lastInsertRowid, rowChanges };
  }

  async run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.runSync(sql, args);
  }

  private readonly answersNow: SqlConnectionNow = {
    run: (sql, args) => this.runSync(sql, args),
    queryValues: (sql, args) => this.queryValuesSync(sql, args),
  };

  /**
   * better-sqlite3 answers in this thread anyway: a caller holding the
   * connection need not wait a turn. A getter, so an object spread from
   * this one to wrap its calls does not take it along and bypass them.
   */
  get now(): SqlConnectionNow {
    return this.answersNow;
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    const { statement } = this.prepare(sql);
    if (!statement.reader) {
      // A write through a read call is not tracked row by row; the schema is looked at again.
      if (this.triggers !== null) this.triggers.stale = true;
      statement.run(...bind(args));
      return [];
    }
    const rows = statement.all(...bind(args)) as Record<string, unknown>[];
    // Only rows with blobs need their Buffers turned into plain byte arrays.
    for (const row of rows) {
      for (const key in row) {
        const v = row[key];
        if (typeof v === 'object' && v !== null) {
          normalizeRow(row);
          break;
        }
      }
    }
    return rows as SqlRow[];
  }

  async queryValues(sql: string, args?: readonly SqlValue[]): Promise<SqlValueRows> {
    return this.queryValuesSync(sql, args);
  }

  private queryValuesSync(sql: string, args?: readonly SqlValue[]): SqlValueRows {
    let prepared = this.valueStatements.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      // Column names are asked once: better-sqlite3 builds a description object per column on every call.
      prepared = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement, columns: [] };
      if (this.valueStatements.size >= NodeSqlConnection.cacheLimit) {
        this.valueStatements.delete(this.valueStatements.keys().next().value!);
      }
      this.valueStatements.set(sql, prepared);
    }
    const statement = prepared.statement;
    if (!statement.reader) {
      // A write through a read call is not tracked row by row; the schema is looked at again.
      if (this.triggers !== null) this.triggers.stale = true;
      statement.run(...bind(args));
      return { columns: [], values: [] };
    }
    const values = statement.all(...bind(args)) as unknown[][];
    // A `*` statement widens after an ALTER TABLE; the names asked once must follow it.
    if (values.length > 0 && values[0]!.length !== prepared.columns.length) {
      prepared.columns = statement.columns().map((c) => c.name);
    }
    for (const row of values) {
      for (let i = 0; i < row.length; i++) {
        const v = row[i];
        if (typeof v === 'object' && v !== null && Buffer.isBuffer(v)) row[i] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    return { columns: prepared.columns, values: values as SqlValue[][] };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return statements.map((s) => this.runSync(s.sql, s.args));
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.valueStatements.clear();
    if (this.db.open) this.db.close();
  }
}

export class NodeSqlDriver implements SqlDriver {
  async open(path: string, options?: { readonly readOnly?: boolean }): Promise<SqlConnection> {
    const raw = new Database(path, { readonly: options?.readOnly ?? false, fileMustExist: options?.readOnly ?? false });
    return new NodeSqlConnection(raw);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
  }

  async size(path: string): Promise<number | null> {
    try {
      return statSync(path).size;
    } catch {
      return null;
    }
  }

  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  }

  readChunks(path: string): AsyncIterable<Uint8Array> {
    return readFileChunks(path);
  }

  flush(path: string): Promise<void> {
    return syncFile(path);
  }

  async backup(
    sourcePath: string,
    destinationPath: string,
    options: { readonly pagesPerStep: number; readonly onStep?: (p: { remaining: number; pageCount: number }) => void },
  ): Promise<void> {
    const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
    try {
      await source.backup(destinationPath, {
        progress: ({ totalPages, remainingPages }) => {
          options.onStep?.({ remaining: remainingPages, pageCount: totalPages });
          return options.pagesPerStep;
        },
      });
    } finally {
      source.close();
    }
  }
}
