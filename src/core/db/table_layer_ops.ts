/**
 * Typed statements over the table descriptors: every write is checked by the
 * table's integrity check, runs through an executor (so the write gate sees
 * it) and announces the table it wrote; every read maps rows with the table's
 * reader. WHERE and ORDER BY texts are the program's own constants; values
 * always go in as bound arguments.
 */
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue, SqlValueRows } from '../../platform/sql';
import { ArgumentError } from '../error/errors';
import type { WatchedQuery } from './app_database';
import type { SqlExecutor, TableUpdate } from './executor';
import {
  DataRow,
  PartialRow,
  quoteIdentifier,
  type Columns,
  type InsertVerb,
  type RowOf,
  type TableDescriptor,
} from './table_layer';

export type InsertMode = 'insert' | 'insertOrReplace' | 'insertOrIgnore';

const verbs: Readonly<Record<InsertMode, InsertVerb>> = {
  insert: 'INSERT',
  insertOrReplace: 'INSERT OR REPLACE',
  insertOrIgnore: 'INSERT OR IGNORE',
};

/** What the layer writes: a whole row record or a partial row of the same table. */
export type Insertable = DataRow | PartialRow;

/** The database's watch surface (the database object offers it). */
export interface Watching {
  watch<T>(tables: readonly string[], query: (db: SqlExecutor) => Promise<T>): WatchedQuery<T>;
}

/** A condition and the tail of a SELECT, written by the program; `args` are bound. */
export interface Filter {
  readonly where?: string;
  readonly args?: readonly SqlValue[];
  /** Text after WHERE, such as 'ORDER BY "created_at" LIMIT 50'. */
  readonly tail?: string;
}

function announcementsOf(table: string, mode: InsertMode | 'upsert'): TableUpdate[] {
  // A REPLACE deletes the conflicting row first, so its cascades happen too.
  if (mode === 'insertOrReplace') return [{ table, kind: 'insert' }, { table, kind: 'delete' }];
  if (mode === 'upsert') return [{ table, kind: 'insert' }, { table, kind: 'update' }];
  return [{ table, kind: 'insert' }];
}

function insertStatement<Cs extends Columns>(
  table: TableDescriptor<Cs>,
  value: Insertable,
  mode: InsertMode | 'upsert',
): SqlStatement {
  const definition = table.definition;
  definition.validateIntegrity(value, true);
  const { mask, args } = definition.bind(value);
  const sql = definition.insertSql(mask, mode === 'upsert' ? 'INSERT' : verbs[mode], mode === 'upsert');
  return { sql, args };
}

/** Inserts one row record or partial row. */
export function insertInto<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  value: Insertable,
  mode: InsertMode = 'insert',
): Promise<SqlRunResult> {
  const statement = insertStatement(table, value, mode);
  return executor.insert(statement.sql, statement.args, { updates: announcementsOf(table.entityName, mode) });
}

/** Inserts, or on a primary-key conflict updates the written columns to the new values. */
export function insertOnConflictUpdate<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  value: Insertable,
): Promise<SqlRunResult> {
  const statement = insertStatement(table, value, 'upsert');
  return executor.insert(statement.sql, statement.args, { updates: announcementsOf(table.entityName, 'upsert') });
}

/** Inserts many rows in one message to the database (one gate admission on the plain database). */
export async function insertAll<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  values: readonly Insertable[],
  mode: InsertMode = 'insert',
): Promise<void> {
  if (values.length === 0) return;
  const statements = values.map((v) => insertStatement(table, v, mode));
  await executor.batch(statements, { updates: announcementsOf(table.entityName, mode) });
}

/** Updates the rows matching `filter` with the present values of `values`. */
export function updateWhere<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  values: Insertable,
  filter: Filter,
): Promise<SqlRunResult> {
  const definition = table.definition;
  definition.validateIntegrity(values, false);
  const { mask, args } = definition.bind(values);
  const names = definition.maskColumns(mask);
  if (names.length === 0) throw new ArgumentError('An update needs at least one present value');
  let sql = 'UPDATE ' + quoteIdentifier(table.entityName) + ' SET ' + names.map((n) => n + ' = ?').join(', ');
  if (filter.where) sql += ' WHERE ' + filter.where;
  return executor.update(sql, [...args, ...(filter.args ?? [])], {
    updates: [{ table: table.entityName, kind: 'update' }],
  });
}

