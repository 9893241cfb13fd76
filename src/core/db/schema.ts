import type { SqlConnection } from '../../platform/sql';
import type { WritePropagation } from './executor';
import { migrate } from './migrations';

/** Brings a freshly opened connection's file to the current schema. */
export interface DatabaseSchema {
  open(connection: SqlConnection): Promise<void>;
  /** The change-propagation rules of the schema's foreign keys. */
  readonly propagations?: readonly WritePropagation[];
}

/**
 * A write to one table that the database's foreign-key actions also apply to
 * another: watchers of the other table must re-run too.
 */
export const appPropagations: readonly WritePropagation[] = [
  // capture_segments.capture_id cascades.
  { on: 'captures', kind: 'delete', result: [{ table: 'capture_segments', kind: 'delete' }] },
  // notes.capture_id is set to NULL.
  { on: 'captures', kind: 'delete', result: [{ table: 'notes', kind: 'update' }] },
  // event_links.from_note_id cascades.
  { on: 'notes', kind: 'delete', result: [{ table: 'event_links', kind: 'delete' }] },
  // event_links.to_note_id cascades.
  { on: 'notes', kind: 'delete', result: [{ table: 'event_links', kind: 'delete' }] },
];

/** The schema of the app's database. */
export const appSchema: DatabaseSchema = {
  open: migrate,
  propagations: appPropagations,
};
