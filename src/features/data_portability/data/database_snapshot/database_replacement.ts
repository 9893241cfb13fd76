/** Swaps the whole local journal for a restored one, in one transaction. */
import type { AppDatabase } from '../../../../core/db/app_database';
import type { TableUpdate } from '../../../../core/db/executor';
import { quoteIdentifier, type TableDefinition } from '../../../../core/db/table_layer';
import { rebuildJournalAggregatesStatements } from '../../../../core/db/journal_aggregates';
import type { MaintenanceWriteCapability } from '../../../../core/maintenance/data_maintenance_coordinator';
import type { SqlStatement, SqlValue } from '../../../../platform/sql';
import { BackupException } from '../../domain/models/backup_failure';
import type { DecodedTables } from './snapshot_decoder';
import {
  emptiedTableNames,
  restoredTableNames,
  settingsKeys,
  snapshotDefinitions,
  snapshotMessages,
  type SnapshotRow,
  type SnapshotTableName,
} from './snapshot_tables';

/** The tables whose rows belong to a user: the restored rows become this installation's user's. */
const ownedTables: ReadonlySet<string> = new Set(restoredTableNames.filter((name) => snapshotDefinitions[name]!.fields.includes('userId')));

const mediaTables: ReadonlySet<string> = new Set(['captures', 'capture_segments', 'notes']);

export { importCommittedKey } from '../backup_scratch_names';
import { importCommittedKey } from '../backup_scratch_names';
export const dataEpochKey = 'data_epoch.v1';

const upsertMetaSql = 'INSERT INTO "app_meta" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = "excluded"."value"';

/** A backup's media path to its restored copy, or null when the backup had no file for it. */
export type RestoredMediaMap = ReadonlyMap<string, string | null>;

function prepareRow(table: string, source: SnapshotRow, userId: string, media: RestoredMediaMap): SnapshotRow {
  // profiles, note_people, chat_messages, connection_verdicts and event_links go in as they are.
  if (!ownedTables.has(table) && !mediaTables.has(table)) return source;
  // The caller's decoded rows stay as they were given.
  const row: SnapshotRow = { ...source };
  // The restored journal belongs to this installation's user, whoever wrote the backup.
  if (ownedTables.has(table)) row['userId'] = userId;
  if (table === 'chat_threads' && row['scope'] === 'self') row['scopeId'] = userId;
  if (table === 'event_analyses' && !('kind' in row)) row['kind'] = 'relationship';
  if (mediaTables.has(table)) {
    const remapSingle = (path: unknown): string | null => (typeof path === 'string' ? (media.get(path) ?? null) : null);
    if ('audioPath' in row) row['audioPath'] = row['audioPath'] === null ? null : remapSingle(row['audioPath']);
    if ('mediaPaths' in row) {
      const list = (row['mediaPaths'] ?? []) as readonly unknown[];
      const remapList: string[] = [];
      for (const item of list) {
        if (typeof item !== 'string') throw new TypeError('A media path is not text');
        const mapped = remapSingle(item);
        if (mapped !== null) remapList.push(mapped);
      }
      row['mediaPaths'] = remapList;
    }
  }
  return row;
}

/** A refill statement binds at most this much row text (UTF-16 units), so no one statement holds a whole journal. */
const refillTextPerStatement = 4_194_304;
const refillRowsPerStatement = 10_000;

