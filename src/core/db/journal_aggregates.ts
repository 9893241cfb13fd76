/**
 * Counts of the whole journal kept in the file beside the rows they count,
 * so that a start reads a few numbers instead of every note: per user the
 * notes the screens count (corrections left out) and how many of them are
 * the user's own or in a thread; per person how many note rows name them.
 *
 * Triggers keep them in the same transaction as the write that changes the
 * rows, whoever writes (the store, a merge, a restore, an older build that
 * knows nothing of them). Without rowids, so no change tracking of a
 * driver reports them as rows of their own. They are derived data: never exported, rebuilt from
 * the rows when a file lacks them and once after a restore.
 */
import type { SqlConnection, SqlStatement } from '../../platform/sql';

export const journalTotalsTable = 'journal_totals';
export const personNoteCountsTable = 'person_note_counts';
/** The derived tables: not part of the versioned schema, never exported. */
export const journalAggregateTables: readonly string[] = [journalTotalsTable, personNoteCountsTable];

// A note counts unless it is a correction (a note without a kind counts nowhere).
const counted = (n: string) => `IFNULL(${n}."kind" <> 'correction', 0)`;
const own = (n: string) => `(${counted(n)} AND ${n}."experiencer" IS 'recorder')`;
const threaded = (n: string) => `(${counted(n)} AND ${n}."thread_id" IS NOT NULL)`;

const addNote = (n: string) =>
  `INSERT INTO "journal_totals" ("user_id", "events", "threaded", "own") VALUES (${n}."user_id", ${counted(n)}, ${threaded(n)}, ${own(n)}) ` +
  `ON CONFLICT ("user_id") DO UPDATE SET "events" = "events" + "excluded"."events", "threaded" = "threaded" + "excluded"."threaded", "own" = "own" + "excluded"."own";`;
const removeNote = (n: string) =>
  `UPDATE "journal_totals" SET "events" = "events" - ${counted(n)}, "threaded" = "threaded" - ${threaded(n)}, "own" = "own" - ${own(n)} WHERE "user_id" = ${n}."user_id";`;

const addPerson = (p: string) =>
  `INSERT INTO "person_note_counts" ("person_id", "notes") VALUES (${p}."person_id", 1) ON CONFLICT ("person_id") DO UPDATE SET "notes" = "notes" + 1;`;
const removePerson = (p: string) =>
  `UPDATE "person_note_counts" SET "notes" = "notes" - 1 WHERE "person_id" = ${p}."person_id"; ` +
  `DELETE FROM "person_note_counts" WHERE "person_id" = ${p}."person_id" AND "notes" <= 0;`;

