/*
 * Covers the way from a recorded capture to stored notes: cutting an event's text out of the
 * capture's segments, confirming a draft so that its events become notes with linked people, and a
 * once-per-user repair of the notes' recorded time. Most tests store a capture, replace the
 * draft's events in memory and pass the result to `confirmCapture`, then read the database back.
 * Failure cases check that a confirmation or repair lands whole or not at all. The tests share
 * `journal` and `repo`, renewed before each one, and move the journal's clock by hand so that
 * recording and confirming have different times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { StateError } from '../../../../core/error/errors';
import { draftPerson, eventDraft } from '../../../../../test/support/capture_drafts';
import { countRows, openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { Note, type CaptureDraft, type CaptureSegment, type EventDraft, type SourceSpan } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';
import { eventText } from './capture_confirmation_store';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

const segment = (id: string, contentText: string, sequence = 0): CaptureSegment => ({
  id, captureId: 'c', sequence, contentText, audioPath: null, createdAt: DbDateTime.utc(0),
});
/**
 * The end is exclusive: 0 to 5 of 'abcdefghijklmno' gives 'abcde'.
 */
const span = (segmentId: string, start: number, end: number): SourceSpan => ({ segmentId, start, end });

describe('the text of an event', () => {
  // The lengths matter to the cases below: `a` has 15 units, so 15 is the highest valid end, `b`
  // has 12 including its outer spaces, and the emoji alone takes 2.
  const a = segment('a', 'abcdefghijklmno');
  const b = segment('b', ' Bo said no ', 1);
  const emoji = segment('e', '😀 ok');
  // Spans are grouped by segment, sorted by start and merged where they overlap or touch; what
  // stays apart is joined with a newline. For 5–9, 0–4 and 3–6 the sorted order is 0–4, 3–6, 5–9,
  // which merges to 0–9, 'abcdefghi'. A span that runs past its segment is dropped whole, not cut
  // to fit: shortening 3–16 to 3–15 would give far more than the expected 'cd'.
  it.each([
    { name: 'overlapping ranges join', spans: [span('a', 0, 5), span('a', 3, 9)], text: 'abcdefghi' },
    { name: 'touching ranges join', spans: [span('a', 0, 5), span('a', 5, 9)], text: 'abcdefghi' },
    { name: 'a gap keeps two lines', spans: [span('a', 0, 4), span('a', 5, 9)], text: 'abcd\nfghi' },
    { name: 'ranges are sorted before joining', spans: [span('a', 5, 9), span('a', 0, 4), span('a', 3, 6)], text: 'abcdefghi' },
    { name: 'a range inside another adds nothing', spans: [span('a', 0, 9), span('a', 2, 4)], text: 'abcdefghi' },
    { name: 'segments keep the draft order', spans: [span('b', 1, 7), span('a', 0, 3)], text: 'abc\nBo sai' },
    { name: 'only the whole text is trimmed', spans: [span('a', 0, 2), span('b', 0, 12)], text: 'ab\n Bo said no' },
    { name: 'offsets count UTF-16 units', spans: [span('e', 0, 2)], text: '😀' },
    {
      name: 'unusable spans are skipped',
      spans: [span('a', 2, 4), span('a', 3, 16), span('a', 15, 16), span('a', -1, 2), span('a', 4, 4), span('x', 0, 3)],
      text: 'cd',
    },
    { name: 'without a usable span the objective stands', spans: [span('a', 9, 3)], text: 'what happened' },
  ])('$name', ({ spans, text }) => {
    // The order of this segment list decides the order of the text, whatever order the spans come
    // in. No segment has the id 'x', which makes that span unusable.
    expect(eventText(eventDraft({ spans }), [a, b, emoji])).toBe(text);
  });

  it('what the user typed wins over the spans unless it is blank', () => {
    const spans = [span('a', 0, 3)];
    expect(eventText(eventDraft({ spans, manualContent: '  my words ' }), [a])).toBe('my words');
    // A space and a line break count as blank, so the span 0–3 supplies the text.
    expect(eventText(eventDraft({ spans, manualContent: ' \n' }), [a])).toBe('abc');
  });
});

