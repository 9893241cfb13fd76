/** Messages between the main thread (WebSqlDriver) and the database worker. */
import type { SqlBackupProgress, SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sql';

export type DbRequestBody =
  | { readonly op: 'open'; readonly path: string; readonly readOnly: boolean }
  | { readonly op: 'run'; readonly connection: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'query'; readonly connection: number; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: 'batch'; readonly connection: number; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'close'; readonly connection: number }
  | { readonly op: 'exists'; readonly path: string }
  | { readonly op: 'size'; readonly path: string }
  | { readonly op: 'remove'; readonly path: string }
  | { readonly op: 'backup'; readonly source: string; readonly destination: string; readonly pagesPerStep: number }
  | { readonly op: 'read'; readonly path: string; readonly offset: number; readonly length: number }
  | { readonly op: 'rename'; readonly from: string; readonly to: string }
  /** Starts SQLite and the pool, as any first request does; answers nothing else. */
  | { readonly op: 'start' };

export type DbRequest = DbRequestBody & { readonly id: number };

export interface QueryRows {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

/** Builds the row objects of a query's answer. */
export function rowsOf(result: QueryRows): SqlRow[] {
  const { columns, values } = result;
  const rows = new Array<SqlRow>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = v[c]!;
    rows[i] = row;
  }
  return rows;
}

/** What each operation answers with. */
export interface DbResults {
  open: number;
  run: SqlRunResult;
  /** Column names once, then each row's values in column order: cheaper to pass than one object per row. */
  query: QueryRows;
  batch: SqlRunResult[];
  close: null;
  exists: boolean;
  size: number | null;
  remove: null;
  backup: null;
  /** Up to `length` bytes from `offset`; empty at the end of the file. */
  read: Uint8Array;
  rename: null;
  start: null;
}

export interface DbErrorPayload {
  /** The error type, e.g. "SqliteError", "StateError". */
  readonly name: string;
  readonly message: string;
  /** SQLite's result code name ("SQLITE_CONSTRAINT_PRIMARYKEY"), when SQLite reported it. */
  readonly code?: string;
}

export type DbResponse =
  | { readonly id: number; readonly kind: 'result'; readonly result: unknown }
  | { readonly id: number; readonly kind: 'error'; readonly error: DbErrorPayload }
  | { readonly id: number; readonly kind: 'progress'; readonly progress: SqlBackupProgress }
  /** Posted once as the worker starts running; no request has id 0. */
  | { readonly id: 0; readonly kind: 'started' };
