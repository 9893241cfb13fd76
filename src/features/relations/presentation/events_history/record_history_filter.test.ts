/*
 * Checks the pure rules of the events history: which rows a search, a person and a day keep, their
 * order, and the chips offered above them. Cases build feed rows in memory with row(), vary one
 * part of a neutral filter and compare the ids that come back, so both membership and order are
 * tested. The day cases switch the process time zone, which is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { Note, Person, type NoteFields } from '../../domain/models';
import { dayFilterLabel, filterFeedRows, historyPersonChips, selfEventFilter, type HistoryFilter } from './record_history_filter';
import type { FeedRow } from '../state/relation_providers';

const anna = new Person({ id: 'p-anna', userId: 'u1', name: 'Anna', aliases: [], relation: null, background: null, stance: null, colorIndex: 0, archived: false, createdAt: DbDateTime.utc(0) });
const ben = new Person({ ...anna, id: 'p-ben', name: 'Ben' });

/**
 * Builds a finished note with neutral values. The given fields are spread last, so they win over
 * the defaults. Rows that set no time share one createdAt, so they tie in the sort and come back
 * in the order listed.
 */
function row(id: string, fields: Partial<NoteFields>, people: Person[] = []): FeedRow {
  const note = new Note({
    id, userId: 'u1', contentText: 'x', audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true,
    eventOrder: 0, sourceSpans: [], timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false,
    peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null,
    interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event',
    correctionOf: null, createdAt: DbDateTime.parse('2026-03-01T08:00:00Z'), ...fields,
  });
  // The filter matches on people; notePeople is filled in only to complete the row.
  return { note, people, notePeople: people.map((p) => ({ noteId: id, personId: p.id, role: 'subject', pinned: false })) };
}

const all: HistoryFilter = { query: '', personFilter: null, day: null, oldestFirst: false };
const ids = (rows: FeedRow[]) => rows.map((r) => r.note.id);

describe('history search', () => {
  const rows = [
    row('walk', { contentText: 'went for a walk', title: 'Evening' }, [anna]),
    row('call', { contentText: 'called mum', summary: 'A long call' }),
    row('own', { contentText: 'I cooked', experiencer: 'recorder' }, [ben]),
  ];

  // Both sides are folded before comparing: full-width 'Ａｎｎａ' becomes 'anna' and is found in
  // 'evening  went for a walk anna'. The fields are joined with spaces, which is why 'walkAnna'
  // finds nothing.
  it.each([
    ['ignores case', 'anna', ['walk']],
    ['ignores case in the text too', 'EVENING', ['walk']],
    ['ignores full-width Latin letters', 'Ａｎｎａ', ['walk']],
    ['still needs the letters in order', 'anan', []],
    ['finds a linked person the text never names', 'Anna', ['walk']],
    ['searches title and summary too', 'Evening', ['walk']],
    ['summary', 'long call', ['call']],
    ['trims the query', '  cooked ', ['own']],
    ['a query of spaces keeps everything', '   ', ['walk', 'call', 'own']],
    ['does not match across the joins of the fields', 'walkAnna', []],
  ])('%s', (_, query, expected) => {
    expect(ids(filterFeedRows(rows, { ...all, query }))).toEqual(expected);
  });

  it('finds an edited note by its new words, and a renamed person by the new name, once searched before', () => {
    // This first search stores the folded text of each row object, so the searches below would
    // show it if an old text were still used for the edited note.
    expect(ids(filterFeedRows(rows, { ...all, query: 'walk' }))).toEqual(['walk']);
    // A write hands the list a new row for the same note.
    const edited = [row('walk', { contentText: 'went for a run', title: 'Evening' }, [{ ...anna, name: 'Annika' } as Person]), ...rows.slice(1)];
    // The edited row is a new object and so has no stored text; its key is built from the new
    // words, and 'walk' no longer matches.
    expect(ids(filterFeedRows(edited, { ...all, query: 'walk' }))).toEqual([]);
    expect(ids(filterFeedRows(edited, { ...all, query: 'run' }))).toEqual(['walk']);
    expect(ids(filterFeedRows(edited, { ...all, query: 'annika' }))).toEqual(['walk']);
  });

  it('narrows to one person, to the user\u2019s own events, and back to all', () => {
    // The 'own' row is kept by both of the first two filters for different reasons: Ben is linked
    // to it, and its experiencer is 'recorder'. An id nobody has keeps no rows.
    expect(ids(filterFeedRows(rows, { ...all, personFilter: 'p-ben' }))).toEqual(['own']);
    expect(ids(filterFeedRows(rows, { ...all, personFilter: selfEventFilter }))).toEqual(['own']);
    expect(ids(filterFeedRows(rows, { ...all, personFilter: 'gone' }))).toEqual([]);
    expect(ids(filterFeedRows(rows, all))).toHaveLength(3);
  });
});

