/**
 * The wiring of note processing: the one tracker of running AI work, the bus
 * of automatic self-profile notices and the one processing service of the
 * container.
 */
import type { EmbeddingProvider } from '../core/ai/embedding/embedding_provider';
import type { LlmProvider } from '../core/ai/llm/contract/llm_provider';
import { journalData, provider, type ProviderContainer } from '../core/di';
import { debugLog, logFailure } from '../core/log';
import { firstScreenSettled, firstScreenShown } from '../core/startup/first_screen';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { AnalysisTracker } from '../features/relations/domain/processing/analysis_tracker';
import { DeferredNoteProcessing, type NoteProcessing } from '../features/relations/domain/processing/deferred_note_processing';
import { SelfProfileAutoNoticeBus, type SelfProfileAutoEvent } from '../features/relations/domain/processing/self_profile_auto_notice_bus';
import { settingsProvider } from '../features/settings/settings_controller';
import { llmProvider } from './ai_providers';
import { relationRepositoryProvider } from './core_providers';

export const analysisTrackerProvider = provider<AnalysisTracker>(
  (ref) => {
    const tracker = new AnalysisTracker();
    ref.onDispose(() => tracker.dispose());
    return tracker;
  },
  // The analyses running over the journal's notes.
  { name: 'analysisTrackerProvider', tags: [journalData] },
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
 * The model and the embeddings are looked up on every call: every settings
 * change rebuilds them, and a service rebuilt with them would re-queue the
 * note the old one is still working on, so it ran twice.
 */
export function current<T extends object>(read: () => T): T {
  return new Proxy({} as T, {
    get(_target, key) {
      const target = read();
      const value = (target as unknown as Record<PropertyKey, unknown>)[key];
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

export const noteProcessingServiceProvider = provider<NoteProcessing>(
  (ref) => {
    const container = ref.container;
    const bus = ref.watch(selfProfileAutoNoticeBusProvider);
    const tracker = ref.watch(analysisTrackerProvider);
    const args = {
      llm: current<LlmProvider>(() => container.read(llmProvider)),
      onSelfProfileEvent: (event: SelfProfileAutoEvent) => bus.publish(event),
      repository: ref.watch(relationRepositoryProvider),
      tracker,
      userId: ref.watch(currentUserIdProvider),
    };
    // The pipeline's code loads once the user has had the first screen a while and the link is quiet (sooner it
    // would share a slow phone's link with the first screen and the first taps), or at the first note submitted
    // after the first screen; what is submitted or recovered meanwhile waits in order.
    const service = new DeferredNoteProcessing(
      async () => {
        // The embeddings' wiring (and the vision wiring beside it) loads with the pipeline.
        const [pipeline, media] = await Promise.all([
          import('../features/relations/domain/processing/note_processing_service'),
          import('./ai_media_providers'),
        ]);
        return new pipeline.NoteProcessingService({ ...args, embedding: current<EmbeddingProvider>(() => container.read(media.embeddingProvider)) });
      },
      tracker,
      firstScreenSettled(),
      firstScreenShown(),
    );
    ref.onDispose(() => service.dispose());
    // The deferred jobs wait for AI sharing: replayed without it they would end as failures.
    service
      .resumeAtStart(() => container.read(settingsProvider).consent)
      .then(() => debugLog('[note] interrupted notes recovered'))
      .catch(logFailure('[note] recovery failed: '));
    return service;
  },
  { name: 'noteProcessingServiceProvider' },
);

/**
 * Builds the processing service once the settings are loaded, so its
 * recovery re-queues interrupted notes under the user's real consent.
 */
export function startNoteProcessing(container: ProviderContainer): void {
  try {
    container.read(noteProcessingServiceProvider);
  } catch (error) {
    // The notes stay `processing`; the next read of the service recovers them.
    logFailure('[note] processing not started: ')(error);
  }
}
