/**
 * Creation of a fresh database file and the in-place upgrade of a file
 * written by an earlier version, one step per version.
 */
import type { SqlConnection } from '../../platform/sql';
import { StateError } from '../error/errors';
import { quoteIdentifier, type TableDefinition } from './table_layer';
import { allTables, tableNamed } from './tables';
import { ensureJournalAggregates } from './journal_aggregates';

export const schemaVersion = 24;

/** One index of the schema, created only in a fresh file. */
export interface IndexEntity {
  readonly kind: 'index';
  /** Getter name of the index entity. */
  readonly getter: string;
  readonly name: string;
  readonly table: string;
  readonly columns: readonly string[];
  /** The exact CREATE INDEX statement. */
  readonly sql: string;
}

function index(getter: string, name: string, table: string, columns: readonly string[]): IndexEntity {
  return {
    kind: 'index',
    getter,
    name,
    table,
    columns,
    sql: `CREATE INDEX ${name} ON ${table} (${columns.join(', ')})`,
  };
}

export const allIndexes: readonly IndexEntity[] = [
  index('idxIdeasUserCreated', 'idx_ideas_user_created', 'ideas', ['user_id', 'created_at']),
  index('idxIdeasProcessing', 'idx_ideas_processing', 'ideas', ['processing']),
  index('idxEdgesUser', 'idx_edges_user', 'edges', ['user_id']),
  index('idxCampaignsUserStatus', 'idx_campaigns_user_status', 'campaigns', ['user_id', 'status']),
  index('idxCampaignsSeen', 'idx_campaigns_seen', 'campaigns', ['seen_at']),
  index('idxProductEventQueueDue', 'idx_product_event_queue_due', 'product_event_queue', ['next_attempt_at', 'created_at']),
  index('idxPeopleUser', 'idx_people_user', 'people', ['user_id']),
  index('idxCapturesUserCreated', 'idx_captures_user_created', 'captures', ['user_id', 'created_at']),
  index('idxCaptureSegmentsCaptureSequence', 'idx_capture_segments_capture_sequence', 'capture_segments', ['capture_id', 'sequence']),
  index('idxNotesUserCreated', 'idx_notes_user_created', 'notes', ['user_id', 'created_at']),
  index('idxNotesProcessing', 'idx_notes_processing', 'notes', ['processing']),
  index('idxNotepplNote', 'idx_noteppl_note', 'note_people', ['note_id']),
  index('idxNotepplPerson', 'idx_noteppl_person', 'note_people', ['person_id']),
  index('idxPlinkUser', 'idx_plink_user', 'person_links', ['user_id']),
  index('idxEventanalysisUser', 'idx_eventanalysis_user', 'event_analyses', ['user_id']),
  index('idxThreadScope', 'idx_thread_scope', 'chat_threads', ['scope', 'scope_id']),
  index('idxMsgThread', 'idx_msg_thread', 'chat_messages', ['thread_id', 'created_at']),
  index('idxAiDeferredJobsUserCreated', 'idx_ai_deferred_jobs_user_created', 'ai_deferred_jobs', ['user_id', 'created_at']),
  index('idxConnverdictNote', 'idx_connverdict_note', 'connection_verdicts', ['note_id']),
  index('idxEventlinksFrom', 'idx_eventlinks_from', 'event_links', ['from_note_id']),
  index('idxEventlinksTo', 'idx_eventlinks_to', 'event_links', ['to_note_id']),
];

/**
 * Indexes that the journal's lookups need at any size: created on every
 * open when missing, in fresh and upgraded files alike, so they need no
 * version of their own. The partial one holds only the notes whose
 * processing has not finished, which the start-up scan asks for; the
 * expression one serves the events list's order.
 */
