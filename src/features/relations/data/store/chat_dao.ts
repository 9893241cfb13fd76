import type { AppDatabase } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';
import { ChatDaoBase } from './chat_dao_base';
import { ChatMessageQueries } from './chat_messages_dao';
import { ChatThreadQueries } from './chat_threads_dao';
import { composeAreas } from './compose';

/**
 * The data access object over chat threads and their messages. Its queries
 * live in area classes (one file each) laid onto it by `composeAreas`.
 */
export interface ChatDao extends ChatThreadQueries, ChatMessageQueries {}
export class ChatDao extends ChatDaoBase {
  on(executor: SqlExecutor): this {
    return (executor === this.executor ? this : new ChatDao(this.database, executor)) as this;
  }
}
composeAreas(ChatDao, [ChatThreadQueries, ChatMessageQueries]);

const createChatDao = (database: AppDatabase) => new ChatDao(database, database.executor);

/** The database's one chat data access object. */
export function chatDaoOf(database: AppDatabase): ChatDao {
  return database.dao(createChatDao);
}
