/**
 * What the events history shows of the feed: the rows its search, person
 * filter and day filter keep, in the chosen order, and the person chips
 * above them. Pure, so the rules can be checked without a screen.
 */
import type { Person } from '../../domain/models';
import type { FeedRow } from '../state/relation_providers';
import { replacedRows, samePeople } from '../state/feed_row_changes';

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
  const key = searchKeyOf(filter.query.trim());
  const kept = rows.filter((row) => keeps(row, filter, key));
  // Array sort is stable: notes of the same time keep their feed order.
  const direction = filter.oldestFirst ? 1 : -1;
  return kept.sort((a, b) => direction * (sortTimeOf(a) - sortTimeOf(b)));
}

function keeps(row: FeedRow, filter: HistoryFilter, key: string): boolean {
  if (filter.day !== null && !isOnLocalDay(row.note.createdAt.epochMs, filter.day)) return false;
  if (filter.personFilter !== null) {
    const matches = filter.personFilter === selfEventFilter ? isOwnEvent(row) : row.people.some((p) => p.id === filter.personFilter);
    if (!matches) return false;
  }
  return key === '' || searchKeyOf(searchTextOf(row)).includes(key);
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
  if (!rows.some((row) => row.people.length > 0)) return [];
  const chips: HistoryPersonChip[] = [{ value: null, person: null }];
  if (rows.some(isOwnEvent)) chips.push({ value: selfEventFilter, person: null });
  const seen = new Set<string>();
  for (const row of rows) {
    for (const person of row.people) {
      if (seen.has(person.id)) continue;
      seen.add(person.id);
      chips.push({ value: person.id, person });
    }
  }
  return chips;
}

/** The day filter's chip text: 3/7/2026, or 2026年3月7日. */
export function dayFilterLabel(day: Date, zh: boolean): string {
  const [y, m, d] = [day.getFullYear(), day.getMonth() + 1, day.getDate()];
  return zh ? `${y}年${m}月${d}日` : `${m}/${d}/${y}`;
}

/** `rows` with each pair's first row replaced by its second; compared by identity, so no row is read. */
function withReplaced(rows: readonly FeedRow[], pairs: readonly (readonly [FeedRow, FeedRow])[]): FeedRow[] {
  if (pairs.length > 4) {
    const swap = new Map(pairs);
    return rows.map((row) => swap.get(row) ?? row);
  }
  const next = rows.slice();
  for (let i = 0; i < next.length; i++) {
    for (const [before, after] of pairs) if (next[i] === before) next[i] = after;
  }
  return next;
}

/** What the events history shows of one feed list under one filter. */
export interface HistoryView {
  readonly rows: readonly FeedRow[];
  readonly filter: HistoryFilter;
  readonly chips: HistoryPersonChip[];
  readonly shown: FeedRow[];
}

function sameFilter(a: HistoryFilter, b: HistoryFilter): boolean {
  return a.query === b.query && a.personFilter === b.personFilter && a.oldestFirst === b.oldestFirst && (a.day?.getTime() ?? null) === (b.day?.getTime() ?? null);
}

/**
 * The view of `rows` under `filter`. Built from `previous` when only rows
 * replaced in place changed and none of them changed its time, its verdict
 * under the filter or its people: the same chips, and the shown list with the
 * new row objects in the old places. Otherwise filtered and sorted in full
 * (the chips kept when the rows are the same list).
 */
export function historyViewOf(rows: readonly FeedRow[], filter: HistoryFilter, previous: HistoryView | null): HistoryView {
  const pairs = previous !== null && sameFilter(previous.filter, filter) ? replacedRows(previous.rows, rows) : null;
  if (previous === null || pairs === null) {
    // The chips follow the rows alone: a new search or filter over the same rows keeps them.
    const chips = previous !== null && previous.rows === rows ? previous.chips : historyPersonChips(rows);
    return { rows, filter, chips, shown: filterFeedRows(rows, filter) };
  }
  const key = searchKeyOf(filter.query.trim());
  const chipsHold = pairs.every(([a, b]) => samePeople(a, b) && isOwnEvent(a) === isOwnEvent(b));
  const shownHolds = pairs.every(([a, b]) => sortTimeOf(a) === sortTimeOf(b) && keeps(a, filter, key) === keeps(b, filter, key));
  let shown = previous.shown;
  if (!shownHolds) shown = filterFeedRows(rows, filter);
  else if (pairs.length > 0) shown = withReplaced(shown, pairs);
  return { rows, filter, chips: chipsHold ? previous.chips : historyPersonChips(rows), shown };
}