/** Deletes the rows matching `filter` (every row without a condition). */
export function deleteWhere<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  filter: Filter = {},
): Promise<SqlRunResult> {
  let sql = 'DELETE FROM ' + quoteIdentifier(table.entityName);
  if (filter.where) sql += ' WHERE ' + filter.where;
  return executor.delete(sql, filter.args ?? [], { updates: [{ table: table.entityName, kind: 'delete' }] });
}

// Statement texts by table, condition and tail: the program's conditions are few constants, and a
// text built afresh each time costs a flattening and a hash in the driver's statement cache.
const selectTexts = new WeakMap<object, Map<string, Map<string, string>>>();
const selectTextLimit = 256;

function selectSql(table: TableDescriptor<Columns>, filter: Filter): string {
  const where = filter.where ?? '';
  const tail = filter.tail ?? '';
  let byWhere = selectTexts.get(table.definition);
  if (byWhere === undefined) selectTexts.set(table.definition, (byWhere = new Map()));
  let byTail = byWhere.get(where);
  if (byTail === undefined) {
    // Conditions built at run time (IN lists of any length) must not grow the cache for ever.
    if (byWhere.size >= selectTextLimit) byWhere.clear();
    byWhere.set(where, (byTail = new Map()));
  }
  let sql = byTail.get(tail);
  if (sql === undefined) {
    sql = table.definition.selectSql;
    if (where) sql += ' WHERE ' + where;
    if (tail) sql += ' ' + tail;
    if (byTail.size >= selectTextLimit) byTail.clear();
    byTail.set(tail, sql);
  }
  return sql;
}

/**
 * Maps result rows with the table's reader. A row with a field that does not
 * decode never fails the read: it is shown with the field's stand-in, or left
 * out alone (see `readValues`).
 */
export function mapRows<Cs extends Columns>(table: TableDescriptor<Cs>, rows: readonly SqlRow[]): RowOf<Cs>[] {
  const out: RowOf<Cs>[] = [];
  const definition = table.definition;
  for (let i = 0; i < rows.length; i++) {
    const row = definition.readRow(rows[i]!);
    if (row !== null) out.push(row);
  }
  return out;
}

function rowsOf(result: SqlValueRows): SqlRow[] {
  const { columns, values } = result;
  return values.map((v) => {
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]!] = v[c]!;
    return row;
  });
}

/** The row records of the rows matching `filter`. */
export async function selectWhere<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  filter: Filter = {},
): Promise<RowOf<Cs>[]> {
  const sql = selectSql(table as TableDescriptor<Columns>, filter);
  // Values in column order skip one object per row on the driver's side (a third of a large read).
  const result = await executor.selectValues(sql, filter.args ?? []);
  return table.definition.readValueRows(result) ?? mapRows(table, rowsOf(result));
}

/** The first matching row record, or null. */
export async function selectFirst<Cs extends Columns>(
  executor: SqlExecutor,
  table: TableDescriptor<Cs>,
  filter: Filter = {},
): Promise<RowOf<Cs> | null> {
  const tail = filter.tail ? filter.tail + ' LIMIT 1' : 'LIMIT 1';
  const sql = selectSql(table as TableDescriptor<Columns>, { where: filter.where, tail });
  const result = await executor.selectValues(sql, filter.args ?? []);
  if (result.values.length === 0) return null;
  return (table.definition.readValueRows(result) ?? mapRows(table, rowsOf(result)))[0] ?? null;
}

/**
 * A watched select: re-runs after every committed write that announces the
 * table (or one of `alsoReads`, for queries that join other tables).
 */
export function watchWhere<Cs extends Columns>(
  db: Watching,
  table: TableDescriptor<Cs>,
  filter: Filter = {},
  alsoReads: readonly string[] = [],
): WatchedQuery<RowOf<Cs>[]> {
  return db.watch([table.entityName, ...alsoReads], (executor) => selectWhere(executor, table, filter));
}
