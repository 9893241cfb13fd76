/**
 * Whether the browser keeps the journal for good. A browser may clear an
 * origin's storage as disposable data when space runs low, unless the app
 * was granted persistent storage; so the app asks once the journal holds
 * something the user wrote, and again at each start while it is not granted.
 */
import { Broadcast, type Subscribable, type Unsubscribe } from '../async/broadcast';
import type { AppDatabase } from '../db/app_database';
import { quoteIdentifier } from '../db/table_layer';
import { CapturesTable, ChatMessagesTable, NotesTable, PeopleTable } from '../db/tables';
import { debugLog, errorTypeName, logFailure } from '../log';

/** persistent: kept for good; mayBeCleared: the browser may clear it; unknown: the browser does not say. */
export const storageKeepings = ['persistent', 'mayBeCleared', 'unknown'] as const;
export type StorageKeeping = (typeof storageKeepings)[number];

/** The platform's side: null where it gives no answer. */
export interface PersistentStoragePort {
  persisted(): Promise<boolean | null>;
  requestPersistence(): Promise<boolean | null>;
}

const keepingOf = (answer: boolean | null): StorageKeeping => (answer === null ? 'unknown' : answer ? 'persistent' : 'mayBeCleared');

/** Tables only the user's own writing fills (footprint days, settings and the self model are the app's). */
const userTables = [NotesTable, PeopleTable, CapturesTable, ChatMessagesTable].map((t) => t.sqlName);

/** Whether the journal holds a row the user wrote. */
export async function journalHoldsUserWriting(database: Pick<AppDatabase, 'select'>): Promise<boolean> {
  const sql = 'SELECT ' + userTables.map((t) => 'EXISTS (SELECT 1 FROM ' + quoteIdentifier(t) + ')').join(' OR ') + ' AS found';
  const rows = await database.select(sql);
  return Number(rows[0]?.['found'] ?? 0) === 1;
}

export class PersistentStorageKeeper {
  private current: StorageKeeping | null = null;
  private readonly changes = new Broadcast<void>('[storage]');
  private stopWatching: Unsubscribe | null = null;
  private asked = false;
  private disposed = false;

  constructor(
    private readonly port: PersistentStoragePort,
    private readonly journal: {
      /** Emits after every write to a journal table. */
      readonly contentChanges: Subscribable<number>;
      readonly holdsUserWriting: () => Promise<boolean>;
    },
  ) {}

  /** The last answer, or null before the first read. */
  get keeping(): StorageKeeping | null {
    return this.current;
  }

  subscribe = (listener: () => void): Unsubscribe => this.changes.subscribe(listener);

  /**
   * Reads the browser's answer; while storage is not kept, asks at once when
   * the journal already holds the user's writing, else at the first write
   * that gives it some. At most one request a run: a browser that said no
   * is asked again at the next start.
   */
  start(): Promise<void> {
    // A root view mounted again asks nothing more.
    this.started ??= this.run();
    return this.started;
  }

  private started: Promise<void> | null = null;

  private async run(): Promise<void> {
    if ((await this.refresh()) !== 'mayBeCleared' || this.disposed) return;
    if (await this.journal.holdsUserWriting()) {
      await this.ask();
      return;
    }
    if (this.disposed || this.asked) return;
    this.stopWatching = this.journal.contentChanges.subscribe(() => this.onContentChanged());
  }

  /** Reads the browser's answer again (the user may have installed the app meanwhile). */
  async refresh(): Promise<StorageKeeping> {
    const keeping = keepingOf(await this.port.persisted());
    this.set(keeping);
    return keeping;
  }

  dispose(): void {
    this.disposed = true;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private checking = false;

  private onContentChanged(): void {
    if (this.checking || this.asked) return;
    this.checking = true;
    this.journal
      .holdsUserWriting()
      .then(async (holds) => {
        if (holds && !this.disposed) await this.ask();
      })
      .catch(logFailure('[storage] persistence not asked: '))
      .finally(() => {
        this.checking = false;
      });
  }

  private async ask(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    this.stopWatching?.();
    this.stopWatching = null;
    let granted: boolean | null;
    try {
      granted = await this.port.requestPersistence();
    } catch (error) {
      debugLog('[storage] persistence request failed: ' + errorTypeName(error));
      return;
    }
    debugLog('[storage] persistent storage ' + (granted === true ? 'granted' : 'not granted'));
    // A request with no answer says nothing new: the answer read before stands.
    if (granted !== null) this.set(keepingOf(granted));
  }

  private set(keeping: StorageKeeping): void {
    if (this.current === keeping) return;
    this.current = keeping;
    this.changes.add();
  }
}
