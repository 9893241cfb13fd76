/**
 * The wiring of the chat's replies and their running summaries. Only the chat
 * page reads it, so its code (and the chat prompts) load with that page.
 */
import type { LlmProvider } from '../core/ai/llm/contract/llm_provider';
import { provider } from '../core/di';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { ChatReplyService, ChatSummaryService } from '../features/relations/domain/chat/chat_reply_service';
import { llmProvider } from './ai_providers';
import { relationRepositoryProvider } from './core_providers';
import { analysisTrackerProvider, current } from './note_processing_providers';

export const chatSummaryServiceProvider = provider<ChatSummaryService>(
  (ref) => {
    const container = ref.container;
    return new ChatSummaryService(ref.watch(relationRepositoryProvider), current<LlmProvider>(() => container.read(llmProvider)));
  },
  { name: 'chatSummaryServiceProvider' },
);

export const chatReplyServiceProvider = provider<ChatReplyService>(
  (ref) => {
    const container = ref.container;
    return new ChatReplyService({
      repository: ref.watch(relationRepositoryProvider),
      llm: current<LlmProvider>(() => container.read(llmProvider)),
      userId: ref.watch(currentUserIdProvider),
      tracker: ref.watch(analysisTrackerProvider),
      summaries: ref.watch(chatSummaryServiceProvider),
    });
  },
  { name: 'chatReplyServiceProvider' },
);
