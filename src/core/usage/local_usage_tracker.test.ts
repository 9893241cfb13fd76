/*
 * Checks how active time becomes per-user, per-day rows, using a test database and a faked clock.
 * Tests either set the clock by hand, which moves time without firing timers, or advance it, which
 * also runs the periodic checkpoints. The first group repeats the date-sensitive cases in three
 * time zones; the second covers the tracker's start, checkpoint, pause and dispose, together with
 * direct writes to the usage DAO. The last group covers malformed and overflowing day keys.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../error/errors';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { LocalUsageTracker } from './local_usage_tracker';
import { localDayKey, parseLocalDay } from './local_day';
import { waitUntil } from '../../../test/support/wait_until';

/**
 * Kept before any zone is set, so that the later groups run in the environment's own zone again.
 */
const originalTz = process.env.TZ;

// Day keys and offsets follow the device's zone, so the rules run under several.
describe.each([
  ['Asia/Shanghai', 480],
  ['America/New_York', -300],
  ['Pacific/Chatham', 825],
])('in %s', (zone, winterOffset) => {
  let t: TestDatabase;

  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });
  beforeEach(async () => {
    vi.useFakeTimers();
    t = await openTelemetryTestDatabase();
  });
  afterEach(async () => {
    // Real timers return before the close, so nothing the close schedules can hang on a clock that
    // no one advances.
    vi.useRealTimers();
    await t.close();
  });

  const rows = (user = 'u1') => t.db.usageDao.forUser(user);

  it('splits an interval across local midnight into two day rows', async () => {
    vi.setSystemTime(new Date(2025, 0, 9, 23, 59, 30));
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    vi.setSystemTime(new Date(2025, 0, 10, 0, 0, 30));
    await tracker.pause();

    const days = await rows();
    // The 60 seconds from 23:59:30 to 00:00:30 fall 30 on each side of midnight. The offsets are
    // those in force in January: 825 minutes is 13 h 45 min, the Chatham Islands' daylight time.
    expect(days.map((d) => [d.localDay, d.activeSeconds, d.utcOffsetMinutes])).toEqual([
      ['2025-01-09', 30, winterOffset],
      ['2025-01-10', 30, winterOffset],
    ]);
    // Both rows meet at exactly local midnight: it ends the first day's activity and starts the
    // second's, leaving no gap or overlap.
    expect(days[1]!.firstActiveAtUtc.millisecondsSinceEpoch).toBe(new Date(2025, 0, 10).getTime());
    expect(days[0]!.lastActiveAtUtc.millisecondsSinceEpoch).toBe(new Date(2025, 0, 10).getTime());
    expect(days[1]!.updatedAt.millisecondsSinceEpoch).toBe(new Date(2025, 0, 10, 0, 0, 30).getTime());
    // Stored as UTC text, whatever the zone.
    const raw = await t.db.select('SELECT first_active_at_utc FROM local_usage_days ORDER BY local_day');
    expect(raw[1]!['first_active_at_utc']).toBe(new Date(2025, 0, 10).toISOString());
    await tracker.dispose();
  });

  it('day keys and parsing use local time', () => {
    expect(localDayKey(new Date(2025, 0, 9, 0, 0, 1))).toBe('2025-01-09');
    // In New York this instant is already 10 January in UTC, so a key built from UTC fields would
    // fail here.
    expect(localDayKey(new Date(2025, 0, 9, 23, 59, 59))).toBe('2025-01-09');
    expect(parseLocalDay('2025-01-09').getTime()).toBe(new Date(2025, 0, 9).getTime());
  });
});