/** The tables, then the triggers that keep them, by name. */
const entities: readonly { readonly type: 'table' | 'trigger'; readonly name: string; readonly sql: string }[] = [
  {
    type: 'table',
    name: journalTotalsTable,
    sql: 'CREATE TABLE "journal_totals" ("user_id" TEXT NOT NULL PRIMARY KEY, "events" INTEGER NOT NULL DEFAULT 0, "threaded" INTEGER NOT NULL DEFAULT 0, "own" INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID',
  },
  {
    type: 'table',
    name: personNoteCountsTable,
    sql: 'CREATE TABLE "person_note_counts" ("person_id" TEXT NOT NULL PRIMARY KEY, "notes" INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID',
  },
  { type: 'trigger', name: 'journal_totals_note_added', sql: `CREATE TRIGGER "journal_totals_note_added" AFTER INSERT ON "notes" BEGIN ${addNote('NEW')} END` },
  { type: 'trigger', name: 'journal_totals_note_removed', sql: `CREATE TRIGGER "journal_totals_note_removed" AFTER DELETE ON "notes" BEGIN ${removeNote('OLD')} END` },
  {
    type: 'trigger',
    name: 'journal_totals_note_changed',
    // Most updates of a note (processing, texts) change nothing counted: the WHEN spares them the work.
    sql:
      'CREATE TRIGGER "journal_totals_note_changed" AFTER UPDATE OF "kind", "experiencer", "thread_id", "user_id" ON "notes" ' +
      'WHEN OLD."kind" IS NOT NEW."kind" OR OLD."experiencer" IS NOT NEW."experiencer" OR (OLD."thread_id" IS NULL) <> (NEW."thread_id" IS NULL) OR OLD."user_id" IS NOT NEW."user_id" ' +
      `BEGIN ${removeNote('OLD')} ${addNote('NEW')} END`,
  },
  { type: 'trigger', name: 'person_note_counts_added', sql: `CREATE TRIGGER "person_note_counts_added" AFTER INSERT ON "note_people" BEGIN ${addPerson('NEW')} END` },
  { type: 'trigger', name: 'person_note_counts_removed', sql: `CREATE TRIGGER "person_note_counts_removed" AFTER DELETE ON "note_people" BEGIN ${removePerson('OLD')} END` },
  {
    type: 'trigger',
    name: 'person_note_counts_moved',
    sql:
      'CREATE TRIGGER "person_note_counts_moved" AFTER UPDATE OF "person_id" ON "note_people" WHEN OLD."person_id" IS NOT NEW."person_id" ' +
      `BEGIN ${removePerson('OLD')} ${addPerson('NEW')} END`,
  },
];

const entityNames = entities.map((e) => e.name);

/** The one read of an open whose file has them all. */
export const journalAggregatesPresentSql =
  "SELECT type, name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name IN (" + entityNames.map(() => '?').join(', ') + ')';

/** The statements that derive every aggregate again from the rows. */
export const rebuildJournalAggregatesStatements: readonly SqlStatement[] = [
  { sql: 'DELETE FROM "journal_totals" WHERE 1' },
  {
    sql:
      `INSERT INTO "journal_totals" ("user_id", "events", "threaded", "own") SELECT n."user_id", SUM(${counted('n')}), SUM(${threaded('n')}), SUM(${own('n')}) ` +
      'FROM "notes" n GROUP BY n."user_id"',
  },
  { sql: 'DELETE FROM "person_note_counts" WHERE 1' },
  { sql: 'INSERT INTO "person_note_counts" ("person_id", "notes") SELECT "person_id", COUNT(*) FROM "note_people" GROUP BY "person_id"' },
];

/** A recount straight from the rows, in the shape the tables hold (tests and checks). */
export const recountJournalAggregatesSql = {
  totals:
    `SELECT n."user_id" AS user_id, SUM(${counted('n')}) AS events, SUM(${threaded('n')}) AS threaded, SUM(${own('n')}) AS own ` +
    'FROM "notes" n GROUP BY n."user_id" ORDER BY n."user_id"',
  people: 'SELECT "person_id" AS person_id, COUNT(*) AS notes FROM "note_people" GROUP BY "person_id" ORDER BY "person_id"',
} as const;

/**
 * Gives a file the aggregates and their triggers when it lacks any of them
 * (a fresh file, one written by an earlier build, one a tool changed), and
 * derives them from the rows in the same transaction; a no-op, one read,
 * once they are there.
 */
export async function ensureJournalAggregates(connection: SqlConnection): Promise<void> {
  const present = await connection.query(journalAggregatesPresentSql, entityNames);
  if (present.length === entities.length) return;
  await connection.run('BEGIN IMMEDIATE');
  try {
    // One batch: each statement on its own is a round trip to the database worker.
    await connection.batch([
      ...present.map((row) => ({
        sql: 'DROP ' + (String(row['type']) === 'trigger' ? 'TRIGGER' : 'TABLE') + ' IF EXISTS "' + String(row['name']).replaceAll('"', '""') + '"',
      })),
      ...entities.map((entity) => ({ sql: entity.sql })),
      ...rebuildJournalAggregatesStatements,
    ]);
    await connection.run('COMMIT');
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
