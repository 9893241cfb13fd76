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

export const allTables: readonly TableDefinition[] = [
  IdeasTable,
  EdgesTable,
  CampaignsTable,
  UsersTable,
  AppMetaTable,
  ProductEventQueueItemsTable,
  LocalUsageDaysTable,
  PeopleTable,
  ProfilesTable,
  CapturesTable,
  CaptureSegmentsTable,
  NotesTable,
  NotePeopleTable,
  PersonLinksTable,
  SelfModelsTable,
  EventAnalysesTable,
  ChatThreadsTable,
  ChatMessagesTable,
  AiDeferredJobsTable,
  ConnectionVerdictsTable,
  EventLinksTable,
  NoteVectorsTable,
  SelfProfilesTable,
] as TableDefinition[];

export function tableNamed(sqlName: string): TableDefinition {
  const table = allTables.find((t) => t.sqlName === sqlName);
  if (!table) throw new Error('Unknown table ' + sqlName);
  return table;
}
