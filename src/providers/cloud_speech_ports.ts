/**
 * What the realtime cloud recognizer needs of the platform: the PCM
 * microphone and the speech socket, handed over at start-up (apart from the
 * recognizer, so that start-up does not load it).
 */
import type { AsrSocketConnector } from '../core/ai/asr/asr_socket';
import type { AudioCaptureFiles } from '../core/ai/asr/audio_capture_files';
import { provider } from '../core/di';
import type { PcmRecorderFacility } from '../platform/pcm_recorder';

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

/** What the cloud engine is built from, taken by the wiring when it builds the recognizer. */
export interface CloudSpeechPorts {
  readonly pcmRecorder: PcmRecorderFacility;
  readonly connectSocket: AsrSocketConnector;
  /** Audio copies go through the media store of the moment each copy begins (after a restore, the restored store's epoch). */
  readonly captureFiles: AudioCaptureFiles;
}
