/**
 * The whole journal kept as a few numbers per note (typed columns by rowid:
 * kind flags, recording time, the people on it), so the counts, the events
 * tab's person order, the co-occurrence edges and the usage footprint never
 * hold or re-read the notes. A write whose rows are known updates only the
 * notes it touched; an unknown change (a restore, a maintenance run, a large
 * batch) reads the columns again. The watch runs behind the windows' reads.
 */
import type { AppDatabase, TableChanges, WatchedQuery } from '../../../../core/db/app_database';
import { tryParseSqlDateTime } from '../../../../core/db/date_time';
import type { SqlValue } from '../../../../platform/sql';

/** Beyond this many touched rows one whole read is as quick as reads by rowid. */
const maxRowsByRowid = 200;

const counted = 1; // kind <> 'correction'
const own = 2; // experiencer = 'recorder'
const threaded = 4; // thread_id IS NOT NULL
const event = 8; // kind = 'event'

/** One note as read: its flags, recording time and people (person id, subject or not, note_people rowid) in row order. */
interface NoteColumns {
  readonly flags: number;
  readonly at: number;
  readonly people: { readonly id: string; readonly subject: boolean; readonly np: number }[];
}

/** What the screens count of the journal. */
export interface JournalTotals {
  readonly events: number;
  readonly anyThreaded: boolean;
  readonly anyOwn: boolean;
}

export class JournalTally {
  private rowids = new Float64Array(256);
  private flags = new Uint8Array(256);
  private at = new Float64Array(256);
  // Two people inline per note ((person index << 1) | subject, -1 for none) with their note_people rowids;
  // a note with more keeps them all in `extra`.
  private p0 = new Int32Array(256);
  private p1 = new Int32Array(256);
  private n0 = new Float64Array(256);
  private n1 = new Float64Array(256);
  private readonly extra = new Map<number, { people: Int32Array; np: Float64Array }>();
  private size = 0;
  private readonly personIndex = new Map<string, number>();
  private readonly personIds: string[] = [];
  private counts = { events: 0, threaded: 0, own: 0 };
  /** Bumped when a count changes. */
  countsVersion = 0;
  /** Bumped when anything the person order, the edges or the footprint read changes. */
  peopleVersion = 0;
  private totalsCache: { version: number; value: JournalTotals } | null = null;
  private orderCache: { version: number; value: readonly string[] } | null = null;
  private edgesCache: { version: number; value: readonly { subject: string; other: string; count: number }[] } | null = null;

  get noteCount(): number {
    return this.size;
  }

  private find(rowid: number): number {
    let lo = 0;
    let hi = this.size;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.rowids[mid]! < rowid) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  has(rowid: number): boolean {
    const i = this.find(rowid);
    return i < this.size && this.rowids[i] === rowid;
  }

  private grow(): void {
    const next = this.rowids.length * 2;
    const grown = <A extends Float64Array | Int32Array | Uint8Array>(a: A, make: (n: number) => A): A => {
      const b = make(next);
      b.set(a);
      return b;
    };
    this.rowids = grown(this.rowids, (n) => new Float64Array(n));
    this.flags = grown(this.flags, (n) => new Uint8Array(n));
    this.at = grown(this.at, (n) => new Float64Array(n));
    this.p0 = grown(this.p0, (n) => new Int32Array(n));
    this.p1 = grown(this.p1, (n) => new Int32Array(n));
    this.n0 = grown(this.n0, (n) => new Float64Array(n));
    this.n1 = grown(this.n1, (n) => new Float64Array(n));
  }

  private shift(from: number, by: 1 | -1): void {
    for (const a of [this.rowids, this.flags, this.at, this.p0, this.p1, this.n0, this.n1]) {
      if (by === 1) a.copyWithin(from + 1, from, this.size);
      else a.copyWithin(from, from + 1, this.size);
    }
  }

  private count(flags: number, sign: 1 | -1): void {
    if ((flags & counted) === 0) return;
    this.counts.events += sign;
    if (flags & own) this.counts.own += sign;
    if (flags & threaded) this.counts.threaded += sign;
  }

  private indexOf(personId: string): number {
    let index = this.personIndex.get(personId);
    if (index === undefined) {
      index = this.personIds.length;
      this.personIds.push(personId);
      this.personIndex.set(personId, index);
    }
    return index;
  }

