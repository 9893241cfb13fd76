/** The 23 tables, in the creation order of a fresh database. */
import type { TableDefinition } from './table_layer';
import { CampaignsTable, EdgesTable, IdeasTable, UsersTable } from './legacy_tables';
import { AppMetaTable } from './app_meta_table';
import { LocalUsageDaysTable, ProductEventQueueItemsTable } from './bookkeeping_tables';
import { NotePeopleTable, PeopleTable, PersonLinksTable, ProfilesTable, SelfModelsTable } from './people_tables';
import { CaptureSegmentsTable, CapturesTable, NoteVectorsTable, NotesTable } from './note_tables';
import { ConnectionVerdictsTable, EventAnalysesTable, EventLinksTable, SelfProfilesTable } from './analysis_tables';
import { AiDeferredJobsTable, ChatMessagesTable, ChatThreadsTable } from './chat_tables';

export * from './enums';
export * from './legacy_tables';
export * from './app_meta_table';
export * from './bookkeeping_tables';
export * from './people_tables';
export * from './note_tables';
export * from './analysis_tables';
export * from './chat_tables';

/** What a table holds, which decides what each copy of the journal takes of it. */
export type TableHolds =
  /** An old schema's table; a backup refuses to start while it has rows. */
  | 'legacy'
  /** Settings and bookkeeping keys. */
  | 'settings'
  /** Analytics events waiting to be sent. */
  | 'outbox'
  /** The days the app was used. */
  | 'usage'
  /** What the user wrote and what was made of it. */
  | 'journal'
  /** Deferred AI work. */
  | 'jobs'
  /** Vectors, made again from the notes. */
  | 'derived';

interface TableEntry {
  readonly table: TableDefinition;
  readonly holds: TableHolds;
  /** Its place among the tables of a diagnostic snapshot, whose reader fixes their order; none when not sent. */
  readonly diagnosticSnapshot?: number;
}

/**
 * Every table once: the creation order of a fresh database, which puts
 * parents before children. The other orders of tables (a backup's file,
 * its size check, a restore's deletes and inserts, a diagnostic snapshot)
 * are made from this list.
 */
const tableEntries: readonly TableEntry[] = [
  { table: IdeasTable, holds: 'legacy' },
  { table: EdgesTable, holds: 'legacy' },
  { table: CampaignsTable, holds: 'legacy' },
  { table: UsersTable, holds: 'legacy' },
  { table: AppMetaTable, holds: 'settings' },
  { table: ProductEventQueueItemsTable, holds: 'outbox' },
  { table: LocalUsageDaysTable, holds: 'usage' },
  { table: PeopleTable, holds: 'journal', diagnosticSnapshot: 1 },
  { table: ProfilesTable, holds: 'journal', diagnosticSnapshot: 2 },
  { table: CapturesTable, holds: 'journal', diagnosticSnapshot: 3 },
  { table: CaptureSegmentsTable, holds: 'journal', diagnosticSnapshot: 4 },
  { table: NotesTable, holds: 'journal', diagnosticSnapshot: 5 },
  { table: NotePeopleTable, holds: 'journal', diagnosticSnapshot: 6 },
  { table: PersonLinksTable, holds: 'journal', diagnosticSnapshot: 7 },
  { table: SelfModelsTable, holds: 'journal', diagnosticSnapshot: 8 },
  { table: EventAnalysesTable, holds: 'journal', diagnosticSnapshot: 9 },
  { table: ChatThreadsTable, holds: 'journal', diagnosticSnapshot: 13 },
  { table: ChatMessagesTable, holds: 'journal', diagnosticSnapshot: 15 },
  { table: AiDeferredJobsTable, holds: 'jobs', diagnosticSnapshot: 14 },
  { table: ConnectionVerdictsTable, holds: 'journal', diagnosticSnapshot: 11 },
  { table: EventLinksTable, holds: 'journal', diagnosticSnapshot: 12 },
  { table: NoteVectorsTable, holds: 'derived' },
  { table: SelfProfilesTable, holds: 'journal', diagnosticSnapshot: 10 },
];

export const allTables: readonly TableDefinition[] = tableEntries.map((entry) => entry.table);

/** The names of the tables that hold `what`, parents before children. */
export function tableNamesHolding(...what: readonly TableHolds[]): readonly string[] {
  return tableEntries.filter((entry) => what.includes(entry.holds)).map((entry) => entry.table.sqlName);
}

/** The tables a diagnostic snapshot carries, in its payload's order. */
export const diagnosticSnapshotTableNames: readonly string[] = tableEntries
  .filter((entry) => entry.diagnosticSnapshot !== undefined)
  .sort((a, b) => a.diagnosticSnapshot! - b.diagnosticSnapshot!)
  .map((entry) => entry.table.sqlName);

export function tableNamed(sqlName: string): TableDefinition {
  const table = allTables.find((t) => t.sqlName === sqlName);
  if (!table) throw new Error('Unknown table ' + sqlName);
  return table;
}
