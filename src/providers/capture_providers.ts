/** The long-lived capture services: the capture engine and its background queue. */
import { provider, type ProviderContainer } from '../core/di';
import { deferredModule } from '../core/ui/deferred_component';
import { currentUserIdProvider, databaseProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { AsyncCaptureCoordinator } from '../features/relations/domain/capture/async_capture_coordinator';
import { cloudAudioConsentKey, type KeptRecordingTranscription } from '../features/relations/domain/capture/kept_recording';
import { DeferredCaptureController, type CaptureController } from '../features/relations/domain/capture/deferred_capture_controller';
import { llmProvider, onDeviceReaderProvider } from './ai_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';
import type { ImageCaptureRecognizer } from '../features/relations/domain/media/image_capture_recognition_service';
import { audioTranscriptionConfiguredProvider } from './transcription_providers';
import { noteProcessingServiceProvider } from './note_processing_providers';
import { speechRecognizerProvider, voiceRecorderProvider } from './speech_providers';

/**
 * The transcription and screenshot reading behind a capture load on their
 * first use (in the background after the first screen): the record tab only
 * needs them once a capture asks.
 */
const mediaServices = deferredModule(() => import('./media_providers'));

/** The capture engine's code: fetched when the user first sends or dictates, or in the background after the first screen. */
const captureEngine = deferredModule(() => import('../features/relations/domain/capture/relation_capture_controller'));

/** Reads the service of the moment at each call, as the queue would have after a rebuild. */
function screenshotRecognizer(container: ProviderContainer): ImageCaptureRecognizer {
  return {
    recognize: async (capture, signal, onProgress) =>
      container.read((await mediaServices()).imageCaptureRecognitionServiceProvider).recognize(capture, signal, onProgress),
  };
}

/** The capture engine; a change of anything behind it builds a new one, and a new queue with it. */
export const relationCaptureProvider = provider<CaptureController>(
  (ref) => {
    const options = {
      recognizer: ref.watch(speechRecognizerProvider),
      repository: ref.watch(relationRepositoryProvider),
      processing: ref.watch(noteProcessingServiceProvider),
      userId: ref.watch(currentUserIdProvider),
      voiceRecorder: ref.watch(voiceRecorderProvider),
      mediaStore: ref.watch(mediaStoreProvider),
      llm: ref.watch(llmProvider),
      localReader: ref.watch(onDeviceReaderProvider),
    };
    return new DeferredCaptureController(async () => new (await captureEngine()).RelationCaptureController(options), options);
  },
  { name: 'relationCaptureProvider' },
);

/**
 * Transcription of a kept recording from its card, through the same consented
 * transcriber the audio import uses; settings are read at each tap, not
 * watched, so turning AI sharing on takes effect at once.
 */
export const keptRecordingTranscriptionProvider = provider<KeptRecordingTranscription>(
  (ref) => {
    const container = ref.container;
    return {
      missing: () => (!container.read(settingsProvider).consent ? 'consent' : !container.read(audioTranscriptionConfiguredProvider) ? 'unavailable' : null),
      cloudAllowed: () => container.read(databaseProvider).appMetaDao.flag(cloudAudioConsentKey),
      localeId: () => {
        const stt = container.read(settingsProvider).sttLocale;
        return stt === 'system' ? '' : stt;
      },
      transcribe: async (file, allowCloud, localeId) =>
        container.read((await mediaServices()).audioImportTranscriberProvider).transcribe(file, allowCloud, localeId),
    };
  },
  { name: 'keptRecordingTranscriptionProvider' },
);

/** The background capture queue; a new one rebuilds its tasks from the open captures. */
export const asyncCaptureCoordinatorProvider = provider<AsyncCaptureCoordinator>(
  (ref) => {
    const coordinator = new AsyncCaptureCoordinator({
      recordingTranscription: ref.watch(keptRecordingTranscriptionProvider),
      capture: ref.watch(relationCaptureProvider),
      repository: ref.watch(relationRepositoryProvider),
      userId: ref.watch(currentUserIdProvider),
      recognizer: screenshotRecognizer(ref.container),
      mediaStore: ref.watch(mediaStoreProvider),
    });
    ref.onDispose(() => coordinator.dispose());
    return coordinator;
  },
  { name: 'asyncCaptureCoordinatorProvider' },
);
