import Database from 'better-sqlite3';
import { existsSync, rmSync, statSync } from 'node:fs';
import { readFileChunks, syncFile } from './node_file_system';
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../sql';

type Bindable = number | bigint | string | Buffer | null;

function bind(args: readonly SqlValue[] | undefined): Bindable[] {
  if (!args) return [];
  return args.map((a) => (a instanceof Uint8Array && !Buffer.isBuffer(a) ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : (a as Bindable)));
}

function normalizeRow(row: Record<string, unknown>): SqlRow {
  for (const key in row) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

/** better-sqlite3 in process, behind the same asynchronous interface as the browser's worker. */
export class NodeSqlConnection implements SqlConnection {
  // Prepared statements by SQL text, as the browser's worker keeps them: most statements repeat.
  private readonly statements = new Map<string, Database.Statement>();
  // The same statements in array mode (a statement's mode sticks, so these are separate objects).
  private readonly valueStatements = new Map<string, { readonly statement: Database.Statement; columns: readonly string[] }>();
  private static readonly cacheLimit = 128;

  constructor(readonly raw: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare(sql);
      if (this.statements.size >= NodeSqlConnection.cacheLimit) {
        this.statements.delete(this.statements.keys().next().value!);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private runSync(sql: string, args?: readonly SqlValue[]): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement.reader) {
      statement.all(...bind(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const info = statement.run(...bind(args));
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  async run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.runSync(sql, args);
  }

  async query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (!statement.reader) {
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
    let prepared = this.valueStatements.get(sql);
    if (prepared === undefined) {
      const statement = this.raw.prepare(sql);
      // Column names are asked once: better-sqlite3 builds a description object per column on every call.
      prepared = statement.reader ? { statement: statement.raw(true), columns: statement.columns().map((c) => c.name) } : { statement, columns: [] };
      if (this.valueStatements.size >= NodeSqlConnection.cacheLimit) {
        this.valueStatements.delete(this.valueStatements.keys().next().value!);
      }
      this.valueStatements.set(sql, prepared);
    }
    const statement = prepared.statement;
    if (!statement.reader) {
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
    if (this.raw.open) this.raw.close();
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