  private peopleAt(i: number): { people: Int32Array | number[]; np: Float64Array | number[] } {
    const more = this.extra.get(this.rowids[i]!);
    if (more !== undefined) return more;
    const people: number[] = [];
    const np: number[] = [];
    if (this.p0[i]! >= 0) {
      people.push(this.p0[i]!);
      np.push(this.n0[i]!);
    }
    if (this.p1[i]! >= 0) {
      people.push(this.p1[i]!);
      np.push(this.n1[i]!);
    }
    return { people, np };
  }

  /** Sets the note's columns (null: the note is gone, or not the user's). True when anything changed. */
  set(rowid: number, note: NoteColumns | null): boolean {
    const i = this.find(rowid);
    const present = i < this.size && this.rowids[i] === rowid;
    if (note === null) {
      if (!present) return false;
      this.count(this.flags[i]!, -1);
      this.shift(i, -1);
      this.size--;
      this.extra.delete(rowid);
      this.countsVersion++;
      this.peopleVersion++;
      return true;
    }
    const packed = note.people.map((p) => (this.indexOf(p.id) << 1) | (p.subject ? 1 : 0));
    if (present) {
      const old = this.peopleAt(i);
      const samePeople = old.people.length === packed.length && packed.every((p, k) => old.people[k] === p && old.np[k] === note.people[k]!.np);
      if (this.flags[i] === note.flags && this.at[i] === note.at && samePeople) return false;
      if (this.flags[i] !== note.flags) {
        this.count(this.flags[i]!, -1);
        this.count(note.flags, 1);
        this.countsVersion++;
      }
    } else {
      if (this.size === this.rowids.length) this.grow();
      if (i < this.size) this.shift(i, 1);
      this.size++;
      this.rowids[i] = rowid;
      this.count(note.flags, 1);
      this.countsVersion++;
    }
    this.flags[i] = note.flags;
    this.at[i] = note.at;
    this.extra.delete(rowid);
    this.p0[i] = packed.length > 0 && packed.length <= 2 ? packed[0]! : -1;
    this.p1[i] = packed.length === 2 ? packed[1]! : -1;
    this.n0[i] = packed.length > 0 && packed.length <= 2 ? note.people[0]!.np : 0;
    this.n1[i] = packed.length === 2 ? note.people[1]!.np : 0;
    if (packed.length > 2) this.extra.set(rowid, { people: Int32Array.from(packed), np: Float64Array.from(note.people.map((p) => p.np)) });
    this.peopleVersion++;
    return true;
  }

  /** The rowids of the notes holding any of those note_people rowids. */
  notesHolding(npRowids: ReadonlySet<number>): number[] {
    const found: number[] = [];
    for (let i = 0; i < this.size; i++) {
      if ((this.p0[i]! >= 0 && npRowids.has(this.n0[i]!)) || (this.p1[i]! >= 0 && npRowids.has(this.n1[i]!))) found.push(this.rowids[i]!);
    }
    for (const [rowid, more] of this.extra) if (more.np.some((np) => npRowids.has(np))) found.push(rowid);
    return found;
  }

  totals(): JournalTotals {
    if (this.totalsCache?.version !== this.countsVersion) {
      this.totalsCache = {
        version: this.countsVersion,
        value: { events: this.counts.events, anyThreaded: this.counts.threaded > 0, anyOwn: this.counts.own > 0 },
      };
    }
    return this.totalsCache.value;
  }

  /** A recount over the columns, for checking the kept counts. */
  recount(): { events: number; threaded: number; own: number } {
    const c = { events: 0, threaded: 0, own: 0 };
    for (let i = 0; i < this.size; i++) {
      const f = this.flags[i]!;
      if ((f & counted) === 0) continue;
      c.events++;
      if (f & own) c.own++;
      if (f & threaded) c.threaded++;
    }
    return c;
  }

