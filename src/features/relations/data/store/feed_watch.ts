import type { Subscribable } from '../../../../core/async/broadcast';
import type { AppDatabase, TableChanges, WatchedQuery } from '../../../../core/db/app_database';
import type { NoteRow } from '../../../../core/db/tables';
import type { SqlValue, SqlValueRows } from '../../../../platform/sql';
import { StateError } from '../../../../core/error/errors';
import type { Note } from '../../domain/models';

/** Beyond this many touched notes a whole read is as quick as one by rowid. */
const maxRowsByRowid = 200;
/** The newest notes, read and shown first: more than a screen of cards. */
export const feedFirstPageSize = 60;
/** The notes of each further read of a whole feed. */
export const feedPageSize = 2000;

interface FeedEntry {
  readonly rowid: number;
  /** created_at as stored: the feed's order compares it as SQLite does. */
  readonly createdAt: string;
  readonly note: Note;
}

/** Plain data compared field by field: the same class and the same own values all the way down. */
function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!sameData((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

/**
 * A feed read's rows (the rowid first, then the columns), each note decoded
 * once; a note read again unchanged keeps its entry, so memoised cards stay
 * memoised.
 */
function entriesOf<E extends { readonly note: Note }>(
  result: SqlValueRows,
  columnCount: number,
  /** Null for a note that does not decode: it alone is left out of the feed. */
  decode: (values: readonly SqlValue[]) => Note | null,
  kept: ReadonlyMap<number, E> | undefined,
  make: (rowid: number, values: readonly SqlValue[], note: Note) => E,
): E[] {
  // A named point on a performance trace (nothing without one): the bench times the screens' work from here.
  console.timeStamp?.('kavra:feed-answer');
  if (result.values.length > 0 && (result.columns.length !== columnCount || result.columns[0] !== '__rowid')) {
    throw new StateError('The feed read answered with other columns: ' + result.columns.join(', '));
  }
  const out: E[] = [];
  for (const values of result.values) {
    const rowid = Number(values[0]);
    const note = decode(values);
    if (note === null) continue;
    const before = kept?.get(rowid);
    out.push(before !== undefined && sameData(before.note, note) ? before : make(rowid, values, note));
  }
  return out;
}

/** The note of a feed row's values (the table's columns from 1), or null when it does not decode. */
function noteOf(table: AppDatabase['notes'], toNote: (row: NoteRow) => Note, values: readonly SqlValue[]): Note | null {
  const row = table.definition.readValues(values, 1);
  return row === null ? null : toNote(row);
}

/** Where `entry` goes in `sorted` (ordered by `precedes`): after every entry that precedes it. */
function placeOf<E>(sorted: readonly E[], entry: E, precedes: (a: E, b: E) => boolean): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (precedes(sorted[mid]!, entry)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Newest first; equal times by rowid, highest first, so the order is total. */
function before(a: FeedEntry, b: FeedEntry): boolean {
  return a.createdAt !== b.createdAt ? a.createdAt > b.createdAt : a.rowid > b.rowid;
}

/**
 * The user's feed, kept from one announcement to the next: a write whose
 * touched rows are known re-reads only those notes and splices them in; a
 * change of note people alone re-emits the same notes (the screens rebuild
 * each card's people themselves); anything else re-reads the whole feed.
 */
export function watchFeedRows(
  database: AppDatabase,
  userId: string,
  toNote: (row: NoteRow) => Note,
  /** False: only whole answers, never the first page alone (for a view that filters all of it). */
  firstPageEarly = true,
): WatchedQuery<Note[]> {
  const table = database.notes;
  const columns = table.definition.selectSql.replace(/^SELECT /, 'SELECT "rowid" AS "__rowid", ');
  const order = ' ORDER BY "created_at" DESC, "rowid" DESC';
  const columnCount = 1 + table.definition.sqlNames.length;
  const createdAtIndex = 1 + table.definition.sqlNames.indexOf('created_at');
  /** A note read again unchanged stays the object it was, so memoised cards stay memoised. */
  /** The rows of one read (a note that does not decode left out), and how many rows the database gave. */
  const readPage = async (
    where: string,
    args: readonly SqlValue[],
    limit?: number,
    kept?: ReadonlyMap<number, FeedEntry>,
  ): Promise<{ entries: FeedEntry[]; read: number; last: readonly SqlValue[] | undefined }> => {
    const tail = limit === undefined ? '' : ' LIMIT ' + limit;
    // Values in column order: the rowid first, then the table's columns (no object per row from the driver).
    const result = await database.executor.selectValues(columns + ' WHERE ' + where + order + tail, args);
    const entries = entriesOf(result, columnCount, (values) => noteOf(table, toNote, values), kept, (rowid, values, note) => ({
      rowid,
      createdAt: String(values[createdAtIndex]),
      note,
    }));
    return { entries, read: result.values.length, last: result.values.at(-1) };
  };
  const read = async (where: string, args: readonly SqlValue[]): Promise<FeedEntry[]> => (await readPage(where, args)).entries;

  return database.watchChanges(['notes', 'note_people'], () => {
    let entries: FeedEntry[] | null = null;
    const full = async (early?: (first: Note[]) => void): Promise<FeedEntry[]> => {
      // What fills the screens first, handed out at once; then the rest page by
      // page along the index, so no one message carries the whole journal.
      const kept = entries === null ? undefined : new Map(entries.map((e) => [e.rowid, e] as const));
      let page = await readPage('"user_id" = ?', [userId], feedFirstPageSize, kept);
      const all: FeedEntry[] = page.entries;
      let size = feedFirstPageSize;
      // Pages go by the rows the database gave, so a note that does not decode never ends the feed early.
      while (page.read === size && page.last !== undefined) {
        if (size === feedFirstPageSize && all === page.entries) early?.(all.map((e) => e.note));
        const last = page.last;
        page = await readPage('"user_id" = ? AND ("created_at", "rowid") < (?, ?)', [userId, last[createdAtIndex]!, last[0]!], feedPageSize, kept);
        for (const entry of page.entries) all.push(entry);
        size = feedPageSize;
      }
      return (entries = all);
    };
    const update = async (changes: TableChanges | null, early?: (first: Note[]) => void): Promise<FeedEntry[]> => {
      // Only a first read shows its first page early: a list on screen is replaced whole.
      if (entries === null) return full(early);
      if (changes === null) return full();
      // Known rows are the whole truth, cascades included; without them the announced tables decide.
      if (changes.rows === null) return changes.tables.has('notes') ? full() : entries;
      const touched = changes.rows.get('notes');
      if (touched === undefined || touched.size === 0) return entries;
      if (touched.size > maxRowsByRowid) return full();
      const ids = [...touched];
      const fresh = await read('"user_id" = ? AND "rowid" IN (' + ids.map(() => '?').join(', ') + ')', [userId, ...ids]);
      const next = entries.filter((e) => !touched.has(e.rowid));
      for (const entry of fresh) next.splice(placeOf(next, entry, before), 0, entry);
      return (entries = next);
    };
    return async (changes, early) => {
      try {
        return (await update(changes, firstPageEarly ? early : undefined)).map((e) => e.note);
      } catch (error) {
        // What this read missed is unknown: start over with a whole read.
        entries = null;
        throw error;
      }
    };
  });
}

/** The order of a feed window: by when a note was recorded, or by when it happened (else was recorded). */
export type FeedWindowOrder = 'recorded' | 'happened';

export interface FeedWindowOptions {
  readonly order: FeedWindowOrder;
  /** How many notes the window holds; read again at each build, so a larger one reads further. */
  readonly limit: () => number;
}

interface WindowEntry {
  readonly rowid: number;
  /** The order's keys as stored, compared as SQLite compares them. */
  readonly keys: readonly string[];
  readonly note: Note;
}

/**
 * The newest event notes of the user (corrections left out), at most a
 * window's worth, kept from one announcement to the next: a write whose
 * touched rows are known re-reads only those notes and splices them into the
 * window; anything else, or a window that lost notes it had filled, reads
 * the window again. Unchanged notes stay the objects they were.
 */
export function watchFeedWindow(
  database: AppDatabase,
  userId: string,
  toNote: (row: NoteRow) => Note,
  options: FeedWindowOptions,
  /** Emits when the limit has grown: the window reads further. */
  grown?: Subscribable<unknown>,
): WatchedQuery<Note[]> {
  const table = database.notes;
  const names = table.definition.sqlNames;
  const happened = options.order === 'happened';
  const keyColumns = happened ? ', COALESCE("occurred_at", "created_at") AS "__happened"' : '';
  const columns = table.definition.selectSql.replace(/^SELECT /, 'SELECT "rowid" AS "__rowid", ').replace(/ FROM /, keyColumns + ' FROM ');
  const order = happened
    ? ' ORDER BY COALESCE("occurred_at", "created_at") DESC, "created_at" DESC, "rowid" DESC'
    : ' ORDER BY "created_at" DESC, "rowid" DESC';
  const scope = '"user_id" = ? AND "kind" <> \'correction\'';
  const columnCount = 1 + names.length + (happened ? 1 : 0);
  const createdAtIndex = 1 + names.indexOf('created_at');
  const keysOf = (values: readonly SqlValue[]): string[] =>
    happened ? [String(values[columnCount - 1]), String(values[createdAtIndex])] : [String(values[createdAtIndex])];
  const read = async (where: string, args: readonly SqlValue[], tail: string, kept?: ReadonlyMap<number, WindowEntry>): Promise<WindowEntry[]> => {
    const result = await database.executor.selectValues(columns + ' WHERE ' + scope + where + order + tail, [userId, ...args]);
    return entriesOf(result, columnCount, (values) => noteOf(table, toNote, values), kept, (rowid, values, note) => ({
      rowid,
      keys: keysOf(values),
      note,
    }));
  };
  const precedes = (a: WindowEntry, b: WindowEntry): boolean => {
    for (let i = 0; i < a.keys.length; i++) if (a.keys[i] !== b.keys[i]) return a.keys[i]! > b.keys[i]!;
    return a.rowid > b.rowid;
  };

  return database.watchChanges(['notes', 'note_people'], () => {
    let entries: WindowEntry[] | null = null;
    /** The limit the window was last read or spliced under. */
    let filledTo = 0;
    const whole = async (limit: number): Promise<WindowEntry[]> => {
      const kept = entries === null ? undefined : new Map(entries.map((e) => [e.rowid, e] as const));
      filledTo = limit;
      return (entries = await read('', [], ' LIMIT ' + limit, kept));
    };
    const update = async (changes: TableChanges | null): Promise<WindowEntry[]> => {
      const limit = Math.max(1, Math.trunc(options.limit()));
      if (entries === null || changes === null || limit !== filledTo) return whole(limit);
      if (changes.rows === null) return changes.tables.has('notes') ? whole(limit) : entries;
      const touched = changes.rows.get('notes');
      if (touched === undefined || touched.size === 0) return entries;
      if (touched.size > maxRowsByRowid) return whole(limit);
      const ids = [...touched];
      const fresh = await read(' AND "rowid" IN (' + ids.map(() => '?').join(', ') + ')', ids, '');
      const wasFull = entries.length >= limit;
      const next = entries.filter((e) => !touched.has(e.rowid));
      for (const entry of fresh) {
        const lo = placeOf(next, entry, precedes);
        // Past the end of a full window: notes the window never read may come first.
        if (wasFull && lo === next.length) continue;
        next.splice(lo, 0, entry);
      }
      // A full window that lost notes has more below it than it holds: read it again.
      if (wasFull && next.length < limit) return whole(limit);
      if (next.length > limit) next.length = limit;
      return (entries = next);
    };
    return async (changes) => {
      try {
        return (await update(changes)).map((e) => e.note);
      } catch (error) {
        entries = null;
        throw error;
      }
    };
  }, grown);
}
