/** Turns one user's journal into the database entry of a backup. */
import type { AppDatabase } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';
import { quoteIdentifier } from '../../../../core/db/table_layer';
import type { MaintenanceWriteCapability } from '../../../../core/maintenance/data_maintenance_coordinator';
import type { MediaFile, MediaStore } from '../../../relations/data/media_store';
import { BackupException } from '../../domain/models/backup_failure';
import type { BackupSummary } from '../../domain/models/backup_manifest';
import { hex } from '../backup_wire_format';
import { repairDerivedExportReferences } from './snapshot_repair';
import {
  isSafeMediaLogicalPath,
  legacyTableNames,
  mediaPathsOf,
  preflightTableOrder,
  settingsKeys,
  snapshotDefinitions,
  snapshotLimits,
  snapshotMessages,
  snapshotTableNames,
  type SnapshotRow,
  type SnapshotTables,
} from './snapshot_tables';

/** The database entry, what it counts, and the media files that go with it. */
export interface BackupDatabaseSnapshot {
  readonly databaseJson: Uint8Array;
  readonly summary: BackupSummary;
  /** Portable path to the file to copy, or null for a file that is missing; in first-reference order. */
  readonly mediaFiles: ReadonlyMap<string, MediaFile | null>;
}

function countOf(rows: readonly Record<string, unknown>[], column: string): number {
  const value = rows[0]?.[column];
  return typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : 0;
}

/** Refuses, from counts and stored byte lengths alone, a journal too large to hold in memory. */
export async function preflightSnapshotBudget(db: SqlExecutor): Promise<void> {
  for (const table of legacyTableNames) {
    const rows = await db.select('SELECT COUNT(*) AS row_count FROM ' + quoteIdentifier(table));
    if (countOf(rows, 'row_count') > 0) {
      throw new BackupException('invalidData', snapshotMessages.legacyData(table));
    }
  }
  let totalRows = 0;
  let estimateA = 0;
  let estimateB = 0;
  for (const table of preflightTableOrder) {
    const definition = snapshotDefinitions[table];
    const terms = definition.sqlNames.map((name) => 'COALESCE(LENGTH(CAST(' + quoteIdentifier(name) + ' AS BLOB)), 0)');
    const rows = await db.select(
      'SELECT COUNT(*) AS row_count, COALESCE(SUM(' + terms.join(' + ') + '), 0) AS raw_bytes FROM ' + quoteIdentifier(table),
    );
    const count = countOf(rows, 'row_count');
    const rawBytes = countOf(rows, 'raw_bytes');
    if (count > snapshotLimits.rowsPerTable) throw new BackupException('unsafeParameters', snapshotMessages.tableTooLarge);
    const perRowNames = definition.sqlNames.reduce((sum, name) => sum + name.length + 16, 2);
    totalRows += count;
    estimateA += 6 * rawBytes + count * perRowNames;
    estimateB += rawBytes + count * definition.sqlNames.length * 32;
    if (totalRows > snapshotLimits.rowsTotal || estimateA > snapshotLimits.estimatedBytes || estimateB > snapshotLimits.estimatedBytes) {
      throw new BackupException('unsafeParameters', snapshotMessages.dataTooLarge);
    }
  }
}

async function readTable(tx: SqlExecutor, table: (typeof snapshotTableNames)[number]): Promise<SnapshotRow[]> {
  const definition = snapshotDefinitions[table];
  const raw =
    table === 'app_meta'
      ? await tx.select(definition.selectSql + ' WHERE "key" IN (' + settingsKeys.map(() => '?').join(', ') + ')', settingsKeys)
      : await tx.select(definition.selectSql);
  const rows = new Array<SnapshotRow>(raw.length);
  for (let i = 0; i < raw.length; i++) rows[i] = definition.toJson(definition.mapRow(raw[i]!));
  return rows;
}

/** Every exported table from one consistent state, in the order of the database entry. */
async function readAllTables(executor: SqlExecutor, userId: string): Promise<SnapshotTables> {
  const tables = await executor.transaction(async (tx) => {
    const read: SnapshotTables = new Map();
    const appMeta = await readTable(tx, 'app_meta');
    for (const table of snapshotTableNames) {
      if (table !== 'app_meta') read.set(table, await readTable(tx, table));
    }
    read.set('app_meta', appMeta);
    return read;
  });
  return scopeToUser(tables, userId);
}

function idsOf(rows: readonly SnapshotRow[]): Set<unknown> {
  return new Set(rows.map((row) => row['id']));
}