export const lookupIndexes: readonly IndexEntity[] = [
  lookupIndex('idxNotesThread', 'idx_notes_thread', 'notes', ['thread_id']),
  lookupIndex('idxNotesCorrectionOf', 'idx_notes_correction_of', 'notes', ['correction_of']),
  lookupIndex('idxNotesIncomplete', 'idx_notes_incomplete', 'notes', ['user_id', 'created_at'], "processing IN ('pending', 'processing')"),
  // The events list pages in order of when a note happened (else was recorded).
  lookupIndex('idxNotesUserOccurred', 'idx_notes_user_occurred', 'notes', ['user_id', 'COALESCE(occurred_at, created_at)', 'created_at']),
];

function lookupIndex(getter: string, name: string, table: string, columns: readonly string[], where?: string): IndexEntity {
  const plain = index(getter, name, table, columns);
  return where === undefined ? plain : { ...plain, sql: plain.sql + ' WHERE ' + where };
}

/** The statement that creates the index unless the file has it (the file keeps the plain form). */
export function createIfMissingSql(idx: IndexEntity): string {
  return idx.sql.replace(/^CREATE INDEX /, 'CREATE INDEX IF NOT EXISTS ');
}

/** Creates the lookup indexes a file does not have yet; a no-op once they exist. */
export async function ensureLookupIndexes(connection: SqlConnection): Promise<void> {
  await connection.batch(lookupIndexes.map((idx) => ({ sql: createIfMissingSql(idx) })));
}

export type SchemaEntity = TableDefinition | IndexEntity;

/** The 23 tables in creation order, then the 21 indexes. */
export const allSchemaEntities: readonly SchemaEntity[] = [...allTables, ...allIndexes];

/** An action of an upgrade step: create a table (current definition) or add one column when missing. */
export type StepAction =
  | { readonly create: string }
  | { readonly add: readonly [table: string, column: string] };

const create = (...tables: string[]): StepAction[] => tables.map((t) => ({ create: t }));
const add = (table: string, ...columns: string[]): StepAction[] => columns.map((c) => ({ add: [table, c] as const }));

/** Step N runs when the stored version is below N; actions in order. */
export const upgradeSteps: readonly { readonly version: number; readonly actions: readonly StepAction[] }[] = [
  { version: 2, actions: add('ideas', 'parent_id') },
  {
    version: 3,
    actions: create('people', 'profiles', 'notes', 'note_people', 'person_links', 'chat_threads', 'chat_messages'),
  },
  {
    version: 4,
    actions: [...add('people', 'background'), ...add('notes', 'interpretation'), ...create('self_models', 'event_analyses')],
  },
  { version: 5, actions: [...add('notes', 'media_paths'), ...add('people', 'stance')] },
  { version: 6, actions: add('event_analyses', 'watch_for') },
  { version: 7, actions: add('notes', 'thread_id') },
  { version: 8, actions: [...add('note_people', 'pinned'), ...add('chat_threads', 'harvested_count')] },
  {
    version: 9,
    actions: [
      ...add('notes', 'experiencer', 'kind', 'correction_of'),
      ...add('event_analyses', 'connections'),
      ...create('connection_verdicts', 'note_vectors'),
    ],
  },
  { version: 10, actions: create('self_profiles') },
  { version: 11, actions: add('notes', 'title') },
  {
    version: 12,
    actions: [
      ...create('captures', 'capture_segments'),
      ...add(
        'notes',
        'capture_id',
        'event_role',
        'is_primary',
        'event_order',
        'source_spans',
        'time_precision',
        'time_confidence',
        'time_evidence',
        'boundary_pinned',
        'people_pinned',
        'time_pinned',
      ),
    ],
  },
  { version: 13, actions: [...add('people', 'aliases'), ...create('event_links')] },
  { version: 14, actions: create('product_event_queue') },
  { version: 15, actions: create('local_usage_days') },
  {
    version: 16,
    actions: [...add('chat_threads', 'context_summary', 'summarized_message_count'), ...create('ai_deferred_jobs')],
  },
  { version: 17, actions: add('self_profiles', 'portrait_words', 'portrait_summary') },
  { version: 18, actions: add('event_analyses', 'kind') },
  { version: 19, actions: add('self_models', 'display_name', 'aliases') },
  {
    version: 20,
    actions: [
      ...add('person_links', 'status', 'confidence', 'evidence', 'updated_at'),
      ...add('event_analyses', 'relationship_references'),
    ],
  },
  { version: 21, actions: add('self_profiles', 'portrait_reasons') },
  { version: 22, actions: add('captures', 'media_hint', 'media_failure_code', 'media_failed_count') },
  { version: 23, actions: add('self_models', 'self_reported') },
  { version: 24, actions: add('event_analyses', 'fork_options', 'discussion_hook') },
];

