/** The browser's dictation and recording ports. */
import type { SttSessionBackend } from '../../core/ai/asr/stt_speech_recognizer';
import type { AudioRecorderFactory } from '../audio_recorder';
import type { FileSystem } from '../file_system';
import { WebAudioRecorder } from './web_audio_recorder';
import { WebSpeechSessionBackend } from './web_speech_backend';

export function createWebCapturePorts(fs: FileSystem): { sttBackend: SttSessionBackend; audioRecorder: AudioRecorderFactory } {
  return { sttBackend: new WebSpeechSessionBackend(), audioRecorder: () => new WebAudioRecorder(fs) };
}
