/*
 * Checks that the journal tally and the database's own counts stay right as notes and people
 * change. A booted app is written to through the repository or raw SQL, while a subscription
 * opened before each test collects what the watch emits. A test writes, waits in settled() until
 * the latest emission agrees with a separate read, then compares both in the plain form that
 * shown() gives. A count in SQL over the notes table serves as a second measure that does not go
 * through the tally code. The last suite holds the stored counts and the watched totals to the
 * same standard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import type { ProviderContainer } from '../../../../core/di';
import { DbDateTime } from '../../../../core/db/date_time';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import type { RelationRepository } from '../relation_repository';
import type { PersonRole } from '../../domain/models';
import type { JournalTally, JournalTallyValue } from './journal_tally';
import type { FeedTotals } from './notes_dao';
import { keptAndRecounted } from '../../../../../test/support/journal_aggregates';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
/**
 * Emissions in order of arrival. Entries may share one tally object that is updated in place, so
 * an older entry shows the current contours of the data; only its two version numbers stay as they
 * were when it was emitted.
 */
let values: JournalTallyValue[];
let stop: () => void;

beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
  values = [];
  stop = repo.watchJournalTally(userId).subscribe((v) => values.push(v));
});
// The subscription ends before the app closes, so the watch has no listener left when its database
// goes away.
afterEach(async () => {
  stop();
  await app.close();
});

/**
 * A note with people takes two writes, the note first and its people after, so the watch may pass
 * through a state where the note has nobody on it. The keys of `people` are stored as person ids
 * without a check here.
 */
async function noteWith(text: string, people: Record<string, PersonRole> = {}): Promise<string> {
  const note = await repo.createNote(userId, text);
  if (Object.keys(people).length > 0) await repo.setNotePeople(note.id, new Map(Object.entries(people)));
  return note.id;
}

/**
 * The watched tally once it shows what a whole read shows now (or after a
 * bounded number of turns, so a tally that went wrong fails the comparison).
 */
