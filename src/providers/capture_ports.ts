/**
 * The platform's dictation and recording ports, handed over at start-up.
 * Without them (tests, tools) there is no recognizer and no microphone:
 * dictation gives a false start and the recorder never has permission.
 */
import type { SttSessionBackend } from '../core/ai/asr/stt_speech_recognizer';
import { provider } from '../core/di';
import type { AudioRecordSettings, AudioRecorderFacility, AudioRecorderFactory } from '../platform/audio_recorder';

export const unavailableSttBackend: SttSessionBackend = Object.freeze({
  initialize: async () => false,
  listen: async () => {
    throw new Error('speech recognition is not available');
  },
  stop: async () => undefined,
  isListening: false,
});

class UnavailableAudioRecorder implements AudioRecorderFacility {
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async start(_settings: AudioRecordSettings, _path: string): Promise<void> {
    throw new Error('no audio recorder on this platform');
  }
  async stop(): Promise<string | null> {
    return null;
  }
  async isRecording(): Promise<boolean> {
    return false;
  }
  async amplitudeDbfs(): Promise<number> {
    return -160;
  }
}

export const sttSessionBackendProvider = provider<SttSessionBackend>(() => unavailableSttBackend, { name: 'sttSessionBackendProvider' });
export const audioRecorderFactoryProvider = provider<AudioRecorderFactory>(() => () => new UnavailableAudioRecorder(), {
  name: 'audioRecorderFactoryProvider',
});

export function capturePortOverrides(ports: { readonly sttBackend: SttSessionBackend; readonly audioRecorder: AudioRecorderFactory }) {
  return [sttSessionBackendProvider.overrideWithValue(ports.sttBackend), audioRecorderFactoryProvider.overrideWithValue(ports.audioRecorder)];
}
