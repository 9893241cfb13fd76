import type { ChatScope, ChatThread } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Chat threads: one conversation about a person, an event or the user. */
export abstract class ChatThreadsStore extends RelationStoreBase {
  /**
   * The thread of the note or the user, made on first use. The lookup and
   * the creation share one write, so a scope never gets two threads.
   */
  getOrCreateThread(userId: string, scope: ChatScope, scopeId: string, within?: WriteHandle): Promise<string> {
    return this._write(async (tx) => {
      const found = await this._chat.on(tx).findThread(scope, scopeId);
      return found?.id ?? this.createThread(userId, scope, scopeId, tx);
    }, within);
  }

  /** A new thread, even when the scope has some already (a person may have many). */
  createThread(userId: string, scope: ChatScope, scopeId: string, within?: WriteHandle): Promise<string> {
    return this._write(async (tx) => {
      const thread: ChatThread = {
        id: this.newId(),
        userId,
        scope,
        scopeId,
        createdAt: this._now(),
        contextSummary: null,
        summarizedMessageCount: 0,
      };
      await this._chat.on(tx).insertThread(thread);
      return thread.id;
    }, within);
  }

  chatThreadById(threadId: string): Promise<ChatThread | null> {
    return this._chat.threadById(threadId);
  }

  threadExists(threadId: string): Promise<boolean> {
    return this._chat.threadExists(threadId);
  }

  /** The thread with its messages. */
  deleteThread(threadId: string, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._chat.on(tx).deleteThread(threadId), within);
  }
}
