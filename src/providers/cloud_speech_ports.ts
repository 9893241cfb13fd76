/**
 * The realtime cloud recognizer as the app builds it: the platform's PCM
 * microphone and speech socket, handed over at start-up, and audio copies
 * through the media store of the moment each copy begins (so a copy after a
 * restore uses the restored store's epoch).
 */
import type { AsrSocketConnector } from '../core/ai/asr/asr_socket';
import type { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { DashScopeRealtimeRecognizer } from '../core/ai/asr/dash_scope_realtime_recognizer';
import { RecordPcmAudioSource } from '../core/ai/asr/pcm_audio_source';
import type { HotwordLoader } from '../core/ai/asr/speech_recognizer';
import { provider, type Ref } from '../core/di';
import type { PcmRecorderFacility } from '../platform/pcm_recorder';
import { mediaStoreProvider } from './core_providers';

// Without the platform's ports (tests, tools) the cloud engine never starts: no microphone, no socket.
const unavailablePcmRecorder: PcmRecorderFacility = Object.freeze({
  hasPermission: async () => false,
  startStream: async () => {
    throw new Error('no microphone stream on this platform');
  },
  stop: async () => undefined,
});
const unavailableAsrSocket: AsrSocketConnector = async () => {
  throw new Error('no speech socket on this platform');
};

export const pcmRecorderProvider = provider<PcmRecorderFacility>(() => unavailablePcmRecorder, { name: 'pcmRecorderProvider' });
export const asrSocketConnectorProvider = provider<AsrSocketConnector>(() => unavailableAsrSocket, { name: 'asrSocketConnectorProvider' });

export function cloudSpeechPortOverrides(ports: { readonly pcmRecorder: PcmRecorderFacility; readonly connectSocket: AsrSocketConnector }) {
  return [pcmRecorderProvider.overrideWithValue(ports.pcmRecorder), asrSocketConnectorProvider.overrideWithValue(ports.connectSocket)];
}

/** Makes the cloud engine from the speech credentials and the hotword loader. */
export type CloudRecognizerFactory = (session: AsrTokenSession, loadHotwords: HotwordLoader) => DashScopeRealtimeRecognizer;

export function dashScopeRecognizerFactory(ref: Ref): CloudRecognizerFactory {
  const pcmRecorder = ref.watch(pcmRecorderProvider);
  const connectSocket = ref.watch(asrSocketConnectorProvider);
  const container = ref.container;
  return (tokenSession, loadHotwords) =>
    new DashScopeRealtimeRecognizer({
      tokenSession,
      loadHotwords,
      pcmSource: new RecordPcmAudioSource(pcmRecorder),
      connectSocket,
      captureFiles: { open: (path) => container.read(mediaStoreProvider).voiceCopies.open(path) },
    });
}
