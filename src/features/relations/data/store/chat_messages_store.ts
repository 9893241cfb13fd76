import type { WatchedQuery } from '../../../../core/db/app_database';
import type { ChatMessage, ChatRole, ChatScope, ChatSummaryState, ChatThreadSummary } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Chat messages, the rolling summary's checkpoint, the harvest count and the chat views. */
export abstract class ChatMessagesStore extends RelationStoreBase {
  /** The stored message, or null when the thread no longer exists (nothing is written then). */
  addMessage(
    threadId: string,
    role: ChatRole,
    content: string,
    { followups = [] }: { readonly followups?: readonly string[] } = {},
    within?: WriteHandle,
  ): Promise<ChatMessage | null> {
    return this._write(async (tx) => {
      const message: ChatMessage = { id: this.newId(), threadId, role, content, followups: [...followups], createdAt: this._now() };
      return (await this._chat.on(tx).insertMessage(message)) ? message : null;
    }, within);
  }

  messagesOf(threadId: string): Promise<ChatMessage[]> {
    return this._chat.messagesOf(threadId);
  }

  watchMessages(threadId: string): WatchedQuery<ChatMessage[]> {
    return this._chat.watchMessages(threadId);
  }

  chatSummaryStateOf(threadId: string): Promise<ChatSummaryState> {
    return this._chat.chatSummaryStateOf(threadId);
  }

  /**
   * Stores the trimmed summary and its new count only while the thread still
   * holds the count the writer read; false when the thread is gone or
   * another writer moved the checkpoint first.
   */
  setChatSummaryIfCheckpoint(
    threadId: string,
    expectedCount: number,
    newCount: number,
    summary: string,
    within?: WriteHandle,
  ): Promise<boolean> {
    return this._write((tx) => this._chat.on(tx).setChatSummaryIfCheckpoint(threadId, expectedCount, newCount, summary), within);
  }

  harvestedCountOf(threadId: string): Promise<number> {
    return this._chat.harvestedCountOf(threadId);
  }

  setHarvestedCount(threadId: string, count: number, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._chat.on(tx).setHarvestedCount(threadId, count), within);
  }

  watchThreadSummaries(personId: string): WatchedQuery<ChatThreadSummary[]> {
    return this._chat.watchThreadSummaries(personId);
  }

  watchHasConversation(personId: string): WatchedQuery<boolean> {
    return this._chat.watchHasConversation(personId);
  }

  watchCompletedDiscussionScopeIds(userId: string, scope: ChatScope): WatchedQuery<Set<string>> {
    return this._chat.watchCompletedDiscussionScopeIds(userId, scope);
  }
}
