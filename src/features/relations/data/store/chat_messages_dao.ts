import type { WatchedQuery } from '../../../../core/db/app_database';
import { tryParseSqlDateTime } from '../../../../core/db/date_time';
import { logRowFault } from '../../../../core/db/table_layer';
import { insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { ChatMessagesCompanion, type ChatMessageRow } from '../../../../core/db/tables';
import type { ChatMessage, ChatScope, ChatSummaryState, ChatThreadSummary } from '../../domain/models';
import { ChatDaoBase } from './chat_dao_base';

function _toDomain(row: ChatMessageRow): ChatMessage {
  return {
    id: row.id,
    threadId: row.threadId,
    role: row.role,
    content: row.content,
    followups: row.followups ?? [],
    createdAt: row.createdAt,
  };
}

const toCount = (value: unknown) => (typeof value === 'number' || typeof value === 'bigint' ? Number(value) : 0);

/**
 * Queries of the `chat_messages` table, the rolling-summary checkpoint and
 * harvest count kept on each thread, and the views the chat screens watch.
 */
export abstract class ChatMessageQueries extends ChatDaoBase {
  /**
   * Stores the message unless its thread is gone (false then, and nothing
   * written); the test and the insert share one transaction, so a message
   * never lands in a thread deleted in between.
   */
  async insertMessage(message: ChatMessage): Promise<boolean> {
    return this.executor.transaction(async (tx) => {
      const thread = await tx.select('SELECT 1 AS one FROM "chat_threads" WHERE "id" = ? LIMIT 1', [message.threadId]);
      if (thread.length === 0) return false;
      await insertOnConflictUpdate(
        tx,
        this.chatMessages,
        new ChatMessagesCompanion({
          id: message.id,
          threadId: message.threadId,
          role: message.role,
          content: message.content,
          followups: message.followups.length === 0 ? null : [...message.followups],
          createdAt: message.createdAt,
        }),
      );
      return true;
    });
  }

  /** The thread's messages, oldest first. */
  async messagesOf(threadId: string): Promise<ChatMessage[]> {
    const rows = await selectWhere(this.executor, this.chatMessages, {
      where: '"thread_id" = ?',
      args: [threadId],
      tail: 'ORDER BY "created_at" ASC, rowid ASC',
    });
    return rows.map(_toDomain);
  }

  watchMessages(threadId: string): WatchedQuery<ChatMessage[]> {
    return this.watchOn(['chat_messages'], (dao) => dao.messagesOf(threadId));
  }

  /** No summary and 0 for a missing thread. */
  async chatSummaryStateOf(threadId: string): Promise<ChatSummaryState> {
    const rows = await this.executor.select(
      'SELECT "context_summary" AS summary, "summarized_message_count" AS n FROM "chat_threads" WHERE "id" = ? LIMIT 1',
      [threadId],
    );
    const row = rows[0];
    const summary = row?.['summary'];
    return { contextSummary: typeof summary === 'string' ? summary : null, summarizedMessageCount: toCount(row?.['n']) };
  }

  /**
   * Stores the summary only while the thread's checkpoint still holds the
   * count the writer read: the test and the write are one statement, so of
   * two writers that read the same count only the first succeeds.
   */
  async setChatSummaryIfCheckpoint(threadId: string, expectedCount: number, newCount: number, summary: string): Promise<boolean> {
    const result = await this.executor.update(
      'UPDATE "chat_threads" SET "context_summary" = ?, "summarized_message_count" = ? ' +
        'WHERE "id" = ? AND "summarized_message_count" = ?',
      [summary.trim(), newCount, threadId, expectedCount],
      { updates: [{ table: 'chat_threads', kind: 'update' }] },
    );
    return result.changes === 1;
  }

  /** 0 for a missing thread. */
  async harvestedCountOf(threadId: string): Promise<number> {
    const rows = await this.executor.select('SELECT "harvested_count" AS n FROM "chat_threads" WHERE "id" = ? LIMIT 1', [threadId]);
    return toCount(rows[0]?.['n']);
  }

  async setHarvestedCount(threadId: string, count: number): Promise<void> {
    await this.executor.update('UPDATE "chat_threads" SET "harvested_count" = ? WHERE "id" = ?', [count, threadId], {
      updates: [{ table: 'chat_threads', kind: 'update' }],
    });
  }

  /**
   * The person's chat history: threads with at least one message, each
   * titled by its first user message, the latest activity first. A thread
   * without a usable title is left out.
   */
  watchThreadSummaries(personId: string): WatchedQuery<ChatThreadSummary[]> {
    return this.watchOn(['chat_threads', 'chat_messages'], async (dao) => {
      const rows = await dao.executor.select(
        'SELECT t."id" AS thread_id, COUNT(m."id") AS n, MAX(m."created_at") AS last_at, ' +
          '(SELECT f."content" FROM "chat_messages" f WHERE f."thread_id" = t."id" AND f."role" = ? ' +
          'ORDER BY f."created_at" ASC, f.rowid ASC LIMIT 1) AS title ' +
          'FROM "chat_threads" t INNER JOIN "chat_messages" m ON m."thread_id" = t."id" ' +
          'WHERE t."scope" = ? AND t."scope_id" = ? GROUP BY t."id"',
        ['user', 'person', personId],
      );
      const summaries: ChatThreadSummary[] = [];
      for (const row of rows) {
        const title = typeof row['title'] === 'string' ? row['title'].trim() : '';
        const lastAt = row['last_at'];
        if (title === '' || typeof lastAt !== 'string') continue;
        const last = tryParseSqlDateTime(lastAt);
        if (last === null) {
          logRowFault({ table: 'chat_threads', key: String(row['thread_id']), fields: ['lastAt'], leftOut: true });
          continue;
        }
        summaries.push({
          threadId: String(row['thread_id']),
          title,
          lastAt: last,
          messageCount: toCount(row['n']),
        });
      }
      return summaries.sort((a, b) => b.lastAt.compareTo(a.lastAt));
    });
  }

  /** True while any of the person's threads holds a message of the user. */
  watchHasConversation(personId: string): WatchedQuery<boolean> {
    return this.watchOn(['chat_threads', 'chat_messages'], async (dao) => {
      const rows = await dao.executor.select(
        'SELECT COUNT(*) AS n FROM "chat_messages" m INNER JOIN "chat_threads" t ON t."id" = m."thread_id" ' +
          'WHERE t."scope" = ? AND t."scope_id" = ? AND m."role" = ?',
        ['person', personId, 'user'],
      );
      return toCount(rows[0]?.['n']) >= 1;
    });
  }

  /**
   * The scope ids of the user's threads in which an AI message answers a
   * user message: created later, or at the same time but stored later.
   */
  watchCompletedDiscussionScopeIds(userId: string, scope: ChatScope): WatchedQuery<Set<string>> {
    return this.watchOn(['chat_threads', 'chat_messages'], async (dao) => {
      const rows = await dao.executor.select(
        'SELECT DISTINCT t."scope_id" AS scope_id FROM "chat_threads" t ' +
          'INNER JOIN "chat_messages" u ON u."thread_id" = t."id" AND u."role" = ? ' +
          'INNER JOIN "chat_messages" a ON a."thread_id" = t."id" AND a."role" = ? ' +
          'WHERE t."user_id" = ? AND t."scope" = ? ' +
          'AND (a."created_at" > u."created_at" OR (a."created_at" = u."created_at" AND a.rowid > u.rowid))',
        ['user', 'ai', userId, scope],
      );
      const ids = new Set<string>();
      for (const row of rows) {
        const id = row['scope_id'];
        if (typeof id === 'string' && id.trim() !== '') ids.add(id);
      }
      return ids;
    });
  }
}
