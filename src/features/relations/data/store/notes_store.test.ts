/*
 * Checks how a relation repository writes, lists and watches notes, against a journal that is
 * opened before each test and closed after it. Tests seed rows through `stored`, which moves the
 * journal's clock so that recording order is known, then read back through the repository or
 * through raw SQL where the stored columns themselves matter. Watch tests collect emissions with
 * `follow` and wait for a value before the next write, because the expected sequences depend on
 * which writes the subscriber has already seen. The journal and repository variables are shared by
 * the helpers and replaced for each test, so helpers must run inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { insertAll } from '../../../../core/db/table_layer_ops';
import { NoteRow } from '../../../../core/db/tables';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { runFeedScenario } from '../../../../../test/support/feed_staleness';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { Note } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';
import { feedFirstPageSize, feedPageSize } from './feed_watch';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/**
 * Months count from zero here, so `day(3)` is 3 January 2025 at midnight UTC.
 */
const day = (d: number) => DbDateTime.utc(Date.UTC(2025, 0, d));

/** A stored note with the given fields, recorded one second after the previous one. */
async function stored(fields: Partial<ConstructorParameters<typeof Note>[0]> = {}, userId = 'u'): Promise<Note> {
  // The clock moves before the insert, so consecutive notes get different created times. Tests
  // that want a tie must set `createdAt` or `occurredAt` themselves.
  journal.advance(1000);
  const created = await repo.createNote(userId, fields.contentText ?? 'text');
  // Order matters in this spread: the given fields override the defaults from `createNote`, and
  // the id comes last so the upsert lands on the row just created instead of adding a second one.
  const note = new Note({ ...created, ...fields, id: created.id });
  await repo.upsertNote(note);
  return note;
}

const ids = (notes: readonly Note[]) => notes.map((n) => n.id);