/** Keeps the rows of `userId` and the rows hanging off them. */
export function scopeToUser(tables: SnapshotTables, userId: string): SnapshotTables {
  const rows = (table: string) => tables.get(table) ?? [];
  const own = (row: SnapshotRow) => row['userId'] === userId;
  const people = rows('people').filter(own);
  const captures = rows('captures').filter(own);
  const notes = rows('notes').filter(own);
  const threads = rows('chat_threads').filter(own);
  const P = idsOf(people);
  const C = idsOf(captures);
  const N = idsOf(notes);
  const T = idsOf(threads);
  const out: SnapshotTables = new Map();
  out.set('people', people);
  out.set('profiles', rows('profiles').filter((r) => P.has(r['personId'])));
  out.set('captures', captures);
  out.set('capture_segments', rows('capture_segments').filter((r) => C.has(r['captureId'])));
  out.set('notes', notes);
  out.set('note_people', rows('note_people').filter((r) => N.has(r['noteId']) && P.has(r['personId'])));
  out.set('person_links', rows('person_links').filter((r) => own(r) && P.has(r['personA']) && P.has(r['personB'])));
  out.set('self_models', rows('self_models').filter(own));
  out.set('event_analyses', rows('event_analyses').filter((r) => own(r) && N.has(r['noteId'])));
  out.set('chat_threads', threads);
  out.set('chat_messages', rows('chat_messages').filter((r) => T.has(r['threadId'])));
  out.set('connection_verdicts', rows('connection_verdicts').filter((r) => N.has(r['noteId']) && N.has(r['otherNoteId'])));
  out.set('event_links', rows('event_links').filter((r) => N.has(r['fromNoteId']) && N.has(r['toNoteId'])));
  out.set('self_profiles', rows('self_profiles').filter(own));
  out.set('local_usage_days', rows('local_usage_days').filter(own));
  out.set('app_meta', rows('app_meta'));
  return out;
}

/** "media/missing_" + the SHA-256 of the path: a stable stand-in that is always a safe path. */
export async function missingMediaPath(path: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(path)));
  return 'media/missing_' + hex(digest) + '.bin';
}

/** Writes `to` wherever `from` stood: every audio path and every equal item of a media list. */
export function replaceMediaPath(tables: SnapshotTables, from: string, to: string): void {
  for (const table of ['captures', 'capture_segments', 'notes']) {
    for (const row of tables.get(table) ?? []) {
      if (row['audioPath'] === from) row['audioPath'] = to;
      const list = row['mediaPaths'];
      if (table !== 'capture_segments' && Array.isArray(list) && list.includes(from)) {
        row['mediaPaths'] = list.map((item) => (item === from ? to : item));
      }
    }
  }
}

export async function createSnapshot(
  database: AppDatabase,
  mediaStore: MediaStore,
  userId: string,
  capability: MaintenanceWriteCapability | null,
): Promise<BackupDatabaseSnapshot> {
  // Inside the export's maintenance run the read goes through the run's own executor; a plain one would wait for the run to end.
  const executor = capability === null ? database.executor : database.maintenanceExecutor(capability);
  await preflightSnapshotBudget(executor);
  const tables = await readAllTables(executor, userId);
  repairDerivedExportReferences(tables);

  const mediaFiles = new Map<string, MediaFile | null>();
  let mediaPresent = 0;
  let mediaMissing = 0;
  let mediaBytes = 0;
  for (const path of mediaPathsOf(tables)) {
    // A path the backup reader would refuse is never carried: it leaves under its missing name, without a file.
    const safe = isSafeMediaLogicalPath(path);
    let file = safe ? await mediaStore.portableFile(path) : null;
    let length = 0;
    if (file !== null) {
      const size = await file.length();
      // Gone between the two looks: the backup records it as missing rather than failing later.
      if (size === null) file = null;
      else length = size;
    }
    let portable = path;
    if (!safe) {
      portable = await missingMediaPath(path);
      replaceMediaPath(tables, path, portable);
    }
    if (mediaFiles.has(portable)) continue;
    mediaFiles.set(portable, file);
    if (file === null) {
      mediaMissing += 1;
    } else {
      mediaPresent += 1;
      mediaBytes += length;
    }
  }

  const rows = (table: string) => tables.get(table)?.length ?? 0;
  const summary: BackupSummary = Object.freeze({
    people: rows('people'),
    notes: rows('notes'),
    relationships: rows('note_people') + rows('person_links'),
    chatMessages: rows('chat_messages'),
    usageDays: rows('local_usage_days'),
    mediaPresent,
    mediaMissing,
    mediaBytes,
  });
  const tablesJson: Record<string, unknown> = {};
  for (const table of snapshotTableNames) tablesJson[table] = tables.get(table) ?? [];
  const databaseJson = new TextEncoder().encode(JSON.stringify({ dataSchemaVersion: 1, tables: tablesJson }));
  return Object.freeze({ databaseJson, summary, mediaFiles });
}
