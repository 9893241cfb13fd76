/*
 * Pins down how `UsageFootprint` turns feed rows into figures: counts, top person, streaks,
 * per-day counts and the cut to a date range, plus the heat scale. Cases build rows at local clock
 * times, pass them to `calculate` and compare a flat copy of the result. That whole group runs
 * once per time zone, because day keys and midnights come from local time, and the process zone is
 * put back after each round. The heat levels depend on no date and stand outside it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalUsageDayRow } from '../../../../core/db/tables';
import { DbDateTime } from '../../../../core/db/date_time';
import { feedRowFixture, personFixture } from '../../../../../test/support/feed_row_fixtures';
import { heatLevel, UsageFootprint } from './usage_footprint';
import type { FeedRow } from '../state/relation_providers';

const originalTz = process.env.TZ;

/**
 * Takes the month from 1, while `Date` counts from 0: `at(2026, 3, 30)` is 30 March at noon. The
 * noon default keeps a row well away from either midnight unless a case sets the hour.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const row = feedRowFixture;
const ann = personFixture('Ann');
const bob = personFixture('Bob');
const cat = personFixture('Cat');
const gone = personFixture('Zed', { archived: true });

/**
 * Only `localDay` matters here: `forRange` filters these rows by it, and no figure reads the
 * seconds or the instants.
 */
const usageDay = (key: string) =>
  new LocalUsageDayRow({
    userId: 'local-user',
    localDay: key,
    activeSeconds: 30,
    utcOffsetMinutes: 0,
    firstActiveAtUtc: DbDateTime.utc(0),
    lastActiveAtUtc: DbDateTime.utc(0),
    updatedAt: DbDateTime.utc(0),
  });

/**
 * Reduces the top person to a name, so a case can list just the fields it is about and leave the
 * rest out.
 */
const figures = (f: UsageFootprint) => ({
  notes: f.noteCount,
  people: f.peopleCount,
  top: f.topPerson?.name ?? null,
  topCount: f.topPersonNoteCount,
  longest: f.longestStreak,
  current: f.currentStreak,
  today: f.activeToday,
  days: f.activeDays,
});

const calc = (now: Date, rows: FeedRow[]) => UsageFootprint.calculate({ now, rows, usageDays: [] });