/** A stored capture with the given text, recorded now; the clock then moves on. */
async function storedDraft(text = 'Lunch with Ann and Bo', source: 'text' | 'voice' = 'voice'): Promise<CaptureDraft> {
  const draft = await repo.createCapture('u', text, 'media/a.m4a', ['media/p.jpg'], source);
  // Without this gap the time of recording and the time of confirming would be equal, and the
  // checks on `createdAt` and `updatedAt` could not tell them apart.
  journal.advance(3_600_000);
  return draft;
}

const withEvents = (draft: CaptureDraft, events: readonly EventDraft[]) => draft.copyWith({ events });

/**
 * Ordering by the link table's rowid returns people in the order their links were inserted, so the
 * tests can check that order as well as the roles.
 */
const peopleRows = (noteId: string) =>
  journal.db.select(
    'SELECT p."name" AS name, np."role" AS role, np."pinned" AS pinned FROM "note_people" np JOIN "people" p ON p."id" = np."person_id" WHERE np."note_id" = ? ORDER BY np."rowid"',
    [noteId],
  );

describe('confirming a capture', () => {
  it('writes one pending note per event in event order, with the capture time, and confirms the capture', async () => {
    const draft = await storedDraft();
    const seg = draft.segments[0]!.id;
    // Months count from 0 here, so this is 24 December 2025.
    const occurredAt = DbDateTime.utc(Date.UTC(2025, 11, 24));
    // The primary event is deliberately second, so order and role are checked independently. In
    // 'Lunch with Ann and Bo', 0–5 is 'Lunch' and 11–14 is 'Ann'; the third event uses typed text
    // instead of a span.
    const events = [
      eventDraft({ role: 'supporting', spans: [span(seg, 0, 5)], title: 'Lunch', objective: 'We ate', peopleResolved: true }),
      eventDraft({
        spans: [span(seg, 11, 14)], title: 'Ann', objective: 'Ann came', experiencer: 'Ann', boundaryPinned: true,
        occurredAt, timePrecision: 'exactDay', timeConfidence: 0.8, timeEvidence: 'yesterday',
      }),
      eventDraft({ role: 'parallel', manualContent: ' Bo too ', objective: 'Bo came', peoplePinned: true }),
    ];
    const notes = await repo.confirmCapture(withEvents(draft, events));
    // A note takes over its event's id. Its people count as pinned when the event has either
    // `peopleResolved` (the first) or `peoplePinned` (the third); the second has neither.
    expect(notes.map((n) => [n.id, n.eventOrder, n.eventRole, n.isPrimary, n.contentText, n.peoplePinned])).toEqual([
      [events[0]!.id, 0, 'supporting', false, 'Lunch', true],
      [events[1]!.id, 1, 'primary', true, 'Ann', false],
      [events[2]!.id, 2, 'parallel', false, 'Bo too', true],
    ]);
    // Audio, media and source come from the capture, the summary from the event's objective.
    // Emotion and interpretation stay null while processing is pending.
    expect(notes[1]).toMatchObject({
      userId: 'u', captureId: draft.capture.id, audioPath: 'media/a.m4a', mediaPaths: ['media/p.jpg'], source: 'voice',
      summary: 'Ann came', title: 'Ann', experiencer: 'Ann', boundaryPinned: true, timePinned: false,
      timePrecision: 'exactDay', timeConfidence: 0.8, timeEvidence: 'yesterday', sourceSpans: [span(seg, 11, 14)],
      processing: 'pending', kind: 'event', emotion: null, interpretation: null, threadId: null, correctionOf: null,
    });
    expect(notes[1]!.occurredAt!.isAtSameMomentAs(occurredAt)).toBe(true);
    // Recorded when the capture was, not when it was confirmed.
    for (const note of notes) expect(note.createdAt.isAtSameMomentAs(draft.capture.createdAt)).toBe(true);
    // The returned notes must equal what a fresh read gives, in the same order; spreading them
    // compares plain field values.
    const stored = await repo.notesForCapture(draft.capture.id);
    expect(stored.map((n) => ({ ...n }))).toEqual(notes.map((n) => ({ ...n })));
    const capture = (await repo.loadCapture(draft.capture.id))!.capture;
    expect(capture.status).toBe('confirmed');
    // The capture, unlike its notes, carries the time of confirming.
    expect(capture.updatedAt.toISOString()).toBe(journal.now.toISOString());
  });

  // A note gets at most one subject. The first person wished as subject takes the role, even if
  // listed earlier as a mention; a later subject wish becomes a mention, and a repeated name never
  // lowers a role. With no subject wish, the first person listed is raised, so Ann becomes subject
  // even when the experiencer is 'Bo'; the experiencer 'recorder' prevents this. Blank names drop
  // out first, which is why Bo is first in the last case.
  it.each([
    {
      name: 'the first subject wish wins; a person named twice has one row',
      people: [draftPerson('Ann', 'subject'), draftPerson('Bo', 'subject'), draftPerson('ann', 'mention')],
      experiencer: null,
      rows: [['Ann', 'subject'], ['Bo', 'mention']],
    },
    {
      name: 'a mention named again as the first subject wish is raised',
      people: [draftPerson('Ann'), draftPerson('Bo'), draftPerson('Ann', 'subject'), draftPerson('Bo', 'subject')],
      experiencer: null,
      rows: [['Ann', 'subject'], ['Bo', 'mention']],
    },
    { name: 'mentions only, the user’s own event: no subject', people: [draftPerson('Ann'), draftPerson('Bo')], experiencer: 'recorder', rows: [['Ann', 'mention'], ['Bo', 'mention']] },
    { name: 'mentions only, someone else’s event: the first is the subject', people: [draftPerson('Ann'), draftPerson('Bo')], experiencer: 'Bo', rows: [['Ann', 'subject'], ['Bo', 'mention']] },
    { name: 'mentions only, no experiencer: the first is the subject', people: [draftPerson('Ann'), draftPerson('Bo')], experiencer: null, rows: [['Ann', 'subject'], ['Bo', 'mention']] },
    { name: 'a nameless new person is left out', people: [draftPerson('  '), draftPerson('Bo')], experiencer: null, rows: [['Bo', 'subject']] },
  ])('people: $name', async ({ people, experiencer, rows }) => {
    const [note] = await repo.confirmCapture(withEvents(await storedDraft(), [eventDraft({ people, experiencer })]));
    expect((await peopleRows(note!.id)).map((r) => [r['name'], r['role']])).toEqual(rows);
    // The flag is stored as the integer 1. `every` would also pass on an empty list, but the row
    // check above rules that out.
    expect((await peopleRows(note!.id)).every((r) => r['pinned'] === 1)).toBe(true);
  });

  it('known people are taken by id, a stale id is skipped, and new names find existing people before creating any', async () => {
    const ann = await repo.findOrCreatePerson('u', 'Ann', { relation: 'sister' });
    // The first entry finds Ann by id and ignores the differing name. 'Gone' is skipped, and its
    // subject wish does not use up the role. ' ANN ' matches Ann once trimmed and compared without
    // case, and raises her to subject, so Cy, who is new, becomes a mention.
    const people = [
      draftPerson('Ann Renamed', 'mention', ann.id),
      draftPerson('Gone', 'subject', 'no-such-person'),
      draftPerson(' ANN ', 'subject'),
      draftPerson('Cy', 'subject', null, 'colleague'),
    ];
    const [note] = await repo.confirmCapture(withEvents(await storedDraft(), [eventDraft({ people })]));
    expect((await peopleRows(note!.id)).map((r) => [r['name'], r['role']])).toEqual([['Ann', 'subject'], ['Cy', 'mention']]);
    // Linking leaves an existing person's name and relation as they were, and no person is created
    // for the stale id.
    const all = await repo.allPeople('u');
    expect(all.map((p) => [p.name, p.relation])).toEqual([['Ann', 'sister'], ['Cy', 'colleague']]);
  });

  it.each([
    { name: 'no events', events: [], message: 'Capture has no event drafts' },
    { name: 'two primary events', events: [eventDraft(), eventDraft()], message: 'Capture must have exactly one primary event' },
    { name: 'no primary event', events: [eventDraft({ role: 'supporting' })], message: 'Capture must have exactly one primary event' },
  ])('a draft with $name is refused and nothing is written', async ({ events, message }) => {
    const draft = await storedDraft();
    // With a person on each event, a person created before the refusal and left behind would show
    // in the count.
    const people = [draftPerson('Ann', 'subject')];
    await expect(repo.confirmCapture(withEvents(draft, events.map((e) => e.copyWith({ people }))))).rejects.toThrow(new StateError(message));
    expect(await countRows(journal.db, 'people')).toBe(0);
    expect(await countRows(journal.db, 'notes')).toBe(0);
    expect((await repo.loadCapture(draft.capture.id))!.capture.status).toBe('draft');
  });

  it('a capture abandoned meanwhile is not confirmed and keeps no person created for it', async () => {
    const draft = withEvents(await storedDraft(), [eventDraft({ people: [draftPerson('Ann', 'subject')] })]);
    // Only the id is passed, so `draft` in memory knows nothing of this; the refusal has to come
    // from the status in the database.
    await repo.abandonCapture(draft.capture.id);
    await expect(repo.confirmCapture(draft)).rejects.toThrow(new StateError('Capture is not a draft'));
    expect(await countRows(journal.db, 'people')).toBe(0);
    expect(await countRows(journal.db, 'notes')).toBe(0);
    expect(await countRows(journal.db, 'note_people')).toBe(0);
    expect((await repo.loadCapture(draft.capture.id))!.capture.status).toBe('abandoned');
  });

  it('confirming the same draft twice: the second is refused and adds nothing', async () => {
    const draft = withEvents(await storedDraft(), [eventDraft({ people: [draftPerson('Ann', 'subject')] })]);
    await repo.confirmCapture(draft);
    await expect(repo.confirmCapture(draft)).rejects.toThrow(new StateError('Capture is not a draft'));
    expect(await countRows(journal.db, 'notes')).toBe(1);
    expect(await countRows(journal.db, 'note_people')).toBe(1);
  });

  it('a note that cannot be inserted undoes the whole confirmation, earlier notes and new people included', async () => {
    const existing = await repo.createNote('u', 'already there');
    // Since an event's id becomes its note's id, the second event clashes with the existing note.
    // Ann, Bo and the first note must then disappear with it.
    const draft = withEvents(await storedDraft(), [
      eventDraft({ people: [draftPerson('Ann', 'subject')] }),
      eventDraft({ id: existing.id, role: 'supporting', people: [draftPerson('Bo', 'subject')] }),
    ]);
    await expect(repo.confirmCapture(draft)).rejects.toThrow();
    expect(await countRows(journal.db, 'people')).toBe(0);
    expect(await countRows(journal.db, 'notes')).toBe(1);
    expect(await countRows(journal.db, 'note_people')).toBe(0);
    // Shows that the clash did not overwrite the older note; a count of 1 alone would not.
    expect((await repo.getNote(existing.id))!.contentText).toBe('already there');
    expect((await repo.loadCapture(draft.capture.id))!.capture.status).toBe('draft');
  });
});

