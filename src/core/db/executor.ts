import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../../platform/sql';
import { memoByText } from './text_memo';

export const UpdateKinds = ['insert', 'update', 'delete'] as const;
export type UpdateKind = (typeof UpdateKinds)[number];

/** An announcement that a table's rows changed. */
export interface TableUpdate {
  readonly table: string;
  readonly kind: UpdateKind;
}

/**
 * A change-propagation rule: a write of `kind` (any kind when absent) to
 * `on` also announces `result` (the database's own cascades and set-nulls).
 */
export interface WritePropagation {
  readonly on: string;
  readonly kind?: UpdateKind;
  readonly result: readonly TableUpdate[];
}

export interface WriteOptions {
  /** The tables this statement changes; derived from the SQL text when absent. */
  readonly updates?: readonly TableUpdate[];
}

/** The writing kinds the write gate sees. */
export const StatementKinds = ['insert', 'update', 'delete', 'custom'] as const;
export type StatementKind = (typeof StatementKinds)[number];

/**
 * Where statements run: the database itself, a transaction handle given by a
 * running write, or the handle of a maintenance run. Data access objects take
 * one and never open a second transaction for a nested write.
 */
export interface SqlExecutor {
  select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The same read as column names and each row's values in column order (no object per row). */
  selectValues(sql: string, args?: readonly SqlValue[]): Promise<SqlValueRows>;
  insert(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult>;
  update(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult>;
  delete(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<SqlRunResult>;
  /** Any other writing statement (DDL, pragmas that write, multi-purpose SQL). */
  custom(sql: string, args?: readonly SqlValue[], options?: WriteOptions): Promise<void>;
  /** Several writing statements in one message and one gate admission. */
  batch(statements: readonly SqlStatement[], options?: WriteOptions): Promise<void>;
  /**
   * Runs `action` in a transaction. On the database this is one write under
   * the gate; on a transaction handle it is a savepoint of the same
   * transaction.
   */
  transaction<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

const writeTarget =
  /^\s*(?:WITH\b[\s\S]*?\)\s*)?(INSERT|REPLACE|UPDATE|DELETE)\b(?:\s+OR\s+\w+)?\s+(?:INTO\s+|FROM\s+)?["`[]?(\w+)["`\]]?/i;

/** The table and kind a plain INSERT, UPDATE or DELETE names, or null. */
export const tableUpdateOf: (sql: string) => TableUpdate | null = memoByText((sql) => {
  const match = writeTarget.exec(sql);
  if (!match) return null;
  const verb = match[1]!.toUpperCase();
  const kind: UpdateKind = verb === 'UPDATE' ? 'update' : verb === 'DELETE' ? 'delete' : 'insert';
  // Shared by every write of the same text, so never changed.
  return Object.freeze({ table: match[2]!, kind });
});
