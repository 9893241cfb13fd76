import type { AppDatabase, WatchedQuery } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';

/**
 * What every query area of the chat data access object stands on: the
 * database (for its table descriptors and watches) and the executor its
 * statements run on — the database itself, or the handle of the write they
 * belong to.
 */
export abstract class ChatDaoBase {
  constructor(
    readonly database: AppDatabase,
    readonly executor: SqlExecutor,
  ) {}

  /** The same queries on another executor (a running write's handle). */
  abstract on(executor: SqlExecutor): this;

  /** A query that re-runs after every committed write to one of `tables`. */
  protected watchOn<T>(tables: readonly string[], query: (dao: this) => Promise<T>): WatchedQuery<T> {
    return this.database.watch(tables, (executor) => query(this.on(executor)));
  }

  get chatThreads() {
    return this.database.chatThreads;
  }
  get chatMessages() {
    return this.database.chatMessages;
  }
}
