/*
 * Opens real SQLite files in a temporary directory and checks that the stored count tables agree
 * with a recount of the rows they summarise. Writes go through the app's own database handle or
 * through a plain better-sqlite3 connection, and keptAndRecounted then supplies both sides of the
 * comparison. The handles given out by openAt are collected in a shared list so that they can be
 * closed before the directory is removed.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixturePath, fixtureVersions } from '../../../test/fixtures/make_db_fixtures';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import { openAppDatabase, type AppDatabase } from './app_database';
import { keptAndRecounted } from '../../../test/support/journal_aggregates';

let dir: string;
const opened: AppDatabase[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavra-aggregates-'));
});
afterEach(async () => {
  // Taking the items out with splice leaves the shared list empty for the next test, and closing
  // comes before the directory is deleted under the open files.
  for (const db of opened.splice(0)) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The select makes the file answer one statement before the path is used further, and the push
 * leaves closing to afterEach.
 */
async function openAt(path: string): Promise<AppDatabase> {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: path }, new NodeSqlDriver());
  opened.push(db);
  await db.select('SELECT 1');
  return db;
}

/**
 * Without extras the note is an event with no experiencer and no thread, so it adds 1 to events
 * and 0 to threaded and own. A null kind also falls back to 'event', so this helper can't build a
 * note without a kind.
 */
const note = (id: string, user: string, extra: Partial<Record<'kind' | 'experiencer' | 'thread_id', string | null>> = {}) => ({
  sql:
    'INSERT INTO notes (id, user_id, content_text, source, processing, created_at, kind, experiencer, thread_id) VALUES (?, ?, ?, \'text\', \'done\', \'2026-01-01T00:00:00.000Z\', ?, ?, ?)',
  args: [id, user, 'text ' + id, extra.kind ?? 'event', extra.experiencer ?? null, extra.thread_id ?? null],
});
const person = (id: string) => ({ sql: "INSERT INTO people (id, user_id, name, created_at) VALUES (?, 'u1', ?, '2026-01-01T00:00:00.000Z')", args: [id, id] });
/**
 * The role has no effect on the counts: the triggers add one for each note_people row, whether it
 * is a subject or a mention.
 */
const on = (noteId: string, personId: string, role = 'subject') => ({ sql: 'INSERT INTO note_people (note_id, person_id, role) VALUES (?, ?, ?)', args: [noteId, personId, role] });