/** Values of one subscription, and a way to wait for the next one. */
function follow<T>(source: { subscribe(l: (v: T) => void): () => void }) {
  const values: T[] = [];
  // There is room for one waiter only. Starting a second `next` or `until` before the first
  // resolves would replace its check and leave the first promise pending, so each wait has to be
  // awaited before the next.
  let wake: (() => void) | null = null;
  const stop = source.subscribe((v) => {
    // The value is stored before the waiter is woken, because the waiter's check looks at
    // `values`.
    values.push(v);
    wake?.();
  });
  // `count` is the total since subscribing, not the number still to come: after `next(1)`,
  // `next(2)` waits for one more value and resolves at once if it is already there.
  const next = (count: number) =>
    // One that never comes is the test's time-out.
    new Promise<void>((resolve) => {
      const check = () => {
        if (values.length >= count) {
          wake = null;
          resolve();
        }
      };
      // Registered first and then run once by hand, so a value that arrived before the call also
      // satisfies the wait. In the other order, a check that succeeds at once would be left behind
      // as the waiter.
      wake = check;
      check();
    });
  // Writes close together may reach the subscriber as one value: wait for what it shows, not for a count.
  const until = (shows: (value: T) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => {
        // Only the latest value is tested, so a state that was shown and then replaced before this
        // call does not count.
        if (values.length > 0 && shows(values.at(-1)!)) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  // `values` is the live array, which keeps growing until `stop` is called. Take its length before
  // a write when the test needs the emissions that follow.
  return { values, next, until, stop };
}

describe('writing notes', () => {
  it('createNote stores a pending event note with the defaults', async () => {
    const note = await repo.createNote('u', '', { source: 'voice' });
    expect(await repo.getNote(note.id)).toMatchObject({
      contentText: '', source: 'voice', processing: 'pending', kind: 'event', eventRole: 'primary', isPrimary: true,
      sourceSpans: [], timePrecision: 'unknown', mediaPaths: [], threadId: null, occurredAt: null,
    });
    // Compared as ISO text because one side is a `DbDateTime` and the other a `Date`.
    expect(note.createdAt.toISOString()).toBe(journal.now.toISOString());
  });

  it('upsertNote with an existing id replaces every column, created time and processing included', async () => {
    const first = await stored({ summary: 'old', title: 'old', processing: 'done' });
    // `summary` goes from 'old' to null to show that a whole write stores nulls too, while `title`
    // is carried over from the copy.
    const replacement = new Note({
      ...first, contentText: 'new', summary: null, processing: 'failed', createdAt: day(3), mediaPaths: ['media/a.jpg'],
      sourceSpans: [{ segmentId: 's', start: 0, end: 2 }], occurredAt: day(2), experiencer: 'Ann',
    });
    await repo.upsertNote(replacement);
    const back = await repo.getNote(first.id);
    expect({ ...back }).toEqual({ ...replacement });
  });

  it('the field-level update writes only the named fields and leaves every other column as it was', async () => {
    const note = await stored({ summary: 's', title: 't', threadId: 'root', timePinned: true, occurredAt: day(5), sourceSpans: [{ segmentId: 'x', start: 1, end: 3 }] });
    // The raw row is compared, not the mapped `Note`, so a change to any column of the table shows
    // up.
    const before = await journal.db.select('SELECT * FROM "notes" WHERE "id" = ?', [note.id]);
    // `emotion` is already null from creation, so naming it here leaves the row as it was, and the
    // expected difference is just `summary` and `processing`.
    expect(await repo.updateNoteFields(note.id, { summary: 'from the model', emotion: null, processing: 'done' })).toBe(true);
    const after = await journal.db.select('SELECT * FROM "notes" WHERE "id" = ?', [note.id]);
    expect(after[0]).toEqual({ ...before[0], summary: 'from the model', processing: 'done' });
    expect(await repo.updateNoteFields('missing', { summary: 'x' })).toBe(false);
    // With nothing to change, the store only looks the note up, so the result still says whether
    // it exists.
    expect(await repo.updateNoteFields(note.id, {})).toBe(true);
  });

  it('a processing write-back with the field-level update keeps the user’s changes made meanwhile', async () => {
    const note = await stored();
    const readByProcessing = await repo.getNote(note.id);
    // While the model thinks, the user picks a time and a thread.
    await repo.updateNoteFields(note.id, { occurredAt: day(9), timePinned: true, threadId: 'root' });
    // Only the id is taken from the earlier copy. Writing that whole copy back with `upsertNote`
    // would return `occurredAt` and `threadId` to null and undo the pin.
    await repo.updateNoteFields(readByProcessing!.id, { summary: 'summary', processing: 'done' });
    expect(await repo.getNote(note.id)).toMatchObject({ occurredAt: day(9), timePinned: true, threadId: 'root', summary: 'summary', processing: 'done' });
  });

  it('a stale repository’s field-level update is refused and changes nothing', async () => {
    const note = await stored({ summary: 'kept' });
    await journal.db.appMetaDao.set('data_epoch.v1', '1');
    // The repository was created before the epoch moved to 1, so its next write is rejected. Its
    // reads still work, which the last line of the test relies on.
    journal.coordinator.initializeEpoch(1);
    await expect(repo.updateNoteFields(note.id, { summary: 'late' })).rejects.toBeInstanceOf(StaleDataEpochException);
    expect((await repo.getNote(note.id))?.summary).toBe('kept');
  });
});

describe('note lists', () => {
  it('person notes are events newest by effective time, ties newest recorded first; threads oldest first', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    const old = await stored({ occurredAt: day(1), threadId: 'root' });
    const tieA = await stored({ occurredAt: day(10), threadId: 'root' });
    const tieB = await stored({ occurredAt: day(10), threadId: 'root' });
    const recent = await stored({ threadId: 'root' });
    const correction = await stored({ kind: 'correction', correctionOf: old.id });
    // The correction is pinned to Ann as well, so its absence from her list comes from its kind
    // and not from a missing link.
    for (const n of [old, tieA, tieB, recent, correction]) await repo.pinPersonToNote(n.id, ann.id);
    // `recent` has no `occurredAt` and ranks by its recorded time. The two notes of 10 January
    // tie, and `tieB`, recorded a second later, goes before `tieA`.
    expect(ids(await repo.notesForPerson(ann.id))).toEqual(ids([recent, tieB, tieA, old]));
    // The root note is gone: the members are still the thread.
    expect(ids(await repo.notesInThread('root'))).toEqual(ids([old, tieA, tieB, recent]));
    expect(ids(await repo.correctionsFor(old.id))).toEqual([correction.id]);
    // The correction was recorded last, yet the two results are ordinary events: corrections take
    // up none of the limit.
    expect(ids(await repo.recentNotes('u', 2))).toEqual(ids([recent, tieB]));
  });

  it('person note stamps list the notes of notesForPerson in its order with their times, threads and captures; notes by ids keep the asked order; the count stops at its limit', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    const capture = (await repo.createCapture('u', 'told once', null, [], 'text')).capture.id;
    const sameInstant = DbDateTime.utc(Date.UTC(2025, 5, 1));
    const notes = [
      await stored({ occurredAt: day(1), threadId: 'root' }),
      await stored({ occurredAt: day(10), captureId: capture }),
      await stored({ occurredAt: day(10) }),
      await stored({}),
      // Ties on both times: the order is the statement's own, and both reads must agree on it.
      await stored({ createdAt: sameInstant }),
      await stored({ createdAt: sameInstant }),
      await stored({ createdAt: sameInstant }),
      await stored({ kind: 'correction' }),
    ];
    await stored({}, 'other');
    for (const n of notes) await repo.pinPersonToNote(n.id, ann.id);
    const whole = await repo.notesForPerson(ann.id);
    // Eight notes were pinned to Ann; the correction is left out.
    expect(whole).toHaveLength(7);
    const stamps = await repo.noteStampsForPerson(ann.id);
    expect(stamps).toEqual(
      whole.map((n) => ({ id: n.id, createdAt: n.createdAt, effectiveTime: n.effectiveTime, threadId: n.threadId, captureId: n.captureId })),
    );

    // An unknown id is skipped without leaving a gap, and an id asked for twice is returned twice.
    const asked = [whole[3]!.id, 'no-such-note', whole[0]!.id, whole[3]!.id];
    expect(await repo.notesByIds(asked)).toEqual([whole[3], whole[0], whole[3]]);
    expect(await repo.notesByIds([])).toEqual([]);

    expect(await repo.countRecentNotes('u', 500)).toBe((await repo.recentNotes('u', 500)).length);
    // Nine notes are stored: the correction and the other user's note are not counted, which
    // leaves seven.
    expect(await repo.countRecentNotes('u', 500)).toBe(7);
    expect(await repo.countRecentNotes('u', 3)).toBe(3);
    expect(await repo.countRecentNotes('nobody', 3)).toBe(0);
  });

  it('incompleteNotes takes notes left pending or processing up to and including the given time, oldest first', async () => {
    const a = await stored({ processing: 'processing' });
    const p = await stored({ processing: 'pending' });
    await stored({ processing: 'done' });
    await stored({ processing: 'failed' });
    await stored({ processing: 'pending', kind: 'correction' });
    const b = await stored({ processing: 'processing' });
    await stored({ processing: 'processing' });
    await stored({ processing: 'processing' }, 'other');
    // The cut-off is the created time of `b` itself, so `b` is included and the notes recorded
    // after it are not. Done and failed notes and the pending correction are left out too.
    expect(ids(await repo.incompleteNotes('u', b.createdAt))).toEqual(ids([a, p, b]));
  });

  it('reads stored source spans tolerantly', async () => {
    const note = await stored();
    // Each case pairs the stored text with the spans expected from it. A numeric segment id
    // becomes text and 1.7 is cut to 1, but a start given as text drops its span; text that is not
    // a JSON array gives an empty list.
    const cases: [string, unknown][] = [
      ['[{"segment_id":5,"start":1.7,"end":4}, 3, null]', [{ segmentId: '5', start: 1, end: 4 }]],
      ['[{"segment_id":"s","start":"1","end":4}]', []],
      // One damaged span costs only itself.
      ['[{"segment_id":"a","start":0,"end":2},{"segment_id":"b","start":"x","end":4},{"segment_id":"c","start":5,"end":9}]', [
        { segmentId: 'a', start: 0, end: 2 },
        { segmentId: 'c', start: 5, end: 9 },
      ]],
      ['not json', []],
      ['{"segment_id":"s"}', []],
    ];
    for (const [text, spans] of cases) {
      // Written with SQL because the column has to hold text that a `Note` with typed spans would
      // not produce.
      await journal.db.update('UPDATE "notes" SET "source_spans" = ? WHERE "id" = ?', [text, note.id]);
      expect((await repo.getNote(note.id))?.sourceSpans, text).toEqual(spans);
    }
  });
});

