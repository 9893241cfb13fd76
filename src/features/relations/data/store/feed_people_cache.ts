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
  private people: Map<string, Person> | null = null;
  private touched: Set<number> | 'all' = 'all';
  private peopleStale = true;
  /** `byRowid` iterates in rowid order. */
  private ordered = false;
  private maxRowid = 0;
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

  /** The person rows of every note by note id, each in the order one note's read gives them, and the people by id. */
  async current(): Promise<{ rows: ReadonlyMap<string, NotePerson[]>; people: ReadonlyMap<string, Person> }> {
    const dao = relationDaoOf(this.database);
    const touched = this.touched;
    this.touched = new Set();
    try {
      if (touched === 'all' || this.byRowid === null) {
        const all = await dao.notePeopleWithRowids(this.userId);
        this.byRowid = new Map(all);
        this.ordered = true;
        this.maxRowid = all.at(-1)?.[0] ?? 0;
      } else if (touched.size > 0) {
        const ids = [...touched];
        for (const id of ids) this.byRowid.delete(id);
        for (const [rowid, row] of await dao.notePeopleWithRowids(this.userId, ids)) {
          this.byRowid.set(rowid, row);
          // A new row at the end keeps the order; one written in place does not.
          if (rowid > this.maxRowid) this.maxRowid = rowid;
          else this.ordered = false;
        }
      }
      if (this.peopleStale || this.people === null) {
        this.peopleStale = false;
        this.people = await dao.peopleByIdOf(this.userId);
      }
    } catch (error) {
      // A failed read leaves the cache unknown: the next one starts over.
      this.byRowid = null;
      this.people = null;
      throw error;
    }
    const rows = new Map<string, NotePerson[]>();
    // Rowid order, as one note's read gives them; a Map keeps insertion order, so sort only when rows arrived later.
    if (!this.ordered) {
      this.byRowid = new Map([...this.byRowid!].sort((a, b) => a[0] - b[0]));
      this.ordered = true;
    }
    for (const [, row] of this.byRowid!) {
      const group = rows.get(row.noteId);
      if (group === undefined) rows.set(row.noteId, [row]);
      else group.push(row);
    }
    return { rows, people: this.people! };
  }
}
