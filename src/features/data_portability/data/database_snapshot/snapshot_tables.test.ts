/*
 * Compares the table name lists derived from the shared table definitions with orders written out
 * by hand, so a change to the definitions that adds, drops or moves a table shows up here. The
 * order for emptying tables is checked differently, against the foreign keys in each table's own
 * SQL.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticSnapshotTableNames, tableNamed } from '../../../../core/db/tables';
import { emptiedTableNames, legacyTableNames, preflightTableOrder, restoredTableNames, snapshotTableNames } from './snapshot_tables';

const journal = [
  'people', 'profiles', 'captures', 'capture_segments', 'notes', 'note_people', 'person_links',
  'self_models', 'event_analyses', 'chat_threads', 'chat_messages', 'connection_verdicts', 'event_links', 'self_profiles',
];

describe('the orders of tables made from the one table list', () => {
  it.each([
    ['the backup file', snapshotTableNames, [...journal, 'local_usage_days', 'app_meta']],
    ['the export size check', preflightTableOrder, ['local_usage_days', ...journal, 'app_meta']],
    ['the restore refill', restoredTableNames, [...journal, 'local_usage_days']],
    ['the old-schema check', legacyTableNames, ['ideas', 'edges', 'campaigns', 'users']],
    [
      'a diagnostic snapshot',
      diagnosticSnapshotTableNames,
      ['people', 'profiles', 'captures', 'capture_segments', 'notes', 'note_people', 'person_links', 'self_models', 'event_analyses',
        'self_profiles', 'connection_verdicts', 'event_links', 'chat_threads', 'ai_deferred_jobs', 'chat_messages'],
    ],
  ])('%s takes its tables in the order its reader expects', (_what, made, expected) => {
    // `toEqual` on arrays compares position by position, so the right names in another order fail.
    expect(made).toEqual(expected);
  });

  it('a restore empties what it refills and the vectors, each table before the ones it references', () => {
    // Sorting both sides compares membership alone; the loop below checks the order.
    expect([...emptiedTableNames].sort()).toEqual([...restoredTableNames, 'note_vectors'].sort());
    for (const [index, name] of emptiedTableNames.entries()) {
      const parents = [...tableNamed(name).createTableSql.matchAll(/REFERENCES "?(\w+)"?/g)].map((m) => m[1]!);
      // A parent missing from the list has index -1 and fails as well.
      for (const parent of parents) expect(emptiedTableNames.indexOf(parent), name + ' → ' + parent).toBeGreaterThan(index);
    }
  });
});
