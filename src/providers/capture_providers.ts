/** The long-lived capture services: the capture engine and its background queue. */
import { provider } from '../core/di';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { AsyncCaptureCoordinator } from '../features/relations/domain/capture/async_capture_coordinator';
import { RelationCaptureController } from '../features/relations/domain/capture/relation_capture_controller';
import { llmProvider } from './ai_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';
import { imageCaptureRecognitionServiceProvider } from './media_providers';
import { noteProcessingServiceProvider } from './note_processing_providers';
import { speechRecognizerProvider, voiceRecorderProvider } from './speech_providers';

/** The capture engine; a change of anything behind it builds a new one, and a new queue with it. */
export const relationCaptureProvider = provider<RelationCaptureController>(
  (ref) =>
    new RelationCaptureController({
      recognizer: ref.watch(speechRecognizerProvider),
      repository: ref.watch(relationRepositoryProvider),
      processing: ref.watch(noteProcessingServiceProvider),
      userId: ref.watch(currentUserIdProvider),
      voiceRecorder: ref.watch(voiceRecorderProvider),
      mediaStore: ref.watch(mediaStoreProvider),
      llm: ref.watch(llmProvider),
    }),
  { name: 'relationCaptureProvider' },
);

/** The background capture queue; a new one rebuilds its tasks from the open captures. */
export const asyncCaptureCoordinatorProvider = provider<AsyncCaptureCoordinator>(
  (ref) => {
    const coordinator = new AsyncCaptureCoordinator({
      capture: ref.watch(relationCaptureProvider),
      repository: ref.watch(relationRepositoryProvider),
      userId: ref.watch(currentUserIdProvider),
      recognizer: ref.watch(imageCaptureRecognitionServiceProvider),
      mediaStore: ref.watch(mediaStoreProvider),
    });
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
  { name: 'asyncCaptureCoordinatorProvider' },
);