describe('watched notes', () => {
  it('watchFeed lists all the user’s notes, corrections too, newest first, and emits after writes to notes or note people', async () => {
    const first = await stored();
    const feed = follow(repo.watchFeed('u'));
    await feed.next(1);
    const second = await stored({ kind: 'correction', correctionOf: first.id });
    // `stored` makes two writes, an insert and then an upsert, so the feed may first show the new
    // note without its `correctionOf`. Waiting for the field skips that intermediate value.
    await feed.until((notes) => notes[0]?.correctionOf === first.id);
    expect(ids(feed.values.at(-1)!)).toEqual(ids([second, first]));
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    // Counted before the write, so an emission that arrives while `setNotePeople` is still being
    // awaited is not missed.
    const before = feed.values.length;
    await repo.setNotePeople(first.id, new Map([[ann.id, 'subject']]));
    await feed.next(before + 1);
    feed.stop();
  });

  it('watchFeed hands out the notes a whole re-read finds unchanged as the same objects, dates and lists included', async () => {
    const kept = await stored({ mediaPaths: ['media/a.jpg'], occurredAt: day(3), peoplePinned: true });
    const edited = await stored();
    const feed = follow(repo.watchFeed('u'));
    await feed.next(1);
    const count = feed.values.length;
    // A hand-written update reports no touched rows, so the feed reads itself whole again.
    await journal.db.update('UPDATE "notes" SET "content_text" = ? WHERE "id" = ?', ['edited', edited.id]);
    await feed.next(count + 1);
    const [before, after] = [feed.values[count - 1]!, feed.values.at(-1)!];
    const byId = (notes: readonly Note[], id: string) => notes.find((n) => n.id === id)!;
    // `toBe` compares identity: the untouched note must be the very same object in both lists,
    // while the edited one below must be a new object.
    expect(byId(after, kept.id)).toBe(byId(before, kept.id));
    expect(byId(after, kept.id).occurredAt!.equals(day(3))).toBe(true);
    expect(byId(after, kept.id).mediaPaths).toEqual(['media/a.jpg']);
    expect(byId(after, edited.id)).not.toBe(byId(before, edited.id));
    expect(byId(after, edited.id).contentText).toBe('edited');
    feed.stop();
  });

  it('watchFeed agrees with a whole read after every kind of write', async () => {
    const { steps } = await runFeedScenario(journal.db, repo);
    // Without this, an empty list of steps would let the loop below pass having compared nothing.
    expect(steps.length).toBeGreaterThan(10);
    for (const { step, shown, stored } of steps) expect(shown, step).toEqual(stored);
    // The insert after the rollback shows no trace of the undone writes.
    const afterRollback = steps.find((s) => s.step === 'write after a rolled-back one')!;
    expect(afterRollback.shown.join()).not.toMatch(/ghost|rolled back/);
    const ties = steps.find((s) => s.step === 'equal times')!.shown.filter((n) => n.startsWith('t'));
    expect(ties.map((n) => n.split('|')[0])).toEqual(['t3', 't2', 't1']);
  });

  it('watchFeed hands out the newest notes first, then reads a journal longer than one page whole, in order, ties on a page boundary included', async () => {
    // Three pages and one note; every tenth note shares its time with the next, so one tie spans the first boundary.
    const count = feedPageSize * 3 + 1;
    const base = Date.UTC(2025, 0, 1);
    // Where `i % 10` is 1, one second is taken off: note 11 gets base + 10 s, the same as note 10.
    // Note 5 belongs to another user, so the feed should hold `count - 1` notes.
    const rows = Array.from({ length: count }, (_, i) =>
      new NoteRow({
        id: 'n' + i, userId: i === 5 ? 'other' : 'u', contentText: 'note ' + i, eventRole: 'primary', isPrimary: true,
        eventOrder: 0, sourceSpans: '[]', timePrecision: 'unknown', timeConfidence: 0, boundaryPinned: false,
        peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', processing: 'done', kind: 'event',
        createdAt: DbDateTime.utc(base + (i - (i % 10 === 1 ? 1 : 0)) * 1000),
      }),
    );
    await journal.db.transaction((tx) => insertAll(tx, journal.db.notes, rows));
    const feed = follow(repo.watchFeed('u'));
    await feed.next(2);
    // The expected order is read directly from the table, with `rowid` settling equal times so
    // that the later insert comes first.
    const stored = (await journal.db.select('SELECT "id" FROM "notes" WHERE "user_id" = ? ORDER BY "created_at" DESC, "rowid" DESC', ['u'])).map((r) => r['id']);
    expect(stored).toHaveLength(count - 1);
    expect(ids(feed.values[0]!)).toEqual(stored.slice(0, feedFirstPageSize));
    expect(ids(feed.values[1]!)).toEqual(stored);
    // A one-shot read waits for the whole feed.
    expect(ids(await repo.watchFeed('u').get())).toEqual(stored);
    // After a write only the whole list comes again, with the new note first.
    journal.now = new Date(Date.UTC(2030, 0, 1));
    // The clock now stands in 2030, far past the seeded times that start in January 2025, so this
    // note sorts ahead of them all.
    const newest = await repo.createNote('u', 'newest');
    await feed.next(3);
    expect(feed.values).toHaveLength(3);
    expect(ids(feed.values[2]!)).toEqual([newest.id, ...stored]);
    feed.stop();
  });

  it('watchNote follows one note, null while there is none', async () => {
    const note = await stored({ summary: 'a' });
    const watched = follow(repo.watchNote(note.id));
    await watched.next(1);
    await repo.updateNoteFields(note.id, { summary: 'b' });
    // Each write is followed by a wait, so that two changes cannot merge into one value and the
    // exact sequence can be compared at the end.
    await watched.next(2);
    await journal.db.delete('DELETE FROM "notes" WHERE "id" = ?', [note.id]);
    await watched.next(3);
    watched.stop();
    expect(watched.values.map((n) => n?.summary ?? null)).toEqual(['a', 'b', null]);
  });

  it('watchNotesForPerson re-emits when the person is put on a note', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann');
    const note = await stored();
    const watched = follow(repo.watchNotesForPerson(ann.id));
    // The empty list has to arrive before the pin; otherwise the first value could already contain
    // the note.
    await watched.next(1);
    await repo.pinPersonToNote(note.id, ann.id);
    await watched.next(2);
    watched.stop();
    expect(watched.values.map(ids)).toEqual([[], [note.id]]);
  });
});
