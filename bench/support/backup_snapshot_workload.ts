/*
 * Builds a fixed 100,000-row journal and times three backup steps on it, the repository's side
 * beside a raw driver's: taking a snapshot, decoding it and writing it back. The rows from
 * journalRows become inserts in insertStatements, which seed loads into the app database and the
 * raw side takes in refill. Within a round each step feeds the next: the snapshot's bytes are
 * decoded, and the decoded tables replace the journal they came from. Both databases must already
 * hold the rows when runBackupSnapshotBench starts, since it seeds neither.
 */
import type { AppDatabase } from '../../src/core/db/app_database';
import type { BackupDataRepository } from '../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import { snapshotDefinitions, type SnapshotRow, type SnapshotTableName } from '../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import type { SqlStatement } from '../../src/platform/sql';
import { minimumRounds, timeMs, type BenchReport } from './report';

export const userId = 'user-1';
export const rounds = minimumRounds;

/**
 * A fixed base time, so that each run builds the same rows.
 */
const at = Date.UTC(2024, 0, 1);

/** 100,000 journal rows over the tables a backup carries, small enough for the export's size bounds. */
export function journalRows(): Map<SnapshotTableName, SnapshotRow[]> {
  const people = 5_000;
  const captures = 5_000;
  const notes = 15_000;
  const rows = new Map<SnapshotTableName, SnapshotRow[]>();
  // Creates a table's list on its first row, so the map keeps the tables in the order they first
  // appear. insertStatements walks that order, so a table must first be added after the tables its
  // rows point to.
  const add = (table: SnapshotTableName, row: SnapshotRow) => {
    let list = rows.get(table);
    if (!list) rows.set(table, (list = []));
    list.push(row);
  };
  for (let i = 0; i < people; i++) {
    add('people', { id: 'p' + i, userId, name: 'Person ' + i, aliases: [], relation: 'friend', background: null, stance: null, colorIndex: i % 8, archived: false, createdAt: at + i });
  }
  for (let i = 0; i < captures; i++) {
    add('captures', { id: 'c' + i, userId, status: 'confirmed', source: 'text', originalText: 'We met for coffee ' + i, audioPath: null, mediaPaths: [], mediaHint: null, mediaFailureCode: null, mediaFailedCount: 0, createdAt: at + i, updatedAt: at + i });
    add('capture_segments', { id: 's' + i, captureId: 'c' + i, sequence: 0, contentText: 'We met for coffee ' + i, audioPath: null, createdAt: at + i });
  }
  for (let i = 0; i < notes; i++) {
    // The first 5,000 notes belong to the capture of the same number and cite its segment; the
    // other 10,000 have no capture and an empty span list. Note 4999 points to c4999 and s4999,
    // note 5000 to neither.
    const captureId = i < captures ? 'c' + i : null;
    add('notes', {
      id: 'n' + i, userId, contentText: 'We talked about the trip again (' + i + ').', audioPath: null, captureId, eventRole: 'primary', isPrimary: true,
      eventOrder: 0, sourceSpans: captureId === null ? '[]' : '[{"segment_id":"s' + i + '","start":0,"end":5}]', timePrecision: 'unknown', timeConfidence: 0,
      timeEvidence: null, boundaryPinned: false, peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null,
      title: null, interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null, createdAt: at + i,
    });
    add('note_people', { noteId: 'n' + i, personId: 'p' + (i % people), role: 'subject', pinned: false });
    // The next person along, wrapping at the end, so a note never links one person twice: note
    // 4999 has p4999 as subject and p0 as mention.
    add('note_people', { noteId: 'n' + i, personId: 'p' + ((i + 1) % people), role: 'mention', pinned: false });
  }
  for (let i = 0; i < 2_000; i++) add('chat_threads', { id: 't' + i, userId, scope: 'person', scopeId: 'p' + i, createdAt: at + i, harvestedCount: 0, contextSummary: null, summarizedMessageCount: 0 });
  // The modulo gives each thread nine messages: t0 holds m0, m2000 and so on up to m16000.
  for (let i = 0; i < 18_000; i++) add('chat_messages', { id: 'm' + i, threadId: 't' + (i % 2_000), role: i % 2 ? 'ai' : 'user', content: 'Message ' + i, followups: null, createdAt: at + i });
  // Links each note to the next, stopping one short of the note count because n14999 has no
  // successor.
  for (let i = 0; i < 14_999; i++) add('event_links', { fromNoteId: 'n' + i, toNoteId: 'n' + (i + 1), kind: 'related', status: 'auto', confidence: 0.5, evidence: '[]', createdAt: at + i });
  // The odd count rounds off the total: the rows above come to 94,999, and 5,001 days make it
  // 100,000.
  for (let i = 0; i < 5_001; i++) add('local_usage_days', { userId, localDay: 'd' + i, activeSeconds: 60, utcOffsetMinutes: 0, firstActiveAtUtc: at, lastActiveAtUtc: at, updatedAt: at });
  return rows;
}

export function countRows(rows: ReadonlyMap<string, readonly unknown[]>): number {
  let n = 0;
  for (const list of rows.values()) n += list.length;
  return n;
}