// Day keys and runs follow the device's zone; Berlin changes to summer time on 29 March 2026.
describe.each(['Asia/Shanghai', 'Europe/Berlin', 'UTC'])('in %s', (zone) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a variable that
    // was not set before has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  const now = at(2026, 3, 30, 9);
  // The rows are functions so that their dates are built inside the test, after `beforeAll` has
  // set the zone. In the gap case the days sort to 23, 24, 25, 29, 30 March: the run reaches 3,
  // restarts at 29, and the current streak counts back from 30 to 29, giving 2.
  it.each<[string, () => FeedRow[], Partial<ReturnType<typeof figures>>]>([
    ['no notes', () => [], { notes: 0, people: 0, top: null, topCount: 0, longest: 0, current: 0, today: false, days: 0 }],
    ['only today', () => [row(at(2026, 3, 30, 8)), row(at(2026, 3, 30, 0, 1))], { notes: 2, longest: 1, current: 1, today: true, days: 1 }],
    ['yesterday and the day before, across the clock change', () => [row(at(2026, 3, 29, 23, 59)), row(at(2026, 3, 28, 2))], { longest: 2, current: 2, today: false }],
    ['only two days ago', () => [row(at(2026, 3, 28))], { longest: 1, current: 0, today: false }],
    ['23:59 and 00:01 the next day', () => [row(at(2026, 3, 29, 23, 59)), row(at(2026, 3, 30, 0, 1))], { days: 2, longest: 2, current: 2, today: true }],
    ['a gap breaks the run', () => [row(at(2026, 3, 30)), row(at(2026, 3, 29)), row(at(2026, 3, 25)), row(at(2026, 3, 24)), row(at(2026, 3, 23))], { longest: 3, current: 2 }],
    ['an event that happened last year but was recorded today', () => [row(at(2026, 3, 30, 7), [], { occurredAt: at(2025, 6, 1) })], { today: true, current: 1 }],
    ['correction notes change nothing', () => [row(at(2026, 3, 30), [ann], { kind: 'correction' }), row(at(2026, 3, 29), [bob])], { notes: 1, people: 1, top: 'Bob', today: false, current: 1 }],
    ['the same person twice on a note counts once', () => [row(at(2026, 3, 30), [ann, ann, bob])], { people: 2, top: 'Ann', topCount: 1 }],
    ['an archived person is never counted', () => [row(at(2026, 3, 30), [gone, gone]), row(at(2026, 3, 29), [gone]), row(at(2026, 3, 28), [bob])], { people: 1, top: 'Bob', topCount: 1 }],
  ])('%s', (_name, rows, expected) => {
    expect(figures(calc(now, rows()))).toMatchObject(expected);
  });

  it('runs across 31 January and 1 February, and across a year end', () => {
    expect(figures(calc(at(2026, 2, 1), [row(at(2026, 1, 31)), row(at(2026, 2, 1))]))).toMatchObject({ longest: 2, current: 2 });
    // With no note on 2 January the count starts from yesterday: 1 January and 31 December give 2,
    // and the missing 30 December ends it.
    expect(figures(calc(at(2026, 1, 2), [row(at(2025, 12, 31)), row(at(2026, 1, 1))]))).toMatchObject({ longest: 2, current: 2, today: false });
  });

  it.each<[string, FeedRow[], string]>([
    // Three notes each: the one named on the more recently created note wins.
    ['more recent wins', [row(at(2026, 3, 1), [ann]), row(at(2026, 3, 2), [ann]), row(at(2026, 3, 3), [ann]), row(at(2026, 3, 1), [bob]), row(at(2026, 3, 2), [bob]), row(at(2026, 3, 4), [bob])], 'Bob'],
    ['then the name', [row(at(2026, 3, 3, 10), [cat, bob])], 'Bob'],
    ['more notes beat a later time', [row(at(2026, 3, 1), [ann]), row(at(2026, 3, 2), [ann]), row(at(2026, 3, 9), [bob])], 'Ann'],
  ])('top person: %s', (_name, rows, top) => {
    expect(calc(now, rows).topPerson?.name).toBe(top);
  });

  it('breaks a tie of name and time by id', () => {
    // Both are on the same note, so count, time and name are equal. The row lists `second` first,
    // so the order of first appearance would give 'b'.
    const first = personFixture('Sam', { id: 'a' });
    const second = personFixture('Sam', { id: 'b' });
    expect(calc(now, [row(at(2026, 3, 3), [second, first])]).topPerson?.id).toBe('a');
  });

  it('counts per day, keeps every row given and only the days with notes', () => {
    // 01:00 and 23:00 share one day key, hence a count of 2. The correction stays in `rows` but
    // adds no entry for 29 March.
    const rows = [row(at(2026, 3, 30, 1)), row(at(2026, 3, 30, 23)), row(at(2026, 3, 29), [], { kind: 'correction' })];
    const f = UsageFootprint.calculate({ now, rows, usageDays: [usageDay('2026-03-30')] });
    expect([...f.dayCounts]).toEqual([['2026-03-30', 2]]);
    expect(f.rows).toHaveLength(3);
    expect(f.usageDays).toHaveLength(1);
  });

  it('cuts a range at the month start: the run inside the range only', () => {
    const rows = [row(at(2026, 2, 28)), row(at(2026, 3, 1)), row(at(2026, 3, 2)), row(at(2026, 3, 3))];
    const whole = calc(at(2026, 3, 3, 20), rows);
    expect([whole.currentStreak, whole.longestStreak]).toEqual([4, 4]);
    // The cut counts the filtered rows afresh, so 28 February no longer extends the run and 4
    // becomes 3. The end day serves as "now", which makes `today` true.
    const march = whole.forRange(at(2026, 3, 1, 0, 0), at(2026, 3, 3, 20));
    expect(figures(march)).toMatchObject({ notes: 3, current: 3, longest: 3, today: true });
  });

  it('keeps the usage days of the range and skips a key that names no day', () => {
    // 28 February lies before the range, 31 March after it, and 'bad' does not parse. The noon
    // start still includes 1 March, since bounds are taken as whole days.
    const f = UsageFootprint.calculate({ now, rows: [], usageDays: [usageDay('2026-02-28'), usageDay('2026-03-01'), usageDay('bad'), usageDay('2026-03-31')] });
    expect(f.forRange(at(2026, 3, 1), at(2026, 3, 30)).usageDays.map((d) => d.localDay)).toEqual(['2026-03-01']);
  });
});

describe('heat levels', () => {
  // The pairs sit on the edges of the steps: 3 and 4 share a level, 5 is the first count of the
  // highest one, and 40 shows that it goes no further.
  it.each([[0, 0], [1, 1], [2, 2], [3, 3], [4, 3], [5, 4], [40, 4]])('%i notes give level %i', (count, level) => {
    expect(heatLevel(count)).toBe(level);
  });
});
