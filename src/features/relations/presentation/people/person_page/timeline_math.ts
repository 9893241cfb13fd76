/**
 * The plain arithmetic of the person page: notes grouped by local day, the
 * chips that tie the notes of one event thread together, and the note-count
 * bucket reported when the page is viewed.
 */
import type { DbDateTime } from '../../../../../core/db/date_time';
import type { Note } from '../../../domain/models';

export interface DaySection {
  /** Local midnight of the day. */
  readonly day: Date;
  /** Newest first. */
  readonly notes: readonly Note[];
}

export interface ThreadChipMeta {
  readonly threadKey: string;
  readonly total: number;
  /** From 1, oldest first. */
  readonly position: number;
  readonly isRoot: boolean;
  readonly startedAt: DbDateTime;
  /** 1 to 6. */
  readonly colorSlot: number;
}

const timeOf = (note: Note): number => note.effectiveTime.millisecondsSinceEpoch;

/** Days newest first, each day's notes newest first; days are the device's local dates. */
export function _dateSections(notes: readonly Note[]): DaySection[] {
  const sorted = [...notes].sort((a, b) => timeOf(b) - timeOf(a));
  const sections: { day: Date; notes: Note[] }[] = [];
  for (const note of sorted) {
    const t = new Date(timeOf(note));
    const day = new Date(t.getFullYear(), t.getMonth(), t.getDate());
    const last = sections[sections.length - 1];
    if (last === undefined || last.day.getTime() !== day.getTime()) sections.push({ day, notes: [note] });
    else last.notes.push(note);
  }
  return sections;
}

/** Notes laid out at first, and added each time the end of the timeline comes near. */
export const timelineStep = 16;

/** The days whose notes fill the first `limit` places; a day is never cut. */
export function sectionsWithin(sections: readonly DaySection[], limit: number): readonly DaySection[] {
  let count = 0;
  let end = 0;
  while (end < sections.length && count < limit) count += sections[end++]!.notes.length;
  return end === sections.length ? sections : sections.slice(0, end);
}

/** One-at-a-time hash over UTF-16 code units, low 30 bits, never 0. */
export function threadKeyHash(key: string): number {
  let x = 0;
  for (let i = 0; i < key.length; i++) {
    x = (x + key.charCodeAt(i)) >>> 0;
    x = (x + (x << 10)) >>> 0;
    x = (x ^ (x >>> 6)) >>> 0;
  }
  x = (x + (x << 3)) >>> 0;
  x = (x ^ (x >>> 11)) >>> 0;
  x = (x + (x << 15)) >>> 0;
  x = x & 0x3fffffff;
  return x === 0 ? 1 : x;
}

const keyOf = (note: Note): string => note.threadId ?? note.id;

/** The chip of every note whose thread has at least two notes on this page. */
export function _threadMeta(notes: readonly Note[]): Map<string, ThreadChipMeta> {
  const groups = new Map<string, Note[]>();
  for (const note of notes) {
    const key = keyOf(note);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [note]);
    else group.push(note);
  }
  const meta = new Map<string, ThreadChipMeta>();
  for (const [key, group] of groups) {
    if (group.length < 2) continue;
    const ordered = [...group].sort((a, b) => timeOf(a) - timeOf(b));
    const first = ordered[0]!;
    const colorSlot = (threadKeyHash(key) % 6) + 1;
    ordered.forEach((note, i) => {
      meta.set(note.id, {
        threadKey: key,
        total: ordered.length,
        position: i + 1,
        isRoot: i === 0 && keyOf(note) === note.id,
        startedAt: first.effectiveTime,
        colorSlot,
      });
    });
  }
  return meta;
}

/** The coarse size of a person's timeline that the page view reports. */
export function noteCountBucket(count: number): string {
  if (count <= 0) return '0';
  if (count === 1) return '1';
  if (count <= 3) return '2-3';
  if (count <= 10) return '4-10';
  return '10+';
}
