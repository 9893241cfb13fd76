/** AI conversations, their messages, and AI work postponed for later. */
import { dateTime, defineTable, enumByName, integer, stringList, text } from './table_layer';
import { DbDateTime } from './date_time';
import { aiDeferredJobKindConverter, chatRoleConverter, chatScopeConverter } from './enums';

/**
 * Both counters start at 0 and the summary at null, so a new thread counts as neither harvested
 * nor summarized. The key is the id alone: this definition does not stop two threads from sharing
 * a user, scope and scopeId.
 */
const chatThreads = defineTable({
  sqlName: 'chat_threads',
  descriptorName: '$ChatThreadsTable',
  rowName: 'ChatThreadRow',
  fromJson: true,
  companionName: 'ChatThreadsCompanion',
  columns: {
    id: text(),
    userId: text(),
    scope: enumByName(chatScopeConverter),
    scopeId: text(),
    // No screen dates a conversation by it; a thread left out would be opened afresh, its messages hidden.
    createdAt: dateTime().whenUnreadable(DbDateTime.utc(0)),
    harvestedCount: integer().withDefault(0),
    contextSummary: text().nullable(),
    summarizedMessageCount: integer().withDefault(0),
  },
  primaryKey: ['id'],
});
export const ChatThreadsTable = chatThreads.definition;
export const $ChatThreadsTable = chatThreads.Descriptor;
export type $ChatThreadsTable = InstanceType<typeof $ChatThreadsTable>;
export const ChatThreadRow = chatThreads.Row;
export type ChatThreadRow = InstanceType<typeof ChatThreadRow>;
export const ChatThreadsCompanion = chatThreads.Companion;
export type ChatThreadsCompanion = InstanceType<typeof ChatThreadsCompanion>;

const chatMessages = defineTable({
  sqlName: 'chat_messages',
  descriptorName: '$ChatMessagesTable',
  rowName: 'ChatMessageRow',
  fromJson: true,
  companionName: 'ChatMessagesCompanion',
  columns: {
    id: text(),
    threadId: text(),
    role: enumByName(chatRoleConverter),
    content: text(),
    followups: stringList().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const ChatMessagesTable = chatMessages.definition;
export const $ChatMessagesTable = chatMessages.Descriptor;
export type $ChatMessagesTable = InstanceType<typeof $ChatMessagesTable>;
export const ChatMessageRow = chatMessages.Row;
export type ChatMessageRow = InstanceType<typeof ChatMessageRow>;
export const ChatMessagesCompanion = chatMessages.Companion;
export type ChatMessagesCompanion = InstanceType<typeof ChatMessagesCompanion>;

const aiDeferredJobs = defineTable({
  sqlName: 'ai_deferred_jobs',
  descriptorName: '$AiDeferredJobsTable',
  rowName: 'AiDeferredJobRow',
  fromJson: false,
  companionName: 'AiDeferredJobsCompanion',
  columns: {
    id: text(),
    userId: text(),
    kind: enumByName(aiDeferredJobKindConverter),
    entityId: text(),
    relatedId: text().nullable(),
    payload: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const AiDeferredJobsTable = aiDeferredJobs.definition;
export const $AiDeferredJobsTable = aiDeferredJobs.Descriptor;
export type $AiDeferredJobsTable = InstanceType<typeof $AiDeferredJobsTable>;
export const AiDeferredJobRow = aiDeferredJobs.Row;
export type AiDeferredJobRow = InstanceType<typeof AiDeferredJobRow>;
export const AiDeferredJobsCompanion = aiDeferredJobs.Companion;
export type AiDeferredJobsCompanion = InstanceType<typeof AiDeferredJobsCompanion>;
