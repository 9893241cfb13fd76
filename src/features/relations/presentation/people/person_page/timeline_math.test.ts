/*
 * Exercises the functions behind a person's timeline: grouping notes by local day, numbering the
 * notes of a thread, hashing thread keys to colour slots, bucketing note counts and cutting a long
 * timeline at whole days. Cases build notes through one helper and override just the fields that
 * matter to them. The day grouping depends on the process time zone, so its zone cases set TZ
 * before making dates, and the original value is put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../../core/db/date_time';
import { Note, type NoteFields } from '../../../domain/models';
import { _dateSections, _threadMeta, noteCountBucket, sectionsWithin, threadKeyHash } from './timeline_math';

/**
 * The overrides are spread last, so they win over the defaults. With `threadId` null a note is
 * keyed by its own id.
 */
function note(id: string, fields: Partial<NoteFields> = {}): Note {
  return new Note({
    id, userId: 'u1', contentText: id, audioPath: null, captureId: null, eventRole: 'primary', isPrimary: true,
    eventOrder: 0, sourceSpans: [], timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null, boundaryPinned: false,
    peoplePinned: false, timePinned: false, mediaPaths: [], source: 'text', emotion: null, summary: null, title: null,
    interpretation: null, occurredAt: null, threadId: null, processing: 'done', experiencer: null, kind: 'event',
    correctionOf: null, createdAt: DbDateTime.parse('2026-03-01T08:00:00Z'), ...fields,
  });
}
const at = (local: Date) => DbDateTime.utc(local.getTime());

describe('day sections', () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment entry would store the text "undefined", so an unset TZ
    // has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it.each(['Asia/Shanghai', 'America/New_York'])('groups by the local date, newest first, and keeps years apart (%s)', (zone) => {
    process.env.TZ = zone;
    // Stored in UTC; 23:59 local is the next day in UTC in one zone and the same in the other.
    const late = note('late', { createdAt: at(new Date(2026, 2, 3, 23, 59)) });
    const morning = note('morning', { createdAt: at(new Date(2026, 2, 3, 8, 0)) });
    // In Shanghai this is 16:01 UTC on 3 March, so grouping by the UTC date would put it a day too
    // early.
    const next = note('next', { createdAt: at(new Date(2026, 2, 4, 0, 1)) });
    // Created on the 4th but happened at noon on the 3rd, so it belongs between `late` and
    // `morning`.
    const happened = note('happened', { createdAt: at(new Date(2026, 2, 4, 9)), occurredAt: at(new Date(2026, 2, 3, 12)) });
    // Sorts right after `morning` with the same month and day, so a comparison without the year
    // would merge the two sections.
    const lastYear = note('last-year', { createdAt: at(new Date(2025, 2, 3, 10)) });
    const sections = _dateSections([lastYear, morning, late, next, happened]);
    expect(sections.map((s) => [s.day.getFullYear(), s.day.getMonth() + 1, s.day.getDate(), s.notes.map((n) => n.id)])).toEqual([
      [2026, 3, 4, ['next']],
      [2026, 3, 3, ['late', 'happened', 'morning']],
      [2025, 3, 3, ['last-year']],
    ]);
    expect(sections.every((s) => s.day.getHours() === 0 && s.day.getMinutes() === 0)).toBe(true);
  });

  it('an empty list has no sections and the input is not reordered', () => {
    expect(_dateSections([])).toEqual([]);
    // Oldest first on purpose: a newest-first sort in place would turn this into b, a.
    const input = [note('a', { createdAt: at(new Date(2026, 0, 1)) }), note('b', { createdAt: at(new Date(2026, 0, 2)) })];
    _dateSections(input);
    expect(input.map((n) => n.id)).toEqual(['a', 'b']);
  });
});

