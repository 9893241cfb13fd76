import { deleteWhere, insertOnConflictUpdate, selectWhere, updateWhere } from '../../../../core/db/table_layer_ops';
import { ChatThreadsCompanion, type ChatThreadRow } from '../../../../core/db/tables';
import type { ChatScope, ChatThread } from '../../domain/models';
import { ChatDaoBase } from './chat_dao_base';

export const ChatThreadRowMapper = {
  toDomain(row: ChatThreadRow): ChatThread {
    return {
      id: row.id,
      userId: row.userId,
      scope: row.scope,
      scopeId: row.scopeId,
      createdAt: row.createdAt,
      contextSummary: row.contextSummary,
      summarizedMessageCount: row.summarizedMessageCount ?? 0,
    };
  },
};

/**
 * Queries of the `chat_threads` table: creating, finding and deleting
 * threads, and moving a person's threads when the person is merged away.
 * A lookup by scope never looks at the owning user.
 */
export abstract class ChatThreadQueries extends ChatDaoBase {
  /** Inserts the thread, or updates it when the id exists; the harvest count is left alone. */
  async insertThread(thread: ChatThread): Promise<void> {
    await insertOnConflictUpdate(
      this.executor,
      this.chatThreads,
      new ChatThreadsCompanion({
        id: thread.id,
        userId: thread.userId,
        scope: thread.scope,
        scopeId: thread.scopeId,
        createdAt: thread.createdAt,
        contextSummary: thread.contextSummary,
        summarizedMessageCount: thread.summarizedMessageCount,
      }),
    );
  }

  /** The thread of that scope and scope id (the note and self scopes hold one each). */
  async findThread(scope: ChatScope, scopeId: string): Promise<ChatThread | null> {
    const rows = await selectWhere(this.executor, this.chatThreads, {
      where: '"scope" = ? AND "scope_id" = ?',
      args: [scope, scopeId],
      tail: 'LIMIT 1',
    });
    return rows.length === 0 ? null : ChatThreadRowMapper.toDomain(rows[0]!);
  }

  async threadById(threadId: string): Promise<ChatThread | null> {
    const rows = await selectWhere(this.executor, this.chatThreads, { where: '"id" = ?', args: [threadId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : ChatThreadRowMapper.toDomain(rows[0]!);
  }

  async threadExists(threadId: string): Promise<boolean> {
    const rows = await this.executor.select('SELECT 1 AS one FROM "chat_threads" WHERE "id" = ? LIMIT 1', [threadId]);
    return rows.length > 0;
  }

  /** The person's threads, oldest first. */
  async personThreads(personId: string): Promise<ChatThread[]> {
    const rows = await selectWhere(this.executor, this.chatThreads, {
      where: '"scope" = ? AND "scope_id" = ?',
      args: ['person', personId],
      tail: 'ORDER BY "created_at" ASC, rowid ASC',
    });
    return rows.map(ChatThreadRowMapper.toDomain);
  }

  /** The thread's messages, then the thread, together. */
  async deleteThread(threadId: string): Promise<void> {
    await this.executor.transaction(async (tx) => {
      await deleteWhere(tx, this.chatMessages, { where: '"thread_id" = ?', args: [threadId] });
      await deleteWhere(tx, this.chatThreads, { where: '"id" = ?', args: [threadId] });
    });
  }

  /** Every person-scope thread of the person, each with its messages, together. */
  async deleteThreadsOf(personId: string): Promise<void> {
    await this.executor.transaction(async (tx) => {
      const dao = this.on(tx);
      for (const thread of await dao.personThreads(personId)) await dao.deleteThread(thread.id);
    });
  }

  /** Moves the person-scope threads of one person to another; nothing else of them changes. */
  async retargetThreads(fromPersonId: string, toPersonId: string): Promise<void> {
    await updateWhere(this.executor, this.chatThreads, new ChatThreadsCompanion({ scopeId: toPersonId }), {
      where: '"scope" = ? AND "scope_id" = ?',
      args: ['person', fromPersonId],
    });
  }

  /**
   * Folds the person's threads into the user's own thread. Without one, the
   * person's oldest thread becomes it, summary and all; every other thread's
   * messages move in, which voids the receiving thread's rolling summary.
   */
  async mergeThreadsIntoScope(personId: string, userId: string): Promise<void> {
    await this.executor.transaction(async (tx) => {
      const dao = this.on(tx);
      const threads = await dao.personThreads(personId);
      if (threads.length === 0) return;
      let target = (await dao.findThread('self', userId))?.id ?? null;
      for (const thread of threads) {
        if (target === null) {
          await updateWhere(tx, this.chatThreads, new ChatThreadsCompanion({ scope: 'self', scopeId: userId }), {
            where: '"id" = ?',
            args: [thread.id],
          });
          target = thread.id;
          continue;
        }
        await tx.update('UPDATE "chat_messages" SET "thread_id" = ? WHERE "thread_id" = ?', [target, thread.id], {
          updates: [{ table: 'chat_messages', kind: 'update' }],
        });
        await updateWhere(tx, this.chatThreads, new ChatThreadsCompanion({ contextSummary: null, summarizedMessageCount: 0 }), {
          where: '"id" = ?',
          args: [target],
        });
        await deleteWhere(tx, this.chatThreads, { where: '"id" = ?', args: [thread.id] });
      }
    });
  }
}