  /**
   * The ids of the people on the journal's notes (corrections left out) in
   * the order they first occur: newest recorded note first (equal times by
   * rowid, highest first), a note's people in their row order.
   */
  personOrder(): readonly string[] {
    if (this.orderCache?.version === this.peopleVersion) return this.orderCache.value;
    const bestAt = new Float64Array(this.personIds.length).fill(-Infinity);
    const bestRow = new Float64Array(this.personIds.length).fill(-Infinity);
    const bestSlot = new Int32Array(this.personIds.length);
    const seen: number[] = [];
    for (let i = 0; i < this.size; i++) {
      if ((this.flags[i]! & counted) === 0) continue;
      const { people } = this.peopleAt(i);
      const at = this.at[i]!;
      const row = this.rowids[i]!;
      for (let k = 0; k < people.length; k++) {
        const p = people[k]! >> 1;
        if (bestAt[p] === -Infinity) seen.push(p);
        if (at > bestAt[p]! || (at === bestAt[p] && (row > bestRow[p]! || (row === bestRow[p] && k < bestSlot[p]!)))) {
          bestAt[p] = at;
          bestRow[p] = row;
          bestSlot[p] = k;
        }
      }
    }
    seen.sort((a, b) => bestAt[b]! - bestAt[a]! || bestRow[b]! - bestRow[a]! || bestSlot[a]! - bestSlot[b]!);
    this.orderCache = { version: this.peopleVersion, value: seen.map((p) => this.personIds[p]!) };
    return this.orderCache.value;
  }

  /**
   * Co-occurrence counts: each note (corrections left out) with exactly one
   * subject counts once for that subject and each other person on it
   * (person ids as stored, whether or not the person still exists).
   */
  subjectCoOccurrences(): readonly { subject: string; other: string; count: number }[] {
    if (this.edgesCache?.version === this.peopleVersion) return this.edgesCache.value;
    const counts = new Map<number, number>();
    const n = this.personIds.length;
    for (let i = 0; i < this.size; i++) {
      if ((this.flags[i]! & counted) === 0) continue;
      const { people } = this.peopleAt(i);
      if (people.length < 2) continue;
      let subject = -1;
      let subjects = 0;
      for (let k = 0; k < people.length; k++) {
        const p = people[k]!;
        if ((p & 1) === 0 || (p >> 1) === subject) continue;
        subject = p >> 1;
        subjects++;
      }
      if (subjects !== 1) continue;
      const others = new Set<number>();
      for (let k = 0; k < people.length; k++) {
        const p = people[k]! >> 1;
        if (p !== subject) others.add(p);
      }
      for (const o of others) counts.set(subject * n + o, (counts.get(subject * n + o) ?? 0) + 1);
    }
    const value = [...counts].map(([key, count]) => ({ subject: this.personIds[Math.floor(key / n)]!, other: this.personIds[key % n]!, count }));
    this.edgesCache = { version: this.peopleVersion, value };
    return value;
  }

  /** Calls `each` for every event note: its rowid, recording time (ms) and person ids in row order. */
  forEachEvent(each: (rowid: number, at: number, personIds: readonly string[]) => void): void {
    for (let i = 0; i < this.size; i++) {
      if ((this.flags[i]! & event) === 0) continue;
      const { people } = this.peopleAt(i);
      const ids: string[] = [];
      for (let k = 0; k < people.length; k++) ids.push(this.personIds[people[k]! >> 1]!);
      each(this.rowids[i]!, this.at[i]!, ids);
    }
  }
}

/** One value of the watch: the same tally, with what changed since the last. */
export interface JournalTallyValue {
  readonly tally: JournalTally;
  readonly countsVersion: number;
  readonly peopleVersion: number;
}

const flagsSql =
  '(n."kind" <> \'correction\') | ((n."experiencer" IS \'recorder\') << 1) | ((n."thread_id" IS NOT NULL) << 2) | ((n."kind" = \'event\') << 3)';

/** Notes read in one statement of a whole read: the windows' reads get in between two. */
const notesPerChunk = 5000;

/**
 * Reads the columns of the user's notes into `tally`: those rowids, or the
 * next chunk after a rowid in rowid order. Returns the rowids read.
 */
