/** Turns one user's journal into the database entry of a backup. */
import type { AppDatabase } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';
import { quoteIdentifier } from '../../../../core/db/table_layer';
import type { MaintenanceWriteCapability } from '../../../../core/maintenance/data_maintenance_coordinator';
import type { MediaFile, MediaStore } from '../../../relations/data/media_store';
import { BackupException } from '../../domain/models/backup_failure';
import type { BackupSummary } from '../../domain/models/backup_manifest';
import { hex } from '../backup_wire_format';
import { leaveOutUnrestorableRows, repairDerivedExportReferences, repairedCount, type SnapshotReport } from './snapshot_repair';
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
  /** Records of the journal the entry leaves out: they could not be read, or name a record that is not there. */
  readonly leftOut: number;
  /** Records the entry carries with a field that could not be read emptied. */
  readonly repaired: number;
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

/** Tables whose rows the backup's reader finds by their "id": those keyed by it. */
const idTables: ReadonlySet<string> = new Set(snapshotTableNames.filter((name) => snapshotDefinitions[name]!.primaryKey.join() === 'id'));

/**
 * One table's rows as row JSON. A row with a field that does not decode is
 * carried with that field's stand-in, or left out when it has none; a row
 * the backup's reader could not find by its id is left out too. Both are
 * counted for the user (rows of another user are not).
 */
async function readTable(tx: SqlExecutor, table: (typeof snapshotTableNames)[number], userId: string, report: SnapshotReport): Promise<SnapshotRow[]> {
  const definition = snapshotDefinitions[table];
  const raw =
    table === 'app_meta'
      ? await tx.select(definition.selectSql + ' WHERE "key" IN (' + settingsKeys.map(() => '?').join(', ') + ')', settingsKeys)
      : await tx.select(definition.selectSql);
  const rows: SnapshotRow[] = [];
  const withId = idTables.has(table);
  for (let i = 0; i < raw.length; i++) {
    const stored = raw[i]!;
    const theirs = typeof stored['user_id'] === 'string' && stored['user_id'] !== userId;
    let mended = false;
    const row = definition.readRow(stored, null, () => (mended = true));
    if (row === null) {
      if (!('user_id' in stored)) report.unreadableDependents.push({ table, stored });
      else if (!theirs) report.leftOut++;
      continue;
    }
    const json = definition.toJson(row);
    if (withId && (typeof json['id'] !== 'string' || json['id'] === '')) {
      if (!theirs) report.leftOut++;
      continue;
    }
    if (mended) report.repaired.add(json);
    rows.push(json);
  }
  return rows;
}

/** Every exported table from one consistent state, in the order of the database entry. */
async function readAllTables(executor: SqlExecutor, userId: string, report: SnapshotReport): Promise<SnapshotTables> {
  const tables = await executor.transaction(async (tx) => {
    const read: SnapshotTables = new Map();
    const appMeta = await readTable(tx, 'app_meta', userId, report);
    for (const table of snapshotTableNames) {
      if (table !== 'app_meta') read.set(table, await readTable(tx, table, userId, report));
    }
    read.set('app_meta', appMeta);
    return read;
  });
  return scopeToUser(tables, userId, report);
}

function idsOf(rows: readonly SnapshotRow[]): Set<unknown> {
  return new Set(rows.map((row) => row['id']));
}

/** The stored columns by which a row without a user id hangs off another user's record. */
const storedReferences: Readonly<Record<string, readonly string[]>> = {
  profiles: ['person_id'],
  capture_segments: ['capture_id'],
  note_people: ['note_id', 'person_id'],
  chat_messages: ['thread_id'],
  connection_verdicts: ['note_id', 'other_note_id'],
  event_links: ['from_note_id', 'to_note_id'],
};

/**
 * Keeps the rows of `userId` and the rows hanging off them. A row left out
 * because it names a record that is not there (rather than one of another
 * user) is counted in `report`.
 */
export function scopeToUser(tables: SnapshotTables, userId: string, report?: SnapshotReport): SnapshotTables {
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
  // Ids of other users' records: a row hanging off one of them leaves silently.
  const foreign = new Set<unknown>();
  for (const table of ['people', 'captures', 'notes', 'chat_threads']) for (const r of rows(table)) if (!own(r)) foreign.add(r['id']);
  if (report !== undefined) {
    for (const { table, stored } of report.unreadableDependents) {
      if (!(storedReferences[table] ?? []).some((column) => foreign.has(stored[column]))) report.leftOut++;
    }
  }
  const keep = (table: string, refs: readonly string[], kept: (r: SnapshotRow) => boolean): SnapshotRow[] =>
    rows(table).filter((r) => {
      if (kept(r)) return true;
      const theirs = ('userId' in r && !own(r)) || refs.some((ref) => foreign.has(r[ref]));
      if (!theirs && report !== undefined) report.leftOut++;
      return false;
    });
  const out: SnapshotTables = new Map();
  out.set('people', people);
  out.set('profiles', keep('profiles', ['personId'], (r) => P.has(r['personId'])));
  out.set('captures', captures);
  out.set('capture_segments', keep('capture_segments', ['captureId'], (r) => C.has(r['captureId'])));
  out.set('notes', notes);
  out.set('note_people', keep('note_people', ['noteId', 'personId'], (r) => N.has(r['noteId']) && P.has(r['personId'])));
  out.set('person_links', keep('person_links', ['personA', 'personB'], (r) => own(r) && P.has(r['personA']) && P.has(r['personB'])));
  out.set('self_models', rows('self_models').filter(own));
  out.set('event_analyses', keep('event_analyses', ['noteId'], (r) => own(r) && N.has(r['noteId'])));
  out.set('chat_threads', threads);
  out.set('chat_messages', keep('chat_messages', ['threadId'], (r) => T.has(r['threadId'])));
  out.set('connection_verdicts', keep('connection_verdicts', ['noteId', 'otherNoteId'], (r) => N.has(r['noteId']) && N.has(r['otherNoteId'])));
  out.set('event_links', keep('event_links', ['fromNoteId', 'toNoteId'], (r) => N.has(r['fromNoteId']) && N.has(r['toNoteId'])));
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
  const report: SnapshotReport = { leftOut: 0, repaired: new Set(), unreadableDependents: [] };
  const tables = await readAllTables(executor, userId, report);
  repairDerivedExportReferences(tables, report);
  // What a restore would still refuse leaves now, so that one odd row never blocks every backup.
  leaveOutUnrestorableRows(tables, report);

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
  return Object.freeze({ databaseJson, summary, mediaFiles, leftOut: report.leftOut, repaired: repairedCount(report, tables) });
}
