import type { AppDatabase, WatchedQuery } from '../../../core/db/app_database';
import type { SqlExecutor } from '../../../core/db/executor';
import { composeAreas } from './store/compose';

/**
 * The data access object over chat threads and their messages. Its queries
 * live in area classes (one file each) laid onto it by `composeAreas`.
 */
export class ChatDaoBase {
  constructor(
    readonly database: AppDatabase,
    readonly executor: SqlExecutor,
  ) {}

  protected watchOn<T>(tables: readonly string[], query: (dao: ChatDao) => Promise<T>): WatchedQuery<T> {
    return this.database.watch(tables, (executor) => query(new ChatDao(this.database, executor)));
  }

  get chatThreads() {
    return this.database.chatThreads;
  }
  get chatMessages() {
    return this.database.chatMessages;
  }
}

// Each chat query area adds itself to this interface and to the list below.
export interface ChatDao {}
export class ChatDao extends ChatDaoBase {
  /** The same queries on another executor (a running write's handle). */
  on(executor: SqlExecutor): ChatDao {
    return executor === this.executor ? this : new ChatDao(this.database, executor);
  }
}
composeAreas(ChatDao, []);

const createChatDao = (database: AppDatabase) => new ChatDao(database, database.executor);

/** The database's one chat data access object. */
export function chatDaoOf(database: AppDatabase): ChatDao {
  return database.dao(createChatDao);
}
