import type { AppDatabase, TableChanges } from '../../../../core/db/app_database';
import type { NotePerson, Person } from '../../domain/models';
import { relationDaoOf } from './relation_dao';

/** Beyond this many touched rows one whole read is as quick. */
const maxRowsByRowid = 200;
/** Note ids bound in one read of their rows. */
const notesPerRead = 500;

/**
 * The people of a user, read once for every cache over the same database
 * while unchanged: the record tab's and the events tab's windows (and a
 * search) would each read all of them again after every change of people.
 */
class SharedPeople {
  private people: Map<string, Person> | null = null;
  /** Bumped by each announced change of people. */
  private generation = 0;
  private reading: { readonly generation: number; readonly promise: Promise<Map<string, Person>> } | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly userId: string,
  ) {
    database.tableChanges.subscribe((changes) => {
      if (!changes.tables.has('people')) return;
      this.generation++;
      this.people = null;
    });
  }

  get(): Promise<Map<string, Person>> {
    if (this.people !== null) return Promise.resolve(this.people);
    if (this.reading !== null && this.reading.generation === this.generation) return this.reading.promise;
    const generation = this.generation;
    const done = () => {
      if (this.reading?.generation === generation) this.reading = null;
    };
    const promise = relationDaoOf(this.database)
      .peopleByIdOf(this.userId)
      .then(
        (people) => {
          done();
          // A change announced meanwhile makes this read too old for the next caller.
          if (this.generation === generation) this.people = people;
          return people;
        },
        (error: unknown) => {
          done();
          throw error;
        },
      );
    this.reading = { generation, promise };
    return promise;
  }

  private static readonly of = new WeakMap<AppDatabase, Map<string, SharedPeople>>();

  static for(database: AppDatabase, userId: string): SharedPeople {
    let byUser = SharedPeople.of.get(database);
    if (byUser === undefined) SharedPeople.of.set(database, (byUser = new Map()));
    let shared = byUser.get(userId);
    if (shared === undefined) byUser.set(userId, (shared = new SharedPeople(database, userId)));
    return shared;
  }
}

/**
 * The person rows and the people behind the feed, kept between two feed
 * emissions: a write whose touched rows are known re-reads only those rows,
 * any other change of `note_people` re-reads them all, and a change of
 * `people` re-reads the people. Without it every emission would read one
 * row set per note and one person per row, far too slow for a long journal.
 * Changes are noted as announced, before the feed's own read ends, so the
 * emission that follows a write always sees it.
 */
export class FeedPeopleCache {
  private byRowid: Map<number, NotePerson> | null = null;
  /** Each note's rows by rowid, and the array handed out for it (rebuilt only when its rows change). */
  private byNote = new Map<string, Map<number, NotePerson>>();
  private arrays = new Map<string, NotePerson[]>();
  private people: Map<string, Person> | null = null;
  /** The notes whose rows are held, when only some are; null when all the user's are. */
  private loaded: Set<string> | null = null;
  private touched: Set<number> | 'all' = 'all';
  private peopleStale = true;
  private readonly stop: () => void;

  constructor(
    private readonly database: AppDatabase,
    private readonly userId: string,
  ) {
    this.stop = database.tableChanges.subscribe((changes) => this.noteChanges(changes));
  }

  dispose(): void {
    this.stop();
  }

  private noteChanges(changes: TableChanges): void {
    if (changes.tables.has('people')) this.peopleStale = true;
    if (!changes.tables.has('note_people') || this.touched === 'all') return;
    const rows = changes.rows?.get('note_people');
    if (changes.rows === null || rows === undefined) {
      this.touched = 'all';
      return;
    }
    for (const rowid of rows) this.touched.add(rowid);
    if (this.touched.size > maxRowsByRowid) this.touched = 'all';
  }

  private put(rowid: number, row: NotePerson): void {
    this.byRowid!.set(rowid, row);
    let group = this.byNote.get(row.noteId);
    if (group === undefined) this.byNote.set(row.noteId, (group = new Map()));
    group.set(rowid, row);
    this.arrays.delete(row.noteId);
  }

  private drop(rowid: number): void {
    const old = this.byRowid!.get(rowid);
    if (old === undefined) return;
    this.byRowid!.delete(rowid);
    this.byNote.get(old.noteId)?.delete(rowid);
    this.arrays.delete(old.noteId);
  }

  /**
   * Brings the rows and people up to date with every announced write; call
   * before reading them. With `noteIds` only those notes' rows are kept (a
   * window of the feed), read as notes enter it and dropped as they leave.
   */
  refresh(noteIds?: readonly string[]): Promise<void> {
    // Part of what a screen waits for: background tallies read after it.
    return this.database.holdForeground(() => this.refreshNow(noteIds));
  }

  private async refreshNow(noteIds?: readonly string[]): Promise<void> {
    const dao = relationDaoOf(this.database);
    const touched = this.touched;
    this.touched = new Set();
    const scope = noteIds === undefined ? null : new Set(noteIds);
    const inScope = (row: NotePerson) => scope === null || scope.has(row.noteId);
    try {
      if (touched === 'all' || this.byRowid === null || (scope === null) !== (this.loaded === null)) {
        this.byRowid = new Map();
        this.byNote = new Map();
        this.arrays = new Map();
        this.loaded = scope === null ? null : new Set();
        if (scope === null) for (const [rowid, row] of await dao.notePeopleWithRowids(this.userId)) this.put(rowid, row);
      } else if (touched.size > 0) {
        const ids = [...touched];
        for (const id of ids) this.drop(id);
        for (const [rowid, row] of await dao.notePeopleWithRowids(this.userId, ids)) if (inScope(row) && this.loaded?.has(row.noteId) !== false) this.put(rowid, row);
      }
      const loaded = this.loaded;
      if (scope !== null && loaded !== null) {
        for (const noteId of loaded) {
          if (scope.has(noteId)) continue;
          loaded.delete(noteId);
          for (const rowid of this.byNote.get(noteId)?.keys() ?? []) this.byRowid.delete(rowid);
          this.byNote.delete(noteId);
          this.arrays.delete(noteId);
        }
        const missing = [...scope].filter((id) => !loaded.has(id));
        for (let i = 0; i < missing.length; i += notesPerRead) {
          const part = missing.slice(i, i + notesPerRead);
          for (const [rowid, row] of await dao.notePeopleWithRowidsOfNotes(part)) this.put(rowid, row);
          for (const id of part) loaded.add(id);
        }
      }
      if (this.peopleStale || this.people === null) {
        this.peopleStale = false;
        this.people = await SharedPeople.for(this.database, this.userId).get();
      }
    } catch (error) {
      // A failed read leaves the cache unknown: the next one starts over.
      this.byRowid = null;
      this.people = null;
      throw error;
    }
  }

  /** The note's rows in the order one note's read gives them (rowid order); the same array until they change. */
  rowsOf(noteId: string): readonly NotePerson[] {
    let rows = this.arrays.get(noteId);
    if (rows === undefined) {
      const group = this.byNote.get(noteId);
      rows = group === undefined ? [] : [...group].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
      this.arrays.set(noteId, rows);
    }
    return rows;
  }

  /** The user's people by id, archived ones too; a new map after every change of people. */
  get peopleById(): ReadonlyMap<string, Person> {
    return this.people ?? new Map();
  }
}