/** The tables every upgrade expects, since no step creates them. */
export const versionOneTables: readonly string[] = ['ideas', 'edges', 'campaigns', 'users', 'app_meta'];

// ---- the schema writer ----

export function addColumnSql(table: string, columnDefinition: string): string {
  return 'ALTER TABLE ' + quoteIdentifier(table) + ' ADD COLUMN ' + columnDefinition + ';';
}

/** The definition of one column of a table's current definition. */
export function columnDefinition(table: string, column: string): string {
  const c = tableNamed(table).columns.find((x) => x.name === column);
  if (!c) throw new StateError(`No column ${column} in ${table}`);
  return c.definition;
}

async function columnNames(connection: SqlConnection, table: string): Promise<Set<string>> {
  const rows = await connection.query('PRAGMA table_info(' + quoteIdentifier(table) + ')');
  return new Set(rows.map((r) => String(r['name'])));
}

/** Adds one column unless the table already has a column of that exact name. */
export async function addColumnIfMissing(connection: SqlConnection, table: string, column: string): Promise<void> {
  const names = await columnNames(connection, table);
  if (names.has(column)) return;
  await connection.run(addColumnSql(table, columnDefinition(table, column)));
}

/** Every table and index of a fresh file. */
export async function createAll(connection: SqlConnection): Promise<void> {
  // In batches: each statement on its own is a round trip to the database worker, dozens of them on a first start.
  await connection.batch(allTables.map((table) => ({ sql: table.createTableSql })));
  // A file left at version 0 by an interrupted creation of an older build may
  // already hold some of the indexes; the plain statements would fail on them.
  const existing = new Set(
    (await connection.query("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => String(r['name'])),
  );
  const missing = allIndexes.filter((idx) => !existing.has(idx.name));
  if (missing.length > 0) await connection.batch(missing.map((idx) => ({ sql: idx.sql })));
}

/** Runs steps from + 1 to 24 in order. */
export async function upgradeFrom(connection: SqlConnection, from: number): Promise<void> {
  for (const step of upgradeSteps) {
    if (from >= step.version) continue;
    for (const action of step.actions) {
      if ('create' in action) await connection.run(tableNamed(action.create).createTableSql);
      else await addColumnIfMissing(connection, action.add[0], action.add[1]);
    }
  }
}

export async function readUserVersion(connection: SqlConnection): Promise<number> {
  const rows = await connection.query('PRAGMA user_version;');
  const value = rows[0]?.['user_version'];
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * Brings the file to the current version. Creation or upgrade and the final
 * version write are one transaction: a file is either at its old version,
 * untouched, or complete at version 24. Foreign keys go on afterwards, on
 * every open (the pragma has no effect inside a transaction).
 */
export async function migrate(connection: SqlConnection): Promise<void> {
  const version = await readUserVersion(connection);
  if (version !== schemaVersion) {
    await connection.run('BEGIN IMMEDIATE');
    try {
      if (version === 0) await createAll(connection);
      else await upgradeFrom(connection, version);
      await connection.run('PRAGMA user_version = ' + schemaVersion + ';');
      await connection.run('COMMIT');
    } catch (error) {
      await connection.run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  await ensureLookupIndexes(connection);
  // Kept by the file's own triggers, versionless like the lookup indexes: derived once where missing.
  await ensureJournalAggregates(connection);
  await connection.run('PRAGMA foreign_keys = ON');
}
