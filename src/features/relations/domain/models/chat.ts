/** AI chat threads and messages, and AI work saved to resume later. */
import type { DbDateTime } from '../../../../core/db/date_time';
import type { AiDeferredJobKind, ChatRole, ChatScope } from './enums';

export interface ChatThread {
  readonly id: string;
  readonly userId: string;
  readonly scope: ChatScope;
  /** A person id, a note id or the user's id, by scope. */
  readonly scopeId: string;
  readonly createdAt: DbDateTime;
  readonly contextSummary: string | null;
  /** How many of the oldest messages the summary covers. */
  readonly summarizedMessageCount: number;
}

export interface ChatMessage {
  readonly id: string;
  readonly threadId: string;
  readonly role: ChatRole;
  readonly content: string;
  /** Suggested follow-up questions; empty when none. */
  readonly followups: readonly string[];
  readonly createdAt: DbDateTime;
}

/** One entry of a person's chat history. */
export interface ChatThreadSummary {
  readonly threadId: string;
  /** The first user message, trimmed, never empty. */
  readonly title: string;
  readonly lastAt: DbDateTime;
  readonly messageCount: number;
}

/** The rolling-summary checkpoint of a thread. */
export interface ChatSummaryState {
  readonly contextSummary: string | null;
  readonly summarizedMessageCount: number;
}

export interface AiDeferredJob {
  readonly kind: AiDeferredJobKind;
  /** The note, person, user or chat thread, by kind. */
  readonly entityId: string;
  /** For an event analysis, the person it is about. */
  readonly relatedId: string | null;
  /** For an event analysis, the user's goal text. */
  readonly payload: string | null;
}
