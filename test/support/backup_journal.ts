/* A journal on a real SQLite file plus a media folder, seeded from row JSON, for the backup tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase, openAppDatabase } from '../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../src/core/maintenance/data_maintenance_coordinator';
import { BackupDataRepository } from '../../src/features/data_portability/data/database_snapshot/backup_data_repository';
import {
  snapshotDefinitions,
  type SnapshotRow,
  type SnapshotTableName,
} from '../../src/features/data_portability/data/database_snapshot/snapshot_tables';
import { MediaStore } from '../../src/features/relations/data/media_store';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';

/**
 * Opens a database in a temporary folder and moves rows between it and their row JSON form, so a
 * backup test can put known data in and compare what comes out. Seeding turns JSON into bound
 * insert statements, and reading runs the same table definitions the other way, from SQL row to
 * JSON. The builders in `row` supply complete rows for seeding or for `databaseEntry`, which makes
 * the matching JSON structure without a database. The database and the media store share one
 * coordinator. A journal owns its temporary folder, so it must be closed to remove it.
 */
export interface BackupJournal {
  readonly db: AppDatabase;
  readonly coordinator: DataMaintenanceCoordinator;
  readonly root: string;
  readonly repository: BackupDataRepository;
  /** Inserts rows given in their row JSON form, straight into the table. */
  seed(table: SnapshotTableName, rows: readonly SnapshotRow[]): Promise<void>;
  /** Writes a file under the private root ("media/x.jpg"). */
  writeMedia(path: string, bytes: Uint8Array): Promise<void>;
  /** Every row of a table, in rowid order, as row JSON. */
  rows(table: SnapshotTableName): Promise<SnapshotRow[]>;
  meta(key: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Gives each call its own temporary folder, so journals opened side by side do not share rows or
 * media. The database file sits beside `root`, not inside it, and both disappear together on
 * close.
 */
export async function openBackupJournal(): Promise<BackupJournal> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-backup-db-'));
  const root = join(dir, 'root');
  // The recursive option creates `root` along with `media`, as neither exists yet.
  await mkdir(join(root, 'media'), { recursive: true });
  // One instance goes to both the database and the media store and is also handed out, so a test
  // holds the very coordinator that both work under.
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver());
  const fs = new NodeFileSystem({ applicationSupport: dir, documents: dir });
  const media = new MediaStore(root, coordinator, fs);
  return {
    db,
    coordinator,
    root,
    repository: new BackupDataRepository(db, media),
    // Each JSON row passes through `fromJson` and then `bind`, and the statements go to the
    // database as one batch. The JSON must therefore be in the form `fromJson` accepts, which the
    // `row` builders below are meant to give.
    async seed(table, rows) {
      const definition = snapshotDefinitions[table];
      await db.batch(
        rows.map((row) => {
          // The mask shapes the SQL text and the args fill it, so both have to come from the same
          // `bind` call. Rows of one table may give different masks, which is why the statement is
          // built per row.
          const { mask, args } = definition.bind(definition.fromJson(row));
          return { sql: definition.insertSql(mask, 'INSERT', false), args };
        }),
      );
    },
    async writeMedia(path, bytes) {
      // `join` resolves the trailing "..", which leaves the parent folder: "media/a/x.jpg" creates
      // root/media/a. Without this a write into a new subfolder would fail.
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), bytes);
    },
    async rows(table) {
      const definition = snapshotDefinitions[table];
      // SQLite promises no row order without ORDER BY. Rowid order keeps the result stable, so
      // tests can compare whole arrays.
      const raw = await db.select(definition.selectSql + ' ORDER BY rowid');
      return raw.map((r) => definition.toJson(definition.mapRow(r)));
    },
    // Null stands for a missing key as well as for a value that is not text, so a caller cannot
    // tell the two apart.
    async meta(key) {
      const rows = await db.select('SELECT value FROM app_meta WHERE key = ?', [key]);
      const value = rows[0]?.['value'];
      return typeof value === 'string' ? value : null;
    },
    // The database closes first, so its file is no longer open when the folder is deleted. The
    // journal cannot be used afterwards.
    async close() {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One fixed instant, 1767225600000 in epoch milliseconds, serves as the default for the time
 * columns, so rows built in different runs are equal.
 */
const at = Date.UTC(2026, 0, 1);

/** Row JSON with every required column, overridden by `fields`. */
export const row = {
  // `fields` is spread last here and in the builders below, so it can replace any default, even
  // the ids given as arguments. `row.person('a', 'u', { archived: true })` keeps the name 'P a'
  // and changes only the flag.
  person: (id: string, userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, userId, name: 'P ' + id, aliases: [], relation: null, background: null, stance: null, colorIndex: 0, archived: false, createdAt: at, ...fields,
  }),
  profile: (personId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    personId, motivation: 'm', caresAbout: 'c', commTips: [], landmines: [], confidence: 'mid', basedOnCount: 1, evidence: [], updatedAt: at, ...fields,
  }),
  capture: (id: string, userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, userId, status: 'confirmed', source: 'text', originalText: 'text ' + id, audioPath: null, mediaPaths: [], mediaHint: null,
    mediaFailureCode: null, mediaFailedCount: 0, createdAt: at, updatedAt: at, ...fields,
  }),
  segment: (id: string, captureId: string, sequence: number, fields: SnapshotRow = {}): SnapshotRow => ({
    id, captureId, sequence, contentText: 'seg ' + id, audioPath: null, createdAt: at, ...fields,
  }),
  // List columns come in two forms: `mediaPaths` is a real array, while `sourceSpans` is a string
  // that itself holds JSON. An override has to keep the form of the default it replaces.
  note: (id: string, userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, userId, contentText: 'note ' + id, audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true, eventOrder: 0,
    sourceSpans: '[]', timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false, peoplePinned: false,
    timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null, interpretation: null, occurredAt: null,
    threadId: null, processing: 'done', experiencer: null, kind: 'event', correctionOf: null, createdAt: at, ...fields,
  }),
  notePerson: (noteId: string, personId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    noteId, personId, role: 'subject', pinned: false, ...fields,
  }),
  // `evidence` is JSON text here, whereas the profile builder above uses an array under the same
  // name.
  personLink: (id: string, userId: string, personA: string, personB: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, userId, personA, personB, label: null, weight: 0.3, status: 'candidate', confidence: 0, evidence: '[]', updatedAt: null, ...fields,
  }),
  selfModel: (userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    userId, displayName: null, aliases: [], commStyle: null, tendencies: [], blindSpots: [], goalLean: null, updatedAt: at, selfReported: null, ...fields,
  }),
  analysis: (noteId: string, userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    noteId, userId, kind: 'relationship', objective: 'o', otherView: 'v', meaningForYou: 'y', assumedGoal: 'g', forkQuestion: null,
    forkOptions: null, discussionHook: null, planMoves: '[]', nextStep: 'n', watchFor: null, confidence: 'mid', connections: null,
    relationshipReferences: null, updatedAt: at, ...fields,
  }),
  thread: (id: string, userId: string, scope: string, scopeId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, userId, scope, scopeId, createdAt: at, harvestedCount: 0, contextSummary: null, summarizedMessageCount: 0, ...fields,
  }),
  message: (id: string, threadId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    id, threadId, role: 'user', content: 'hi ' + id, followups: null, createdAt: at, ...fields,
  }),
  verdict: (noteId: string, otherNoteId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    noteId, otherNoteId, verdict: 'same', createdAt: at, ...fields,
  }),
  eventLink: (fromNoteId: string, toNoteId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    fromNoteId, toNoteId, kind: 'related', status: 'auto', confidence: 0.5, evidence: '[]', createdAt: at, ...fields,
  }),
  selfProfile: (userId: string, fields: SnapshotRow = {}): SnapshotRow => ({
    userId, portraitWords: '[]', portraitSummary: '', portraitReasons: '[]', patterns: '[]', byRelation: '[]', strengths: '[]',
    blindSpots: '[]', selfVsOthers: '[]', confidence: 'mid', basedOnCount: 1, updatedAt: at, ...fields,
  }),
  // The activity times stay at the shared instant whatever `localDay` says. With offset 0 they
  // fall on 2026-01-01, so a test that needs another day to agree with its times must override
  // them too.
  usageDay: (userId: string, localDay: string, fields: SnapshotRow = {}): SnapshotRow => ({
    userId, localDay, activeSeconds: 10, utcOffsetMinutes: 0, firstActiveAtUtc: at, lastActiveAtUtc: at, updatedAt: at, ...fields,
  }),
  meta: (key: string, value: string): SnapshotRow => ({ key, value }),
};

/** A database entry with all 16 tables, given ones filled. */
export function databaseEntry(tables: Partial<Record<SnapshotTableName, readonly SnapshotRow[]>>): Record<string, unknown> {
  // The type checks that each name is a known table but not that the list is complete, so a new
  // table has to be added here by hand. The list also fixes the key order of the result, whatever
  // order the caller used.
  const names: SnapshotTableName[] = [
    'people', 'profiles', 'captures', 'capture_segments', 'notes', 'note_people', 'person_links', 'self_models', 'event_analyses',
    'chat_threads', 'chat_messages', 'connection_verdicts', 'event_links', 'self_profiles', 'local_usage_days', 'app_meta',
  ];
  const out: Record<string, unknown> = {};
  // A table the caller leaves out becomes an empty array, not a missing key: passing only `notes`
  // yields that one filled and the other 15 as [].
  for (const name of names) out[name] = tables[name] ?? [];
  return { dataSchemaVersion: 1, tables: out };
}

/**
 * Gives UTF-8 bytes of compact JSON. Properties set to undefined vanish from the output, while
 * null ones stay.
 */
export const encodeJson = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
