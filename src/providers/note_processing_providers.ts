/**
 * The wiring of note processing: the one tracker of running AI work and the
 * one processing service of the container.
 */
import type { EmbeddingProvider } from '../core/ai/embedding/embedding_provider';
import type { LlmProvider } from '../core/ai/llm/llm_provider';
import { provider } from '../core/di';
import { logFailure } from '../core/log';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { AnalysisTracker } from '../features/relations/domain/analysis_tracker';
import { NoteProcessingService } from '../features/relations/domain/note_processing_service';
import { SelfProfileAutoNoticeBus } from '../features/relations/domain/self_profile_auto_notice_bus';
import { embeddingProvider } from './ai_media_providers';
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

export const selfProfileAutoNoticeBusProvider = provider<SelfProfileAutoNoticeBus>(
  (ref) => {
    const bus = new SelfProfileAutoNoticeBus();
    ref.onDispose(() => bus.dispose());
    return bus;
  },
  { name: 'selfProfileAutoNoticeBusProvider' },
);

/**
 * The model is looked up on every call: the consent gate is rebuilt on each
 * settings change, and rebuilding the service with it would drop its queue.
 */
function current<T extends object>(read: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = read();
      const value = (target as unknown as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export const noteProcessingServiceProvider = provider<NoteProcessingService>(
  (ref) => {
    const container = ref.container;
    const bus = ref.watch(selfProfileAutoNoticeBusProvider);
    const service = new NoteProcessingService({
      llm: current<LlmProvider>(() => container.read(llmProvider)),
      embedding: current<EmbeddingProvider>(() => container.read(embeddingProvider)),
      onSelfProfileEvent: (event) => bus.publish(event),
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