describe('the created-at repair of capture notes', () => {
  const key = (userId: string) => 'repair.capture_note_created_at.v1.' + userId;
  // Reads the raw column, so times are compared as stored ISO text.
  const createdAt = async (id: string) =>
    (await journal.db.select('SELECT "created_at" FROM "notes" WHERE "id" = ?', [id]))[0]!['created_at'];

  /** A confirmed capture of two notes, the first of which was given a later recorded time by an older build. */
  async function confirmedCapture(userId = 'u') {
    const draft = await repo.createCapture(userId, 'text', null, [], 'text');
    journal.advance(1000);
    const notes = await repo.confirmCapture(draft.copyWith({ events: [eventDraft(), eventDraft({ role: 'supporting' })] }));
    // Only the first note gets a wrong time; the second stays right, which lets the tests show
    // that the repair counts matched rows and not just changed ones.
    await repo.upsertNote(new Note({ ...notes[0]!, createdAt: DbDateTime.utc(Date.UTC(2027, 0, 1)) }));
    return { draft, notes };
  }

  it('sets every capture note to its capture time once per user and reports the rows it matched', async () => {
    const mine = await confirmedCapture();
    const theirs = await confirmedCapture('v');
    const loose = await repo.createNote('u', 'no capture');
    const orphanCapture = await confirmedCapture();
    // Deletes the capture row alone. Its notes remain, with no capture time left to take over, so
    // the repair must pass them by.
    await journal.db.delete('DELETE FROM "captures" WHERE "id" = ?', [orphanCapture.draft.capture.id]);
    const looseBefore = await createdAt(loose.id);
    const orphanBefore = await createdAt(orphanCapture.notes[0]!.id);

    // Both notes of the user's remaining capture match, the one already right too.
    expect(await repo.repairCaptureNoteCreatedAt('u')).toBe(2);
    const captureTime = mine.draft.capture.createdAt.toISOString();
    expect(await createdAt(mine.notes[0]!.id)).toBe(captureTime);
    expect(await createdAt(mine.notes[1]!.id)).toBe(captureTime);
    expect(await createdAt(loose.id)).toBe(looseBefore);
    expect(await createdAt(orphanCapture.notes[0]!.id)).toBe(orphanBefore);
    expect(await createdAt(theirs.notes[0]!.id)).toBe('2027-01-01T00:00:00.000Z');
    expect(await journal.db.appMetaDao.get(key('u'))).toBe('true');

    // Once done, the repair does nothing for that user, but runs for another.
    await repo.upsertNote(new Note({ ...mine.notes[0]!, createdAt: DbDateTime.utc(Date.UTC(2027, 0, 1)) }));
    expect(await repo.repairCaptureNoteCreatedAt('u')).toBe(0);
    expect(await createdAt(mine.notes[0]!.id)).toBe('2027-01-01T00:00:00.000Z');
    // The flag is kept per user, so the finished repair of 'u' does not hold this one back.
    expect(await repo.repairCaptureNoteCreatedAt('v')).toBe(2);
  });

  it('a user without captures gets the flag and 0', async () => {
    expect(await repo.repairCaptureNoteCreatedAt('nobody')).toBe(0);
    // The flag is set even when nothing matched, so the repair counts as done for this user.
    expect(await journal.db.appMetaDao.flag(key('nobody'))).toBe(true);
  });

  it('a failed repair undoes its updates and leaves the flag unset, so the next start tries again', async () => {
    const mine = await confirmedCapture();
    const second = await repo.createCapture('u', 'more', null, [], 'text');
    await repo.confirmCapture(second.copyWith({ events: [eventDraft()] }));
    // The database refuses the second capture's update, after the first capture's notes were changed.
    await journal.db.custom(
      `CREATE TRIGGER "refuse" BEFORE UPDATE OF "created_at" ON "notes" WHEN OLD."capture_id" = '${second.capture.id}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    await expect(repo.repairCaptureNoteCreatedAt('u')).rejects.toThrow('refused');
    // Back at the wrong time: the first capture's updates were rolled back along with the refused
    // one.
    expect(await createdAt(mine.notes[0]!.id)).toBe('2027-01-01T00:00:00.000Z');
    expect(await journal.db.appMetaDao.get(key('u'))).toBeNull();
    await journal.db.custom('DROP TRIGGER "refuse"');
    // Two notes of the first capture and one of the second.
    expect(await repo.repairCaptureNoteCreatedAt('u')).toBe(3);
  });
});
