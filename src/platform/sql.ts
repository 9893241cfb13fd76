/** The SQL port: the only code that talks to a SQLite driver implements these. */

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** A query's answer as column names once and each row's values in column order. */
export interface SqlValueRows {
  readonly columns: readonly string[];
  readonly values: readonly (readonly SqlValue[])[];
}

export interface SqlStatement {
  readonly sql: string;
  readonly args?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  readonly changes: number;
  /** Row id of the last inserted row. */
  readonly lastInsertRowid: number;
  /**
   * Every row the statement inserted, updated or deleted, its cascades
   * included, when the driver saw them all; absent when it cannot tell.
   */
  readonly rowChanges?: readonly SqlRowChange[];
}

/** One row a write touched: its table and rowid. */
export interface SqlRowChange {
  readonly table: string;
  readonly rowid: number;
}

/**
 * One open SQLite connection. Calls run one at a time, in the order they are
 * made; the caller (AppDatabase) serialises access and owns transactions.
 */
export interface SqlConnection {
  run(sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * The same answer without one object per row: much cheaper where rows are
   * mapped by position anyway. Optional: a connection without it is read through `query`.
   */
  queryValues?(sql: string, args?: readonly SqlValue[]): Promise<SqlValueRows>;
  /** Runs the statements in order in one message; stops at the first error. Not a transaction by itself. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
  /**
   * Present only where statements run in the caller's thread (better-sqlite3
   * in Node): the same calls, answered in the caller's turn. A caller that
   * already holds the connection uses them to spare a turn per statement.
   */
  readonly now?: SqlConnectionNow;
}

/** `run` and `queryValues` of a connection that answers at once (see `SqlConnection.now`); failures are thrown. */
export interface SqlConnectionNow {
  run(sql: string, args?: readonly SqlValue[]): SqlRunResult;
  queryValues(sql: string, args?: readonly SqlValue[]): SqlValueRows;
}

export interface SqlBackupProgress {
  readonly remaining: number;
  readonly pageCount: number;
}

/**
 * Opens connections and answers for database files. In the browser the files
 * live inside the SQLite VFS pool, so existence, size and deletion of a
 * database file (and its side files) are asked here, not of the FileSystem.
 */
export interface SqlDriver {
  open(path: string, options?: { readonly readOnly?: boolean }): Promise<SqlConnection>;
  exists(path: string): Promise<boolean>;
  size(path: string): Promise<number | null>;
  /** Removes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /**
   * SQLite online backup of `sourcePath` into `destinationPath`, copying
   * `pagesPerStep` pages per step.
   */
  backup(
    sourcePath: string,
    destinationPath: string,
    options: { readonly pagesPerStep: number; readonly onStep?: (p: SqlBackupProgress) => void },
  ): Promise<void>;

  // Optional members, for moving a database file between folders.

  /** Streams a closed database file's bytes (for hashing). Fallback: the FileSystem's read of the same path. */
  readChunks?(path: string): AsyncIterable<Uint8Array>;
  /** Flushes a closed database file to stable storage. Fallback: nothing. */
  flush?(path: string): Promise<void>;
  /**
   * Present only where database files live outside the FileSystem (the
   * browser's VFS pool): renames a closed database file, replacing the target.
   * Where database files are ordinary files they move with their folder.
   */
  rename?(from: string, to: string): Promise<void>;
  /**
   * Present only where starting the engine takes a while (the browser's worker
   * and its pool): starts it now, as the first request would, so that it runs
   * while the caller does other work first. A failed start is the first
   * request's to report.
   */
  start?(): Promise<void>;
}
