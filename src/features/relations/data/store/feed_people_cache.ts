import type { AppDatabase, TableChanges } from '../../../../core/db/app_database';
import type { NotePerson, Person } from '../../domain/models';
import { relationDaoOf } from '../relation_dao';

/** Beyond this many touched rows one whole read is as quick. */
const maxRowsByRowid = 200;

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
  private touched: Set<number> | 'all' = 'all';
  /** The notes whose rows changed since `takeChangedNotes` was last called. */
  private changedNotes: Set<string> | 'all' = 'all';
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
    if (this.changedNotes !== 'all') this.changedNotes.add(row.noteId);
  }

  private drop(rowid: number): void {
    const old = this.byRowid!.get(rowid);
    if (old === undefined) return;
    this.byRowid!.delete(rowid);
    this.byNote.get(old.noteId)?.delete(rowid);
    this.arrays.delete(old.noteId);
    if (this.changedNotes !== 'all') this.changedNotes.add(old.noteId);
  }

  /** Brings the rows and people up to date with every announced write; call before reading them. */
  async refresh(): Promise<void> {
    const dao = relationDaoOf(this.database);
    const touched = this.touched;
    this.touched = new Set();
    try {
      if (touched === 'all' || this.byRowid === null) {
        const all = await dao.notePeopleWithRowids(this.userId);
        this.byRowid = new Map();
        this.byNote = new Map();
        this.arrays = new Map();
        this.changedNotes = 'all';
        for (const [rowid, row] of all) this.put(rowid, row);
      } else if (touched.size > 0) {
        const ids = [...touched];
        for (const id of ids) this.drop(id);
        for (const [rowid, row] of await dao.notePeopleWithRowids(this.userId, ids)) this.put(rowid, row);
      }
      if (this.peopleStale || this.people === null) {
        this.peopleStale = false;
        this.people = await dao.peopleByIdOf(this.userId);
      }
    } catch (error) {
      // A failed read leaves the cache unknown: the next one starts over.
      this.byRowid = null;
      this.people = null;
      this.changedNotes = 'all';
      throw error;
    }
  }

  /**
   * The ids of the notes whose rows may differ from what `rowsOf` gave before
   * the last call ('all' after a whole read, a failure or at the start), and
   * a fresh count from now on.
   */
  takeChangedNotes(): ReadonlySet<string> | 'all' {
    const changed = this.changedNotes;
    this.changedNotes = new Set();
    return changed;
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