/** Plain prepared inserts of every row, in parents-first order: how raw code would write the same journal. */
export function insertStatements(rows: ReadonlyMap<SnapshotTableName, readonly SnapshotRow[]>): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const [table, list] of rows) {
    const definition = snapshotDefinitions[table];
    // Built once per table. Columns and placeholders both follow sqlNames, so the args below must
    // keep that order too.
    const sql = 'INSERT INTO "' + table + '" (' + definition.sqlNames.map((n) => '"' + n + '"').join(', ') + ') VALUES (' + definition.sqlNames.map(() => '?').join(', ') + ')';
    for (const row of list) {
      const record = definition.toColumns(definition.fromJson(row));
      // A column missing from the record is bound as null rather than undefined.
      out.push({ sql, args: definition.sqlNames.map((n) => record[n] ?? null) });
    }
  }
  return out;
}

export const exportedTables: readonly SnapshotTableName[] = Object.keys(snapshotDefinitions) as SnapshotTableName[];
/**
 * Children come before the tables they point to, such as chat_messages before chat_threads and
 * notes before captures, so no delete leaves rows without their parent.
 */
export const deleteStatements: readonly string[] = [
  'chat_messages', 'chat_threads', 'event_links', 'connection_verdicts', 'event_analyses', 'note_vectors', 'note_people', 'profiles',
  'person_links', 'self_profiles', 'self_models', 'notes', 'capture_segments', 'captures', 'people', 'local_usage_days',
].map((t) => 'DELETE FROM "' + t + '"');

/** The raw dependency's side of the same work, on a database file of its own holding the same rows. */
export interface RawBackup {
  /** Every row of the 16 tables in one read transaction, encoded as compact JSON. */
  snapshot(): Promise<Uint8Array> | Uint8Array;
  /** Empties the tables and inserts `statements` in one transaction. */
  refill(statements: readonly SqlStatement[]): Promise<void> | void;
}

export async function seed(db: AppDatabase, statements: readonly SqlStatement[]): Promise<void> {
  await db.batch(statements);
}

/**
 * Each round adds one time per side to each pair of arrays. replaceAll writes back the rows just
 * decoded and refill inserts the same statements again, so later rounds meet a journal of the same
 * size.
 */
export async function runBackupSnapshotBench(
  db: AppDatabase,
  repository: BackupDataRepository,
  raw: RawBackup,
  statements: readonly SqlStatement[],
  title: string,
): Promise<BenchReport> {
  const snapshots: number[] = [];
  const rawSnapshots: number[] = [];
  const validations: number[] = [];
  const rawParses: number[] = [];
  const replacements: number[] = [];
  const rawRefills: number[] = [];
  let total = 0;
  // Warm-up outside the figures.
  const first = await repository.createSnapshot(userId);
  repository.validateSnapshot(first);
  await raw.snapshot();

  for (let round = 0; round < rounds; round++) {
    // Even rounds time the app's side first and odd rounds the raw side, in all three steps, so
    // neither side keeps the advantage of its place.
    const oursFirst = round % 2 === 0;
    let bytes: Uint8Array | null = null;
    let rawBytes: Uint8Array | null = null;
    // The bytes are kept outside the timed callback because the decode step needs them.
    const snapOurs = () => timeMs(async () => void (bytes = (await repository.createSnapshot(userId)).databaseJson));
    const snapRaw = () => timeMs(async () => void (rawBytes = await raw.snapshot()));
    if (oursFirst) {
      snapshots.push(await snapOurs());
      rawSnapshots.push(await snapRaw());
    } else {
      rawSnapshots.push(await snapRaw());
      snapshots.push(await snapOurs());
    }
    let tables: ReturnType<BackupDataRepository['decodeDatabaseJson']> | null = null;
    const validateOurs = () => timeMs(() => void (tables = repository.decodeDatabaseJson(bytes!)));
    // The UTF-8 decoding counts in the raw time as well as the parse.
    const parseRaw = () => timeMs(() => void JSON.parse(new TextDecoder().decode(rawBytes!)));
    if (oursFirst) {
      validations.push(await validateOurs());
      rawParses.push(await parseRaw());
    } else {
      rawParses.push(await parseRaw());
      validations.push(await validateOurs());
    }
    // Counted outside the timed calls; the last round's count goes into the title and labels.
    total = countRows(tables!);
    // The time includes obtaining the exclusive capability that replaceAll is given. The modulo
    // keeps the id's last part to one digit, so its length never changes: round 3 ends in 3, round
    // 12 would end in 2.
    const replaceOurs = () =>
      timeMs(() =>
        db.coordinator.runExclusive((capability) => repository.replaceAll(capability, '00000000-0000-4000-8000-00000000000' + (round % 10), new Map(), tables!, userId), true),
      );
    const refillRaw = () => timeMs(() => raw.refill(statements));
    if (oursFirst) {
      replacements.push(await replaceOurs());
      rawRefills.push(await refillRaw());
    } else {
      rawRefills.push(await refillRaw());
      replacements.push(await replaceOurs());
    }
  }
  const n = total.toLocaleString('en-US');
  return {
    title: `${title} — ${n} journal rows, median (min–max) of ${rounds} interleaved rounds`,
    figures: [
      { label: `createSnapshot of ${n} rows (preflight, read, repair, JSON)`, samples: snapshots, rawLabel: 'raw SELECT * of the 16 tables in one transaction + JSON', rawSamples: rawSnapshots, goal: 2 },
      { label: `decodeDatabaseJson + validation of ${n} rows`, samples: validations, rawLabel: 'raw JSON.parse of the same bytes', rawSamples: rawParses, goal: 2 },
      { label: `replaceAll of ${n} rows (one transaction, one message)`, samples: replacements, rawLabel: 'raw DELETE + prepared inserts, one transaction', rawSamples: rawRefills, goal: 2 },
    ],
  };
}
