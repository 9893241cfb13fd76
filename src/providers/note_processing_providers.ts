/**
 * The wiring of note processing: the one tracker of running AI work and the
 * one processing service of the container.
 */
import type { LlmProvider } from '../core/ai/llm/llm_provider';
import { provider } from '../core/di';
import { logFailure } from '../core/log';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { AnalysisTracker } from '../features/relations/domain/analysis_tracker';
import { ChatReplyService, ChatSummaryService } from '../features/relations/domain/chat_reply_service';
import { NoteProcessingService } from '../features/relations/domain/note_processing_service';
import { llmProvider } from './ai_providers';
import { relationRepositoryProvider } from './core_providers';

export const analysisTrackerProvider = provider<AnalysisTracker>(
  (ref) => {
    const tracker = new AnalysisTracker();
    ref.onDispose(() => tracker.dispose());
    return tracker;
  },
  { name: 'analysisTrackerProvider' },
);

/**
 * The model is looked up on every call: the consent gate is rebuilt on each
 * settings change, and rebuilding the service with it would drop its queue.
 */
function currentLlm(read: () => LlmProvider): LlmProvider {
  return new Proxy({} as LlmProvider, {
    get(_target, key) {
      const llm = read();
      const value = (llm as unknown as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(llm) : value;
    },
  });
}

export const noteProcessingServiceProvider = provider<NoteProcessingService>(
  (ref) => {
    const container = ref.container;
    const service = new NoteProcessingService({
      llm: currentLlm(() => container.read(llmProvider)),
      repository: ref.watch(relationRepositoryProvider),
      tracker: ref.watch(analysisTrackerProvider),
      userId: ref.watch(currentUserIdProvider),
    });
    ref.onDispose(() => service.dispose());
    service.recoverInterruptedNotes().catch(logFailure('[note] recovery'));
    return service;
  },
  { name: 'noteProcessingServiceProvider' },
);

export const chatSummaryServiceProvider = provider<ChatSummaryService>(
  (ref) => {
    const container = ref.container;
    return new ChatSummaryService(ref.watch(relationRepositoryProvider), currentLlm(() => container.read(llmProvider)));
  },
  { name: 'chatSummaryServiceProvider' },
);

export const chatReplyServiceProvider = provider<ChatReplyService>(
  (ref) => {
    const container = ref.container;
    return new ChatReplyService({
      repository: ref.watch(relationRepositoryProvider),
      llm: currentLlm(() => container.read(llmProvider)),
      userId: ref.watch(currentUserIdProvider),
      tracker: ref.watch(analysisTrackerProvider),
      summaries: ref.watch(chatSummaryServiceProvider),
    });
  },
  { name: 'chatReplyServiceProvider' },
);