async function readNotes(database: AppDatabase, userId: string, tally: JournalTally, scope: { readonly rowids: readonly number[] } | { readonly after: number }): Promise<number[]> {
  let notes;
  let only: string;
  let args: SqlValue[];
  if ('rowids' in scope) {
    only = ' AND n."rowid" IN (' + scope.rowids.map(() => '?').join(', ') + ')';
    args = [userId, ...scope.rowids];
    notes = await database.executor.selectValues('SELECT n."rowid", ' + flagsSql + ', n."created_at" FROM "notes" n WHERE n."user_id" = ?' + only, args);
  } else {
    notes = await database.executor.selectValues(
      'SELECT n."rowid", ' + flagsSql + ', n."created_at" FROM "notes" n WHERE n."user_id" = ? AND n."rowid" > ? ORDER BY n."rowid" LIMIT ' + notesPerChunk,
      [userId, scope.after],
    );
    if (notes.values.length === 0) return [];
    only = ' AND n."rowid" > ? AND n."rowid" <= ?';
    args = [userId, scope.after, Number(notes.values.at(-1)![0])];
  }
  const people = await database.executor.selectValues(
    'SELECT n."rowid", np."rowid", np."person_id", np."role" = \'subject\' FROM "note_people" np JOIN "notes" n ON n."id" = np."note_id" WHERE n."user_id" = ?' +
      only +
      ' ORDER BY n."rowid", np."rowid"',
    args,
  );
  const byNote = new Map<number, { id: string; subject: boolean; np: number }[]>();
  for (const v of people.values) {
    const rowid = Number(v[0]);
    let list = byNote.get(rowid);
    if (list === undefined) byNote.set(rowid, (list = []));
    list.push({ id: String(v[2]), subject: Number(v[3]) === 1, np: Number(v[1]) });
  }
  const read: number[] = [];
  for (const v of notes.values) {
    const rowid = Number(v[0]);
    read.push(rowid);
    // A note whose time does not decode is left out of the tally, as it is of every list.
    const at = tryParseSqlDateTime(String(v[2]));
    tally.set(rowid, at === null ? null : { flags: Number(v[1]), at: at.millisecondsSinceEpoch, people: byNote.get(rowid) ?? [] });
  }
  return read;
}

/**
 * The user's tally, kept from one announcement to the next. The first read
 * and any unknown change read the columns of every note; a write whose rows
 * are known reads only the notes it touched (a note_people row gone with no
 * note of its own named finds its note among the columns).
 */
export function watchJournalTally(database: AppDatabase, userId: string): WatchedQuery<JournalTallyValue> {
  return database.watchChanges(
    ['notes', 'note_people'],
    () => {
      let tally: JournalTally | null = null;
      const whole = async (): Promise<JournalTally> => {
        const next = new JournalTally();
        // Chunk by chunk in rowid order, each after the screens' reads waiting then.
        for (let after = Number.MIN_SAFE_INTEGER; ; ) {
          const read = await readNotes(database, userId, next, { after });
          if (read.length < notesPerChunk) break;
          after = read.at(-1)!;
          await database.foregroundSettled();
        }
        return (tally = next);
      };
      const update = async (changes: TableChanges | null): Promise<JournalTally> => {
        if (tally === null || changes === null || changes.rows === null) return whole();
        const notes = changes.rows.get('notes') ?? new Set<number>();
        const people = changes.rows.get('note_people') ?? new Set<number>();
        if (notes.size + people.size > maxRowsByRowid) return whole();
        const touched = new Set(notes);
        if (people.size > 0) {
          const ids = [...people];
          const found = await database.executor.selectValues(
            'SELECT np."rowid", n."rowid" FROM "note_people" np JOIN "notes" n ON n."id" = np."note_id" WHERE np."rowid" IN (' + ids.map(() => '?').join(', ') + ')',
            ids,
          );
          const gone = new Set(people);
          for (const v of found.values) {
            gone.delete(Number(v[0]));
            touched.add(Number(v[1]));
          }
          // A row gone (or moved) leaves the note that held it.
          if (gone.size > 0) for (const rowid of tally.notesHolding(gone)) touched.add(rowid);
        }
        if (touched.size === 0) return tally;
        const ids = [...touched];
        const read = new Set(await readNotes(database, userId, tally, { rowids: ids }));
        for (const rowid of ids) if (!read.has(rowid)) tally.set(rowid, null);
        return tally;
      };
      return async (changes) => {
        try {
          const t = await update(changes);
          return { tally: t, countsVersion: t.countsVersion, peopleVersion: t.peopleVersion };
        } catch (error) {
          tally = null;
          throw error;
        }
      };
    },
    undefined,
    { background: true },
  );
}
