/**
 * When the user recorded events and about whom, counted per local calendar
 * day on the device. Every figure comes from the event notes of the feed;
 * the usage-day rows only travel along with the value.
 */
import type { LocalUsageDayRow } from '../../../../core/db/usage_dao';
import { localDayKey, localMidnight, parseLocalDay } from '../../../../core/usage/local_day';
import type { Person } from '../../domain/models';
import type { DbDateTime } from '../../../../core/db/date_time';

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

/** What a footprint counts of one note: a feed row has it, and so has the footprint's own light read. */
export interface FootprintRow {
  readonly note: { readonly id: string; readonly kind: string; readonly createdAt: DbDateTime };
  readonly people: readonly Person[];
}

/**
 * The event notes a footprint counts, visited one by one: a key (a note id,
 * or a rowid where only the journal's tally holds them), the recording time
 * and the note's people. Lets a footprint count a long journal without a row
 * object per note.
 */
export interface FootprintNotes {
  forEach(each: (key: string | number, at: number, people: readonly Person[]) => void): void;
}

/** One note of a day, newest first; `row` when the footprint was counted from rows. */
export interface FootprintDayNote {
  readonly key: string | number;
  readonly at: number;
  readonly row?: FootprintRow;
}

function notesOfRows(rows: readonly FootprintRow[]): FootprintNotes {
  return {
    forEach(each) {
      for (const row of rows) if (row.note.kind === 'event') each(row.note.id, row.note.createdAt.millisecondsSinceEpoch, row.people);
    },
  };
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
    /** The rows it was counted from (none when counted from a tally). */
    readonly rows: readonly FootprintRow[],
    readonly usageDays: readonly LocalUsageDayRow[],
    private readonly notes: FootprintNotes,
  ) {}

  get activeDays(): number {
    return this.dayCounts.size;
  }

  static readonly empty: UsageFootprint = UsageFootprint.calculate({ now: new Date(2020, 0, 1), rows: [], usageDays: [] });

  static calculate(args: { now?: Date; rows: readonly FootprintRow[]; usageDays: readonly LocalUsageDayRow[] }): UsageFootprint {
    const rows = Object.freeze([...args.rows]);
    return UsageFootprint.count(args.now ?? new Date(), notesOfRows(rows), rows, args.usageDays);
  }

  /** The same figures over notes visited one by one (the journal's tally), holding no row per note. */
  static calculateFrom(args: { now?: Date; notes: FootprintNotes; usageDays: readonly LocalUsageDayRow[] }): UsageFootprint {
    return UsageFootprint.count(args.now ?? new Date(), args.notes, Object.freeze([]), args.usageDays);
  }

  private static count(now: Date, notes: FootprintNotes, rows: readonly FootprintRow[], usageDays: readonly LocalUsageDayRow[]): UsageFootprint {
    const counts = new Map<string, number>();
    const tallies = new Map<string, Tally>();
    let noteCount = 0;
    // The feed comes newest first, so most notes fall on the day before them: the last day's
    // span (from its local midnight to the next) answers without building a date.
    let spanStart = 0;
    let spanEnd = -1;
    let spanKey = '';
    notes.forEach((_key, created, people) => {
      noteCount++;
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
      for (const person of people) {
        if (person.archived || seenOnNote.has(person.id)) continue;
        seenOnNote.add(person.id);
        const tally = tallies.get(person.id);
        if (tally === undefined) tallies.set(person.id, { person, count: 1, lastSeen: created });
        else {
          tally.count++;
          if (created > tally.lastSeen) tally.lastSeen = created;
        }
      }
    });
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
      rows,
      Object.freeze([...usageDays]),
      notes,
    );
  }

  /** The notes recorded on the local day of `day`, newest first. */
  notesOfDay(day: Date): FootprintDayNote[] {
    const from = dayOf(day).getTime();
    const until = addDays(dayOf(day), 1).getTime();
    const found: FootprintDayNote[] = [];
    if (this.rows.length > 0) {
      for (const row of this.rows) {
        const at = row.note.createdAt.millisecondsSinceEpoch;
        if (row.note.kind === 'event' && at >= from && at < until) found.push({ key: row.note.id, at, row });
      }
    } else {
      this.notes.forEach((key, at) => {
        if (at >= from && at < until) found.push({ key, at });
      });
    }
    return found.sort((a, b) => b.at - a.at);
  }

  /** The footprint of the notes created from the day of `start` to the day of `end`, seen from the end day. */
  forRange(start: Date, end: Date): UsageFootprint {
    const from = dayOf(start).getTime();
    const to = dayOf(end);
    // Instants from the first local midnight up to (not including) the midnight after the end day.
    const until = addDays(to, 1).getTime();
    const inRange = (day: Date) => day.getTime() >= from && day.getTime() <= to.getTime();
    const usageDays = this.usageDays.filter((row) => {
      const day = tryParseDay(row.localDay);
      return day !== null && inRange(day);
    });
    if (this.rows.length > 0) {
      const rows = this.rows.filter((row) => {
        const at = row.note.createdAt.millisecondsSinceEpoch;
        return at >= from && at < until;
      });
      return UsageFootprint.calculate({ now: to, rows, usageDays });
    }
    // Only the range's notes are kept for the cut (a month, a week), not the journal's.
    const keys: (string | number)[] = [];
    const ats: number[] = [];
    const people: (readonly Person[])[] = [];
    this.notes.forEach((key, at, on) => {
      if (at < from || at >= until) return;
      keys.push(key);
      ats.push(at);
      people.push(on);
    });
    const inRangeNotes: FootprintNotes = {
      forEach(each) {
        for (let i = 0; i < keys.length; i++) each(keys[i]!, ats[i]!, people[i]!);
      },
    };
    return UsageFootprint.calculateFrom({ now: to, notes: inRangeNotes, usageDays });
  }
}