async function settled(): Promise<JournalTally> {
  const whole = JSON.stringify(shown((await repo.watchJournalTally(userId).get()).tally));
  // Each turn yields through setImmediate so that pending reads and emissions can run. When the
  // turns run out the last value is returned as it stands, and the caller's expectation reports
  // the difference.
  for (let i = 0; i < 500; i++) {
    const last = values.at(-1);
    const latest = last?.tally;
    // The tally is changed in place before it is handed out: wait for the value that carries its versions too.
    const handedOut = last !== undefined && last.peopleVersion === last.tally.peopleVersion && last.countsVersion === last.tally.countsVersion;
    if (latest !== undefined && handedOut && JSON.stringify(shown(latest)) === whole) break;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return values.at(-1)!.tally;
}

/** What a tally shows, in plain values. */
function shown(t: JournalTally) {
  // Only notes of kind 'event' are visited, in rowid order. The edges below are sorted by their
  // ids, so two tallies compare equal whatever order they found them in.
  const events: [number, number, readonly string[]][] = [];
  t.forEachEvent((rowid, at, ids) => events.push([rowid, at, ids]));
  return {
    totals: t.totals(),
    recount: t.recount(),
    order: t.personOrder(),
    edges: [...t.subjectCoOccurrences()].sort((a, b) => (a.subject + a.other).localeCompare(b.subject + b.other)),
    events,
  };
}

/** The counts straight from SQL over the whole journal. */
async function countedInSql() {
  // IS and IS NOT yield 0 or 1 even for a null column, so each SUM is a count of matching notes.
  // The condition on kind leaves out the same notes as the tally's `counted` flag.
  const rows = await container
    .read(databaseProvider)
    .executor.select(
      'SELECT COUNT(*) AS "events", SUM("experiencer" IS \'recorder\') AS "own", SUM("thread_id" IS NOT NULL) AS "threaded" FROM "notes" WHERE "user_id" = ? AND "kind" <> \'correction\'',
      [userId],
    );
  const row = rows[0]!;
  // SUM over no rows is null while COUNT is 0, so the two sums fall back to 0 for a journal
  // without notes.
  return { events: Number(row['events']), own: Number(row['own'] ?? 0), threaded: Number(row['threaded'] ?? 0) };
}

describe('the journal tally', () => {
  it('keeps its counts, order, edges and footprint columns from the changed rows as a whole read finds them', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const bob = await repo.findOrCreatePerson(userId, 'Bob');
    const cyd = await repo.findOrCreatePerson(userId, 'Cyd');
    const first = await noteWith('Ann and Bob', { [ann.id]: 'subject', [bob.id]: 'mention' });
    const kept = await settled();
    const ids: Record<string, string> = { first };

    // The steps are functions because ids['three'] exists only once the first has run, and each
    // builds on the state left by those before it. The id 'ghost' belongs to no person created
    // here: the tally keeps person ids as stored.
    const steps: [string, () => Promise<unknown>][] = [
      ['a new note with three people', async () => (ids['three'] = await noteWith('three', { [bob.id]: 'subject', [cyd.id]: 'mention', ghost: 'mention' }))],
      ['an edit of the text', () => repo.updateNoteFields(first, { contentText: 'Ann and Bob, edited' })],
      ['made the own and in a storyline', () => repo.updateNoteFields(ids['three']!, { experiencer: 'recorder', threadId: 'story' })],
      ['recorded long ago', () => repo.updateNoteFields(ids['three']!, { createdAt: DbDateTime.utc(Date.UTC(2001, 0, 1)) })],
      ['a person taken off a note', () => repo.setNotePeople(ids['three']!, new Map([[bob.id, 'subject']]))],
      ['every person taken off a note', () => repo.setNotePeople(first, new Map())],
      ['turned into a correction', () => repo.updateNoteFields(first, { kind: 'correction' })],
      ['a note deleted with its people', () => repo.deleteNote(ids['three']!)],
      ['a note without people', () => noteWith('alone')],
    ];
    for (const [step, write] of steps) {
      await write();
      const tally = await settled();
      // Known rows: the same tally updated in place, never read whole again.
      expect(tally, step).toBe(kept);
      // The separate read goes through the same tally code, so it shows whether updating in place
      // drifted; the SQL count after it does not share that code.
      const whole = await repo.watchJournalTally(userId).get();
      expect(shown(tally), step).toEqual(shown(whole.tally));
      expect(tally.recount(), step).toEqual(await countedInSql());
    }

    // Nobody is left on a note of the feed.
    expect(kept.personOrder()).toEqual([]);
    // Of the three notes, the first is now a correction and 'three' is deleted, leaving only
    // 'alone'. 'three' was also the only one that was own and threaded, so both flags are false
    // again.
    expect(kept.totals()).toEqual({ events: 1, anyThreaded: false, anyOwn: false });
  });

  it('an edit that changes nothing it counts leaves every derived value as it was', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await noteWith('Ann', { [ann.id]: 'subject' });
    const before = await settled();
    // Taken before the edit, since `before` may be the very object that is updated. The text is
    // not among the columns the tally reads, so set() finds nothing different and bumps no
    // version.
    const [order, edges, totals, version] = [before.personOrder(), before.subjectCoOccurrences(), before.totals(), values.at(-1)!.peopleVersion];
    await repo.updateNoteFields(note, { contentText: 'Ann, edited' });
    const after = await settled();
    expect([after.personOrder(), after.subjectCoOccurrences(), after.totals(), values.at(-1)!.peopleVersion]).toEqual([order, edges, totals, version]);
    // The same array, not just an equal one: personOrder() returns its cached value while
    // peopleVersion stands still.
    expect(after.personOrder()).toBe(order);
  });

  it('reads itself whole after a change whose rows are unknown', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    await noteWith('Ann', { [ann.id]: 'subject' });
    await noteWith('Ann again', { [ann.id]: 'subject' });
    const before = await settled();
    expect(before.personOrder()).toEqual([ann.id]);
    // An unconditioned DELETE reports no rows (as a restore or a maintenance run).
    await container.read(databaseProvider).executor.delete('DELETE FROM "note_people"');
    const after = await settled();
    // A whole read fills a new JournalTally, so a different object is the sign that the update in
    // place was not used.
    expect(after).not.toBe(before);
    expect(shown(after)).toEqual(shown((await repo.watchJournalTally(userId).get()).tally));
    expect(after.personOrder()).toEqual([]);
    expect(after.recount()).toEqual(await countedInSql());
  });

  it('reads a journal longer than one chunk whole, every note once', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const db = container.read(databaseProvider);
    // With 5000 notes to a chunk, 12001 notes make two full chunks and a last one of 2001, whose
    // short length ends the loop. Note i is recorded i minutes after the start of 2024, so rowid
    // order and time order agree.
    await db.executor.custom(
      'WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < 12001) ' +
        "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) SELECT 'n-' || i, ?, 'note ' || i, 'text', 'done', " +
        "strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes') FROM seq",
      [userId],
    );
    await db.executor.custom("INSERT INTO note_people (note_id, person_id, role) VALUES ('n-0', ?, 'subject')", [ann.id]);
    const tally = await settled();
    expect(tally.noteCount).toBe(12001);
    expect(tally.recount()).toEqual(await countedInSql());
    // The oldest note, read in the first chunk, holds Ann; the newest, in the last, is there too.
    expect(tally.personOrder()).toEqual([ann.id]);
    const events: number[] = [];
    tally.forEachEvent((_rowid, at) => events.push(at));
    // The last note has i = 12000, hence 12000 minutes of 60,000 ms after the first. No kind is
    // named in the insert, so the 12001 events rest on the column's default.
    expect([events.length, Math.max(...events)]).toEqual([12001, Date.UTC(2024, 0, 1) + 12000 * 60_000]);
  });
});

