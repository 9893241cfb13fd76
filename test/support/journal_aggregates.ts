/* The counts a database file keeps beside its journal, and a recount of its rows in the same shape. */
import { recountJournalAggregatesSql } from '../../src/core/db/journal_aggregates';
import type { SqlRow, SqlValue } from '../../src/platform/sql';

/** What the file keeps beside what a recount of its rows finds, in the same shape. */
export async function keptAndRecounted(db: { select(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> }) {
  const plain = (rows: Record<string, unknown>[]) => rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'number' ? v : String(v)])));
  return {
    kept: {
      totals: plain(await db.select('SELECT user_id, events, threaded, own FROM journal_totals WHERE events > 0 OR threaded > 0 OR own > 0 ORDER BY user_id')),
      people: plain(await db.select('SELECT person_id, notes FROM person_note_counts ORDER BY person_id')),
    },
    recounted: {
      totals: plain(await db.select(recountJournalAggregatesSql.totals)).filter((r) => r['events'] !== 0 || r['threaded'] !== 0 || r['own'] !== 0),
      people: plain(await db.select(recountJournalAggregatesSql.people)),
    },
  };
}

