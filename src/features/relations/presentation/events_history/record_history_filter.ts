/**
 * What the events history shows of the feed: the rows its search, person
 * filter and day filter keep, in the chosen order, and the person chips
 * above them. Pure, so the rules can be checked without a screen.
 */
import type { Person } from '../../domain/models';
import type { FeedRow } from '../state/relation_providers';

/** The person filter's value for the user's own events. */
export const selfEventFilter = '__self_event__';

export interface HistoryFilter {
  /** The search field's text, untrimmed. */
  readonly query: string;
  /** null: everyone; `selfEventFilter`: the user's own events; else a person id. */
  readonly personFilter: string | null;
  /** The day (local calendar date) the list is narrowed to, or null. */
  readonly day: Date | null;
  readonly oldestFirst: boolean;
}

export const isOwnEvent = (row: FeedRow): boolean => row.note.experiencer === 'recorder';

/** Whether the instant falls on the day's local calendar date. */
export function isOnLocalDay(epochMs: number, day: Date): boolean {
  const local = new Date(epochMs);
  return local.getFullYear() === day.getFullYear() && local.getMonth() === day.getMonth() && local.getDate() === day.getDate();
}

/** The text a search runs over: title, summary, content, then the people's names. */
export function searchTextOf(row: FeedRow): string {
  const note = row.note;
  return [note.title ?? '', note.summary ?? '', note.contentText, ...row.people.map((p) => p.name)].join(' ');
}

/**
 * The form both sides of a search are compared in: "maya" finds "Maya", and
 * "ＭＡＹＡ" typed on a Chinese keyboard finds it too.
 */
export function searchKeyOf(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * A row's folded search text, once per row object: each keystroke searches the window held again, and a row
 * that did not change is the same object.
 */
const rowKeys = new WeakMap<FeedRow, string>();
function searchKeyOfRow(row: FeedRow): string {
  let key = rowKeys.get(row);
  if (key === undefined) rowKeys.set(row, (key = searchKeyOf(searchTextOf(row))));
  return key;
}

function sortTimeOf(row: FeedRow): number {
  const time = row.note.occurredAt ?? row.note.createdAt;
  return time.epochMs * 1000 + time.micros;
}

/**
 * The rows the filters keep, sorted by when they happened (creation time for
 * notes without one). The day filter follows when a note was recorded; the
 * search is a substring match that ignores case and full-width Latin forms.
 */
export function filterFeedRows(rows: readonly FeedRow[], filter: HistoryFilter): FeedRow[] {
  const query = filter.query.trim();
  const key = searchKeyOf(query);
  const kept = rows.filter((row) => {
    if (filter.day !== null && !isOnLocalDay(row.note.createdAt.epochMs, filter.day)) return false;
    if (filter.personFilter !== null) {
      const matches = filter.personFilter === selfEventFilter ? isOwnEvent(row) : row.people.some((p) => p.id === filter.personFilter);
      if (!matches) return false;
    }
    return query === '' || searchKeyOfRow(row).includes(key);
  });
  // Array sort is stable: notes of the same time keep their feed order.
  const direction = filter.oldestFirst ? 1 : -1;
  return kept.sort((a, b) => direction * (sortTimeOf(a) - sortTimeOf(b)));
}

export interface HistoryPersonChip {
  /** The filter value the chip sets. */
  readonly value: string | null;
  /** null for the "All" and "Me" chips, whose labels are localised. */
  readonly person: Person | null;
}

/**
 * The chips of the person row: "All", "Me" when the user has own events, then
 * every distinct person in the order they first occur; none at all when no
 * row has people.
 */
export function historyPersonChips(rows: readonly FeedRow[]): HistoryPersonChip[] {
  const seen = new Map<string, Person>();
  for (const row of rows) for (const person of row.people) if (!seen.has(person.id)) seen.set(person.id, person);
  return historyPersonChipsOf([...seen.values()], rows.some(isOwnEvent));
}

/**
 * The same chips from what the journal counts in SQL: the distinct people
 * in the order they first occur, and whether any event is the user's own.
 */
export function historyPersonChipsOf(people: readonly Person[], anyOwn: boolean): HistoryPersonChip[] {
  if (people.length === 0) return [];
  const chips: HistoryPersonChip[] = [{ value: null, person: null }];
  if (anyOwn) chips.push({ value: selfEventFilter, person: null });
  for (const person of people) chips.push({ value: person.id, person });
  return chips;
}

/** The day filter's chip text: 3/7/2026, or 2026年3月7日. */
export function dayFilterLabel(day: Date, zh: boolean): string {
  const [y, m, d] = [day.getFullYear(), day.getMonth() + 1, day.getDate()];
  return zh ? `${y}年${m}月${d}日` : `${m}/${d}/${y}`;
}