describe('the counts the file keeps beside the journal', () => {
  it('equal a recount of the rows after inserts, changes of what counts, moves between people, deletes and a rolled-back write', async () => {
    const db = await openAt(join(dir, 'a.sqlite'));
    // Each inner array is one transaction. For u1 the first step gives events 3, threaded 1, own
    // 1; making n2 a correction lowers that to 2, 1, 0, and the later steps end at 1, 0, 1.
    const steps: { sql: string; args?: unknown[] }[][] = [
      [person('ann'), person('bob'), person('cyd'), note('n1', 'u1'), note('n2', 'u1', { experiencer: 'recorder' }), note('n3', 'u1', { thread_id: 't1' }), note('n4', 'u2')],
      [on('n1', 'ann'), on('n1', 'bob', 'mention'), on('n2', 'ann'), on('n3', 'cyd')],
      // A correction stops counting, and counts again once it is an event.
      [{ sql: "UPDATE notes SET kind = 'correction' WHERE id = 'n2'" }],
      [{ sql: "UPDATE notes SET thread_id = 't2', experiencer = 'recorder' WHERE id = 'n3'" }],
      [{ sql: "UPDATE notes SET thread_id = NULL WHERE id = 'n3'" }, { sql: "UPDATE notes SET kind = 'event' WHERE id = 'n2'" }],
      // A write that touches the counted columns without changing them.
      [{ sql: "UPDATE notes SET kind = kind, experiencer = experiencer, processing = 'pending'" }],
      [{ sql: "UPDATE notes SET user_id = 'u2' WHERE id = 'n1'" }],
      // A merge moves a person's rows onto another and removes what would be doubled.
      [{ sql: "DELETE FROM note_people WHERE person_id = 'bob' AND note_id IN (SELECT note_id FROM note_people WHERE person_id = 'ann')" }],
      [{ sql: "UPDATE note_people SET person_id = 'ann' WHERE person_id = 'cyd'" }],
      [{ sql: "DELETE FROM note_people WHERE note_id = 'n2'" }, { sql: "DELETE FROM notes WHERE id = 'n2'" }],
      [note('n5', 'u1', { kind: 'correction' }), on('n5', 'bob')],
    ];
    for (const step of steps) {
      await db.transaction(async (tx) => {
        for (const s of step) await tx.custom(s.sql, s.args as never);
      });
      // Comparing after each step, not once at the end, ties a drift to the step that caused it
      // and keeps two errors from cancelling out.
      const { kept, recounted } = await keptAndRecounted(db);
      expect(kept).toEqual(recounted);
    }
    const before = await keptAndRecounted(db);
    await expect(
      db.transaction(async (tx) => {
        await tx.custom(note('n6', 'u1').sql, note('n6', 'u1').args);
        await tx.custom(on('n6', 'ann').sql, on('n6', 'ann').args);
        // Thrown after both inserts have fired their triggers, so the rollback has to take back
        // the changed counts together with the rows.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await keptAndRecounted(db)).toEqual(before);
    expect(before.kept.totals).toEqual([
      { user_id: 'u1', events: 1, threaded: 0, own: 1 },
      { user_id: 'u2', events: 2, threaded: 0, own: 0 },
    ]);
    // Everything emptied at once, as a restore does.
    await db.transaction(async (tx) => {
      // Because the table has triggers, SQLite deletes row by row even without a WHERE, so each
      // removed link lowers its person's count.
      await tx.custom('DELETE FROM note_people');
      await tx.custom('DELETE FROM notes');
    });
    expect((await keptAndRecounted(db)).kept).toEqual({ totals: [], people: [] });
  });

  it.each(fixtureVersions.map((v) => [v]))('are derived from the rows of a version-%i file on its first open', async (version) => {
    const path = join(dir, `v${version}.sqlite`);
    // The open changes the file, so it works on a copy and the shared fixture stays as it was.
    copyFileSync(fixturePath(version), path);
    const db = await openAt(path);
    const { kept, recounted } = await keptAndRecounted(db);
    expect(kept).toEqual(recounted);
    // Fixtures from version 3 on hold two counted notes in total; for earlier ones only the
    // comparison with the recount applies.
    if (version >= 3) expect(kept.totals.reduce((n, r) => n + Number(r['events']), 0)).toBe(2);
  });

  it('are derived again when a file lost one of their triggers, and kept by the file for a build that knows nothing of them', async () => {
    const path = join(dir, 'b.sqlite');
    let db = await openAt(path);
    await db.batch([person('ann'), note('n1', 'u1'), on('n1', 'ann')] as never);
    await db.close();
    // This handle is already closed, so it is taken off the list that afterEach closes.
    opened.length = 0;
    // A tool (or an older build) writes while a trigger is missing: the counts drift.
    const raw = new Database(path);
    // With one of the eight tables and triggers gone, the next open finds seven and derives the
    // counts anew.
    raw.exec('DROP TRIGGER journal_totals_note_added');
    // No trigger counts this insert, so the stored total stays at 1 while the user has two notes.
    raw.prepare(note('n2', 'u1').sql).run(...note('n2', 'u1').args);
    raw.close();
    db = await openAt(path);
    expect((await keptAndRecounted(db)).kept.totals).toEqual([{ user_id: 'u1', events: 2, threaded: 0, own: 0 }]);
    await db.close();
    opened.length = 0;
    // The triggers live in the file: plain writes of any build keep the counts.
    const plain = new Database(path);
    plain.prepare(on('n2', 'ann').sql).run(...on('n2', 'ann').args);
    // The removal trigger takes n1 off the total, 2 - 1 = 1.
    plain.prepare("DELETE FROM notes WHERE id = 'n1'").run();
    const people = plain.prepare('SELECT person_id, notes FROM person_note_counts').all();
    const totals = plain.prepare('SELECT events FROM journal_totals').all();
    plain.close();
    expect(totals).toEqual([{ events: 1 }]);
    // n1's row in note_people stays (foreign keys are off in a plain connection): two rows name ann.
    expect(people).toEqual([{ person_id: 'ann', notes: 2 }]);
  });
});
