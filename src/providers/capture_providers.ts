/**
 * The capture side's shared services: the dictation recognizer, the voice
 * memo recorder and the image recognizer of media captures.
 */
import type { SpeechRecognizer } from '../core/ai/asr/speech_recognizer';
import { SttSpeechRecognizer } from '../core/ai/asr/stt_speech_recognizer';
import { provider } from '../core/di';
import { maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { MaintenanceVoiceRecorder } from '../features/capture/maintenance_voice_recorder';
import { RecordVoiceRecorder } from '../features/capture/record_voice_recorder';
import type { VoiceRecorder } from '../features/capture/voice_recorder';
import {
  ImageCaptureRecognitionService,
  type ImageCaptureRecognizer,
  type VisionStreamProgress,
} from '../features/relations/domain/image_capture_recognition_service';
import { audioRecorderFactoryProvider, sttSessionBackendProvider } from './capture_ports';
import { mediaStoreProvider } from './core_providers';
import { mediaImportServiceProvider } from './media_providers';

/** The one shared dictation recognizer: the platform's on-device one. */
export const speechRecognizerProvider = provider<SpeechRecognizer>((ref) => new SttSpeechRecognizer(ref.watch(sttSessionBackendProvider)), {
  name: 'speechRecognizerProvider',
});

/** The voice memo recorder, holding a write lease while it records so a restore waits for it. */
export const voiceRecorderProvider = provider<VoiceRecorder | null>(
  (ref) => new MaintenanceVoiceRecorder(new RecordVoiceRecorder(ref.watch(audioRecorderFactoryProvider)()), ref.watch(maintenanceCoordinatorProvider)),
  { name: 'voiceRecorderProvider' },
);

/** Until streamed image readings are parsed as they arrive, progress shows once a reading is done. */
const noStreamProgress: VisionStreamProgress = () => [0, null];

export const imageCaptureRecognitionServiceProvider = provider<ImageCaptureRecognizer | null>(
  (ref) => new ImageCaptureRecognitionService(ref.watch(mediaStoreProvider), ref.watch(mediaImportServiceProvider), noStreamProgress),
  { name: 'imageCaptureRecognitionServiceProvider' },
);