describe('thread chips', () => {
  const day = (d: number) => at(new Date(2026, 4, d, 12));

  it('a thread of three whose oldest note is the root: root chip, then positions 2 and 3 from its date', () => {
    const notes = [
      note('third', { threadId: 'root', createdAt: day(9) }),
      note('root', { createdAt: day(1) }),
      note('second', { threadId: 'root', createdAt: day(5) }),
      note('alone', { createdAt: day(3) }),
    ];
    const meta = _threadMeta(notes);
    // The root has no `threadId` and joins the thread because its own id is the key the others
    // carry.
    expect([...meta.keys()].sort()).toEqual(['root', 'second', 'third']);
    expect(meta.get('root')).toMatchObject({ threadKey: 'root', total: 3, position: 1, isRoot: true });
    expect(meta.get('second')).toMatchObject({ position: 2, isRoot: false });
    expect(meta.get('third')).toMatchObject({ position: 3, isRoot: false });
    for (const m of meta.values()) expect(m.startedAt.millisecondsSinceEpoch).toBe(day(1).millisecondsSinceEpoch);
  });

  it('an oldest note that is not the root gets a follow chip at position 1; one note of a thread gets none', () => {
    const meta = _threadMeta([
      note('root', { createdAt: day(6) }),
      note('attached-later', { threadId: 'root', createdAt: day(2) }),
      note('lonely', { threadId: 'elsewhere', createdAt: day(4) }),
    ]);
    // The root flag needs both the first position and an id equal to the key. Here each note meets
    // one of the two conditions.
    expect(meta.get('attached-later')).toMatchObject({ position: 1, isRoot: false, total: 2 });
    expect(meta.get('root')).toMatchObject({ position: 2, isRoot: false });
    expect([...meta.values()].some((m) => m.isRoot)).toBe(false);
    expect(meta.has('lonely')).toBe(false);
  });

  // The slot is the hash modulo 6, plus 1: 14385563 leaves 5 and gives slot 6, while 170824770
  // divides evenly and gives slot 1.
  it.each([
    // Reference values worked out apart from this code, over UTF-16 code units.
    ['a', 170824770, 1],
    ['b', 14385563, 6],
    ['n2', 2622466, 5],
    ['同一件事', 283206762, 1],
    ['😀x', 782366035, 2],
  ])('the key %j always hashes to %i, colour slot %i', (key, hash, slot) => {
    expect(threadKeyHash(key)).toBe(hash);
    // Two notes are needed, since a thread with one note gets no chip to read the slot from.
    const meta = _threadMeta([note('x1', { threadId: key }), note('x2', { threadId: key })]);
    expect(meta.get('x1')?.colorSlot).toBe(slot);
    expect(meta.get('x2')?.colorSlot).toBe(slot);
  });

  it('a hash of 0 counts as 1', () => expect(threadKeyHash('')).toBe(1));
});

describe('the note-count bucket of the page view', () => {
  // The rows sit on both sides of the edges: 3 and 4, then 10 and 11, so "10+" begins at 11.
  it.each([
    [0, '0'],
    [1, '1'],
    [2, '2-3'],
    [3, '2-3'],
    [4, '4-10'],
    [10, '4-10'],
    [11, '10+'],
    [2000, '10+'],
  ])('%i notes -> %s', (count, bucket) => expect(noteCountBucket(count)).toBe(bucket));
});

describe('the first stretch of a long timeline', () => {
  const sizes = (n: number[]) => n.map((count, d) => ({ day: new Date(2026, 0, d + 1), notes: Array.from({ length: count }, (_, i) => note(d + '-' + i)) }));
  // With 3, 5, 4 and a limit of 6, the count is 3 after one day, so the second is added whole and
  // reaches 8; the third stays out.
  it.each([
    ['stops at the day that reaches the limit, never inside it', [3, 5, 4], 6, 2],
    ['a limit met exactly ends there', [3, 3, 4], 6, 2],
    ['fewer notes than the limit keeps every day', [1, 2], 40, 2],
    ['one huge day is shown whole', [100], 40, 1],
  ])('%s', (_, counts, limit, days) => {
    expect(sectionsWithin(sizes(counts as number[]), limit as number)).toHaveLength(days as number);
  });
});