describe('LocalUsageTracker', () => {
  let t: TestDatabase;
  const base = new Date('2025-03-07T10:00:00.000Z');
  // Instants are given in seconds from base; a negative number stands for a clock set back.
  const at = (seconds: number) => new Date(base.getTime() + seconds * 1000);

  beforeEach(async () => {
    vi.useFakeTimers({ now: base });
    t = await openTelemetryTestDatabase();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  // Gives one number per day row, so an expected [30] also proves that there is a single row, and
  // [] that nothing was written.
  const seconds = async (user = 'u1') => (await t.db.usageDao.forUser(user)).map((d) => d.activeSeconds);

  it('writes a checkpoint every 30 seconds while counting', async () => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await seconds()).toEqual([30]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Each checkpoint must add only the time since the previous one. Counting from the start every
    // time would give 30 + 60 + 90 = 180.
    expect(await seconds()).toEqual([90]);
    await tracker.pause();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await seconds()).toEqual([90]);
  });

  it.each([
    ['0.9 seconds writes nothing', 900, []],
    ['30.9 seconds writes 30', 30_900, [30]],
  ])('an interval of %s', async (_name, ms, expected) => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    // Setting the clock fires no timer, so even at 30.9 seconds the periodic checkpoint stays
    // silent and pause does the only write.
    vi.setSystemTime(new Date(base.getTime() + ms));
    await tracker.pause();
    // Fractions are dropped, not rounded: 30.9 seconds counts as 30, and 0.9 becomes zero, which
    // creates no row.
    expect(await seconds()).toEqual(expected);
  });

  it('a second interval on the same day adds up and widens the first and last times', async () => {
    // The later interval goes in first, so the second write has to move the first-active time back
    // while leaving the last-active time alone.
    await t.db.usageDao.addInterval({
      activeSeconds: 10, startedAt: at(100), endedAt: at(110), localDay: '2025-03-07', userId: 'u1', utcOffsetMinutes: 60,
    });
    await t.db.usageDao.addInterval({
      activeSeconds: 5, startedAt: at(0), endedAt: at(5), localDay: '2025-03-07', userId: 'u1', utcOffsetMinutes: 120,
    });
    const [row] = await t.db.usageDao.forUser('u1');
    // Seconds add up, 10 + 5, while the offset is simply replaced by that of the latest write.
    expect(row).toMatchObject({ activeSeconds: 15, utcOffsetMinutes: 120 });
    expect(row!.firstActiveAtUtc.millisecondsSinceEpoch).toBe(at(0).getTime());
    expect(row!.lastActiveAtUtc.millisecondsSinceEpoch).toBe(at(110).getTime());
    // The end of the interval that last wrote the row, not the latest end.
    expect(row!.updatedAt.millisecondsSinceEpoch).toBe(at(5).getTime());
  });

  it('pause twice writes once; checkpoint or pause before start writes nothing', async () => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.checkpoint();
    await tracker.pause();
    expect(await seconds()).toEqual([]);
    await tracker.start();
    vi.setSystemTime(at(12));
    await tracker.pause();
    vi.setSystemTime(at(40));
    await tracker.pause();
    // The first pause ends the interval at 12 seconds. A second one that still counted from the
    // start or from the first pause would raise the total.
    expect(await seconds()).toEqual([12]);
  });

  it('a clock set back during an interval writes nothing for it and counts on from the new time', async () => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    // Ten minutes before the start, so the interval would have a negative length. The checkpoint
    // must drop it and take this time as the new start.
    vi.setSystemTime(at(-600));
    await tracker.checkpoint();
    expect(await seconds()).toEqual([]);
    vi.setSystemTime(at(-580));
    await tracker.checkpoint();
    // From -600 to -580 is 20 seconds, which shows that counting resumed at the set-back time and
    // not at the original start.
    expect(await seconds()).toEqual([20]);
    await tracker.dispose();
  });

  it('keeps two users apart on the same day', async () => {
    const a = new LocalUsageTracker(t.db, 'a');
    const b = new LocalUsageTracker(t.db, 'b');
    await a.start();
    await b.start();
    vi.setSystemTime(at(7));
    await a.pause();
    vi.setSystemTime(at(9));
    await b.pause();
    // Both intervals share one database and one day; a row keyed by day alone would mix the 7 and
    // 9 seconds.
    expect(await seconds('a')).toEqual([7]);
    expect(await seconds('b')).toEqual([9]);
  });

  it('after a restore moves the data epoch, its writes are refused quietly and later calls still run', async () => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    // Stands in for a restore by writing the epoch row directly, under the coordinator's exclusive
    // access, while the tracker still holds the epoch from before.
    await t.coordinator.runExclusive(async (capability) => {
      await t.db.maintenanceExecutor(capability).custom("INSERT INTO app_meta (key, value) VALUES ('data_epoch.v1', '1')");
    }, true);
    vi.setSystemTime(at(30));
    // A refused write must not reject, and the pause after it must still settle as well, so one
    // refusal can't block later calls.
    await expect(tracker.checkpoint()).resolves.toBeUndefined();
    vi.setSystemTime(at(60));
    await expect(tracker.pause()).resolves.toBeUndefined();
    expect(await seconds()).toEqual([]);

    // A tracker built after the restore captures the new epoch.
    const fresh = new LocalUsageTracker(t.db, 'u1');
    await fresh.start();
    vi.setSystemTime(at(75));
    await fresh.pause();
    // Counts only from 60 to 75; the seconds refused to the old tracker are not recovered.
    expect(await seconds()).toEqual([15]);
  });

  it('dispose writes the open interval, stops the timer and ignores later calls', async () => {
    const tracker = new LocalUsageTracker(t.db, 'u1');
    await tracker.start();
    vi.setSystemTime(at(5));
    await tracker.dispose();
    await tracker.start();
    // Long enough for three checkpoints, had the start after dispose set the timer going again.
    await vi.advanceTimersByTimeAsync(90_000);
    await tracker.pause();
    expect(await seconds()).toEqual([5]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('watchForUser emits the rows after each change', async () => {
    const seen: number[][] = [];
    const unsubscribe = t.db.usageDao.watchForUser('u1').subscribe((list) => seen.push(list.map((r) => r.activeSeconds)));
    // Waits for the empty first emission before writing; otherwise the insert might already be
    // part of the first list, and no change would be seen.
    await waitUntil(() => expect(seen).toEqual([[]]));
    await t.db.usageDao.addInterval({
      activeSeconds: 3, startedAt: at(0), endedAt: at(3), localDay: '2025-03-07', userId: 'u1', utcOffsetMinutes: 0,
    });
    await waitUntil(() => expect(seen).toEqual([[], [3]]));
    unsubscribe();
  });
});

describe('parseLocalDay', () => {
  // The key must split into exactly three parts: "2025-01" gives two, "2025-01-09-1" four and
  // "20250109" one.
  it.each(['2025-01', '2025-01-09-1', '20250109', ''])('rejects %j with the day in the message', (text) => {
    expect(() => parseLocalDay(text)).toThrow('Invalid local day: ' + text);
  });
  it('rejects a part that is not a decimal integer', () => {
    // The part count is right here, so the error comes from the number check on "x1".
    expect(() => parseLocalDay('2025-x1-09')).toThrow(FormatException);
  });
  it('rolls over months and days like the date constructor', () => {
    // Month 13 is index 12, one past December, and so becomes January 2026. February 2025 has 28
    // days, so day 30 lands on 2 March.
    expect(localDayKey(parseLocalDay('2025-13-01'))).toBe('2026-01-01');
    expect(localDayKey(parseLocalDay('2025-02-30'))).toBe('2025-03-02');
  });
});