describe('the counts the database keeps beside the journal', () => {
  it('follow the store’s writes, deletes and merges as a recount finds them, and the watched totals with them', async () => {
    const totals: FeedTotals[] = [];
    const stopTotals = repo.watchFeedTotals(userId).subscribe((t) => totals.push(t));
    const db = container.read(databaseProvider);
    const [ann, bob, cyd, dan] = await Promise.all(['Ann', 'Bob', 'Cyd', 'Dan'].map((name) => repo.findOrCreatePerson(userId, name)));
    const ids: string[] = [];
    // Order matters: the notes are pushed one after another so that ids[0] to ids[2] stay 'one' to
    // 'three'. By the time of the first merge, 'one' and 'three' each hold both Ann and Bob, so it
    // meets notes where the two coincide.
    const steps: [string, () => Promise<unknown>][] = [
      ['notes with people', async () => {
        ids.push(await noteWith('one', { [ann!.id]: 'subject', [bob!.id]: 'mention' }));
        ids.push(await noteWith('two', { [bob!.id]: 'subject', [cyd!.id]: 'mention' }));
        ids.push(await noteWith('three', { [cyd!.id]: 'subject', [dan!.id]: 'mention' }));
      }],
      ['own and in a storyline', () => repo.updateNoteFields(ids[1]!, { experiencer: 'recorder', threadId: 'story' })],
      ['a correction', () => repo.updateNoteFields(ids[0]!, { kind: 'correction' })],
      ['people changed', () => repo.setNotePeople(ids[2]!, new Map([[ann!.id, 'subject'], [bob!.id, 'mention'], [dan!.id, 'mention']]))],
      ['a person merged into another on the same notes', () => repo.mergePeople(bob!.id, ann!.id)],
      ['a person merged into the user', () => repo.mergePersonIntoSelf(dan!.id)],
      ['a person deleted', () => repo.deletePerson(cyd!.id)],
      ['a note deleted', () => repo.deleteNote(ids[1]!)],
    ];
    for (const [step, write] of steps) {
      await write();
      const { kept, recounted } = await keptAndRecounted(db);
      expect(kept, step).toEqual(recounted);
      const peopleCounts = await repo.noteCounts();
      // Turned into plain objects, so the order in which the people are listed plays no part in
      // the comparison.
      expect(Object.fromEntries(peopleCounts), step).toEqual(Object.fromEntries(recounted.people.map((r) => [r['person_id'], r['notes']])));
      // The watched totals arrive separately from the write, so the watches are waited for before
      // the last one is read.
      await db.watchesIdle();
      const sql = await countedInSql();
      expect(totals.at(-1), step).toEqual({ events: sql.events, anyThreaded: sql.threaded > 0, anyOwn: sql.own > 0 });
    }
    stopTotals();
  });
});

