/*
 * Gives the voice page and its tests one shared type for the object that passes between them on
 * `window`. The imports are type-only, so they vanish when compiled and load none of the app's
 * modules.
 */
import type { audioMimeType } from '../../../src/core/ai/asr/audio_mime';
import type { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import type { MediaStore } from '../../../src/features/relations/data/media_store';
import type { VoiceRecorder } from '../../../src/features/capture/voice_recorder';
import type { SpeechRecognizer } from '../../../src/core/ai/asr/speech_recognizer';

export interface VoiceProbe {
  readonly coordinator: DataMaintenanceCoordinator;
  readonly store: MediaStore;
  /** A new app recorder; `types` narrows the containers the browser may pick. */
  readonly recorder: (types?: readonly string[]) => VoiceRecorder;
  readonly dictation: SpeechRecognizer;
  /**
   * Typed from the function itself, so a changed signature shows up here.
   */
  readonly audioMimeType: typeof audioMimeType;
}