/** A value JSON carries exactly; blobs, big integers and non-finite numbers go row by row. */
function jsonPlain(value: SqlValue): boolean {
  return value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

const loneSurrogate = /\p{Cs}/gu;

/**
 * The SELECT list that reads one column per array position of a JSON row.
 * A null in a nullable column stands for "not written", as in a row-by-row
 * insert, so such a column with a default takes the default.
 */
function refillSql(definition: TableDefinition): string {
  const columns = definition.columns.map((column, i) =>
    column.nullable && column.defaultSql !== null ? `COALESCE(value ->> ${i}, ${column.defaultSql})` : `value ->> ${i}`,
  );
  return `INSERT INTO ${quoteIdentifier(definition.sqlName)} (${definition.columns.map((column) => quoteIdentifier(column.name)).join(', ')}) SELECT ${columns.join(', ')} FROM jsonb_each(?)`;
}

/**
 * Every row as one array of stored values. The rows travel as JSON text that
 * SQLite unpacks itself: one bound value per few thousand rows instead of one
 * statement per row, which in the browser's SQLite costs most of a restore.
 */
function insertRows(table: SnapshotTableName, rows: readonly SnapshotRow[], userId: string, media: RestoredMediaMap, into: SqlStatement[]): void {
  if (rows.length === 0) return;
  const definition = snapshotDefinitions[table];
  const width = definition.columns.length;
  const bound: { mask: number; args: SqlValue[] }[] = [];
  let plain = true;
  for (const source of rows) {
    const values = definition.bind(definition.fromJson(prepareRow(table, source, userId, media)));
    if (plain && !values.args.every(jsonPlain)) plain = false;
    bound.push(values);
  }
  if (!plain) {
    for (const { mask, args } of bound) into.push({ sql: definition.insertSql(mask, 'INSERT', false), args });
    return;
  }
  const sql = refillSql(definition);
  let chunk: SqlValue[][] = [];
  let chunkText = 0;
  const flush = () => {
    let json = JSON.stringify(chunk);
    // A lone surrogate would reach SQLite as an escape it decodes into invalid
    // UTF-8; a bound text gets the replacement character, so the JSON does too.
    if (json.includes('\\ud')) json = JSON.stringify(chunk.map((row) => row.map((v) => (typeof v === 'string' ? v.replace(loneSurrogate, '\ufffd') : v))));
    into.push({ sql, args: [json] });
    chunk = [];
    chunkText = 0;
  };
  for (const { mask, args } of bound) {
    const row = new Array<SqlValue>(width);
    let next = 0;
    for (let i = 0; i < width; i++) {
      const value = mask & (1 << i) ? args[next++]! : null;
      if (typeof value === 'string') chunkText += value.length;
      row[i] = value;
    }
    chunk.push(row);
    if (chunk.length >= refillRowsPerStatement || chunkText >= refillTextPerStatement) flush();
  }
  if (chunk.length > 0) flush();
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`app_meta "${what}" is not text`);
  return value;
}

const announced: readonly TableUpdate[] = [
  ...emptiedTableNames.map((table) => ({ table, kind: 'delete' as const })),
  ...restoredTableNames.map((table) => ({ table, kind: 'insert' as const })),
  { table: 'app_meta', kind: 'insert' },
  { table: 'app_meta', kind: 'update' },
];

export async function replaceAll(
  database: AppDatabase,
  capability: MaintenanceWriteCapability,
  operationId: string,
  media: RestoredMediaMap,
  tables: DecodedTables,
  userId: string,
): Promise<void> {
  database.coordinator.assertCapability(capability);
  // Rows are converted before the transaction: a row its record cannot read fails with nothing changed.
  const statements: SqlStatement[] = [{ sql: 'PRAGMA defer_foreign_keys = ON' }];
  for (const table of emptiedTableNames) statements.push({ sql: 'DELETE FROM ' + quoteIdentifier(table) });
  for (const table of restoredTableNames) insertRows(table, tables.get(table) ?? [], userId, media, statements);
  for (const row of tables.get('app_meta') ?? []) {
    const key = text(row['key'], 'key');
    const value = text(row['value'], 'value');
    if (settingsKeys.includes(key)) statements.push({ sql: upsertMetaSql, args: [key, value] });
  }
  // The file's own counts were kept row by row through the refill; derived once more from the rows it ends with.
  statements.push(...rebuildJournalAggregatesStatements);
  statements.push({ sql: upsertMetaSql, args: [importCommittedKey, operationId] });
  statements.push({ sql: upsertMetaSql, args: [dataEpochKey, String(database.coordinator.epoch + 1)] });

  await database.maintenanceExecutor(capability).transaction(async (tx) => {
    // The whole refill travels to the database as one message.
    await tx.batch(statements, { updates: announced });
    const violations = await tx.select('PRAGMA foreign_key_check');
    if (violations.length > 0) throw new BackupException('invalidData', snapshotMessages.foreignKeyCheckFailed);
  });
}

/** Rows of every user in the business tables; settings do not count. */
export async function businessRowCount(database: AppDatabase): Promise<number> {
  let total = 0;
  for (const table of restoredTableNames) {
    const rows = await database.select('SELECT COUNT(*) AS row_count FROM ' + quoteIdentifier(table));
    total += Number(rows[0]?.['row_count'] ?? 0);
  }
  return total;
}