describe('day filter and order', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a zone
    // that was not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it.each(['Asia/Shanghai', 'America/Los_Angeles'])('follows the local recording day, and sorts by when it happened (%s)', (zone) => {
    // Set before any date is built, since the local Date constructor reads the zone. The two zones
    // lie on either side of UTC: 00:10 on 3 March in Shanghai is still 2 March in UTC, and 23:30
    // in Los Angeles is already 4 March, so comparing UTC days would fail in both.
    process.env.TZ = zone;
    // 23:30 local on 3 March, whatever the zone; it happened on 1 March.
    const lateOn3rd = new Date(2026, 2, 3, 23, 30).getTime();
    const rows = [
      row('late', { createdAt: DbDateTime.utc(lateOn3rd), occurredAt: DbDateTime.utc(new Date(2026, 2, 1, 12).getTime()) }),
      row('second', { createdAt: DbDateTime.utc(new Date(2026, 2, 2, 9).getTime()) }),
      row('third', { createdAt: DbDateTime.utc(new Date(2026, 2, 3, 0, 10).getTime()) }),
    ];
    // Both were recorded on 3 March. 'third' has no occurredAt, so it sorts by its creation at
    // 00:10 that day, ahead of 'late', which happened on 1 March.
    expect(ids(filterFeedRows(rows, { ...all, day: new Date(2026, 2, 3) }))).toEqual(['third', 'late']);
    // 'late' happened on this day but was recorded on the 3rd, and the day filter looks only at
    // recording.
    expect(ids(filterFeedRows(rows, { ...all, day: new Date(2026, 2, 1) }))).toEqual([]);
    expect(ids(filterFeedRows(rows, all))).toEqual(['third', 'second', 'late']);
    expect(ids(filterFeedRows(rows, { ...all, oldestFirst: true }))).toEqual(['late', 'second', 'third']);
  });

  it('labels the day without leading zeros', () => {
    // Months count from zero in the Date constructor, so 2 is March and the label adds one.
    expect(dayFilterLabel(new Date(2026, 2, 7), false)).toBe('3/7/2026');
    expect(dayFilterLabel(new Date(2026, 2, 7), true)).toBe('2026年3月7日');
  });
});

describe('person chips', () => {
  it('lists All, Me, then each person once in order of first appearance', () => {
    // Ben comes first through row 'a', and his second appearance in 'b' adds nothing. "Me" follows
    // "All" although the only own event is in the second row.
    const rows = [row('a', {}, [ben]), row('b', { experiencer: 'recorder' }, [anna, ben]), row('c', {}, [anna])];
    expect(historyPersonChips(rows).map((c) => c.person?.name ?? c.value)).toEqual([null, selfEventFilter, 'Ben', 'Anna']);
  });

  it('is absent when no note has people, even with own events', () => {
    expect(historyPersonChips([row('a', { experiencer: 'recorder' })])).toEqual([]);
  });
});
