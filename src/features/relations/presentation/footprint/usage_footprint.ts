/**
 * When the user recorded events and about whom, counted per local calendar
 * day on the device. Every figure comes from the event notes of the feed;
 * the usage-day rows only travel along with the value.
 */
import type { LocalUsageDayRow } from '../../../../core/db/daos/usage_dao';
import { localDayKey, localMidnight, parseLocalDay } from '../../../../core/usage/local_day';
import type { Person } from '../../domain/models';
import type { FeedRow } from '../state/relation_providers';

/** Local midnight of the calendar day of `date`. */
export function dayOf(date: Date): Date {
  return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The calendar day `days` after (or before) `date`, built from its year, month and day. */
export function addDays(date: Date, days: number): Date {
  return localMidnight(date.getFullYear(), date.getMonth() + 1, date.getDate() + days);
}

/** 0 for no note, 1, 2, 3 for three or four, 4 for five or more. */
export function heatLevel(count: number): 0 | 1 | 2 | 3 | 4 {
  if (count <= 0) return 0;
  if (count === 1) return 1;
  if (count === 2) return 2;
  if (count <= 4) return 3;
  return 4;
}

/** The key parsed, or null when it does not name a day (such a row is skipped, not thrown). */
function tryParseDay(key: string): Date | null {
  try {
    const day = parseLocalDay(key);
    return Number.isNaN(day.getTime()) ? null : day;
  } catch {
    return null;
  }
}

interface Tally {
  readonly person: Person;
  count: number;
  lastSeen: number;
}

/** True when `a` ranks before `b` as the most recorded person. */
function ranksBefore(a: Tally, b: Tally): boolean {
  if (a.count !== b.count) return a.count > b.count;
  if (a.lastSeen !== b.lastSeen) return a.lastSeen > b.lastSeen;
  if (a.person.name !== b.person.name) return a.person.name < b.person.name;
  return a.person.id < b.person.id;
}

export class UsageFootprint {
  private constructor(
    readonly noteCount: number,
    readonly peopleCount: number,
    readonly topPerson: Person | null,
    readonly topPersonNoteCount: number,
    readonly longestStreak: number,
    readonly currentStreak: number,
    readonly activeToday: boolean,
    readonly dayCounts: ReadonlyMap<string, number>,
    /** The rows counted: what they are counted by (kind, creation time, people) holds, their texts may be older. */
    readonly rows: readonly FeedRow[],
    readonly usageDays: readonly LocalUsageDayRow[],
  ) {}

  get activeDays(): number {
    return this.dayCounts.size;
  }

  static readonly empty: UsageFootprint = UsageFootprint.calculate({ now: new Date(2020, 0, 1), rows: [], usageDays: [] });

  static calculate(args: { now?: Date; rows: readonly FeedRow[]; usageDays: readonly LocalUsageDayRow[] }): UsageFootprint {
    const now = args.now ?? new Date();
    const counts = new Map<string, number>();
    const tallies = new Map<string, Tally>();
    let noteCount = 0;
    // The feed comes newest first, so most notes fall on the day before them: the last day's
    // span (from its local midnight to the next) answers without building a date.
    let spanStart = 0;
    let spanEnd = -1;
    let spanKey = '';
    for (const row of args.rows) {
      if (row.note.kind !== 'event') continue;
      noteCount++;
      const created = row.note.createdAt.millisecondsSinceEpoch;
      if (created < spanStart || created >= spanEnd) {
        const at = new Date(created);
        const midnight = dayOf(at);
        spanStart = midnight.getTime();
        spanEnd = addDays(midnight, 1).getTime();
        spanKey = localDayKey(at);
      }
      const key = spanKey;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const seenOnNote = new Set<string>();
      for (const person of row.people) {
        if (person.archived || seenOnNote.has(person.id)) continue;
        seenOnNote.add(person.id);
        const tally = tallies.get(person.id);
        if (tally === undefined) tallies.set(person.id, { person, count: 1, lastSeen: created });
        else {
          tally.count++;
          if (created > tally.lastSeen) tally.lastSeen = created;
        }
      }
    }
    let best: Tally | null = null;
    for (const tally of tallies.values()) if (best === null || ranksBefore(tally, best)) best = tally;

    const days = [...counts.keys()].map((key) => parseLocalDay(key)).sort((a, b) => a.getTime() - b.getTime());
    let longest = 0;
    let run = 0;
    let previous: Date | null = null;
    for (const day of days) {
      run = previous !== null && addDays(previous, 1).getTime() === day.getTime() ? run + 1 : 1;
      if (run > longest) longest = run;
      previous = day;
    }

    const today = dayOf(now);
    const activeToday = counts.has(localDayKey(today));
    let cursor = activeToday ? today : addDays(today, -1);
    let current = 0;
    while (counts.has(localDayKey(cursor))) {
      current++;
      cursor = addDays(cursor, -1);
    }

    return new UsageFootprint(
      noteCount,
      tallies.size,
      best?.person ?? null,
      best?.count ?? 0,
      longest,
      current,
      activeToday,
      new Map(counts),
      Object.freeze([...args.rows]),
      Object.freeze([...args.usageDays]),
    );
  }

  /** The footprint of the notes created from the day of `start` to the day of `end`, seen from the end day. */
  forRange(start: Date, end: Date): UsageFootprint {
    const from = dayOf(start).getTime();
    const to = dayOf(end);
    // Instants from the first local midnight up to (not including) the midnight after the end day.
    const until = addDays(to, 1).getTime();
    const inRange = (day: Date) => day.getTime() >= from && day.getTime() <= to.getTime();
    const rows = this.rows.filter((row) => {
      const at = row.note.createdAt.millisecondsSinceEpoch;
      return at >= from && at < until;
    });
    const usageDays = this.usageDays.filter((row) => {
      const day = tryParseDay(row.localDay);
      return day !== null && inRange(day);
    });
    return UsageFootprint.calculate({ now: to, rows, usageDays });
  }
}
