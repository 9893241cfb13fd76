/**
 * The dictation engines themselves, loaded on the first dictation (and in
 * the background after the first screen): the on-device recognizer, the
 * vendor's realtime recognizer with its audio copy, and the cloud-first
 * choice between them. `speech_providers` decides which one a container
 * gets; this module only builds it.
 */
import type { AsrTokenSource } from '../core/ai/asr/deferred_asr';
import { CloudFirstSpeechRecognizer, type CloudFirstOptions } from '../core/ai/asr/cloud_first_speech_recognizer';
import { DashScopeRealtimeRecognizer } from '../core/ai/asr/dash_scope_realtime_recognizer';
import { RecordPcmAudioSource } from '../core/ai/asr/pcm_audio_source';
import type { HotwordLoader } from '../core/ai/asr/speech_recognizer';
import { SttSpeechRecognizer, type SttSessionBackend } from '../core/ai/asr/stt_speech_recognizer';
import type { CloudSpeechPorts } from './cloud_speech_ports';

/** Makes the cloud engine from the speech credentials and the hotword loader. */
export type CloudRecognizerFactory = (session: AsrTokenSource, loadHotwords: HotwordLoader) => DashScopeRealtimeRecognizer;

export function cloudRecognizerFactory(ports: CloudSpeechPorts): CloudRecognizerFactory {
  return (tokenSession, loadHotwords) =>
    new DashScopeRealtimeRecognizer({
      tokenSession,
      loadHotwords,
      pcmSource: new RecordPcmAudioSource(ports.pcmRecorder),
      connectSocket: ports.connectSocket,
      captureFiles: ports.captureFiles,
    });
}

/** `mayLeaveDevice`: whether the audio may reach a recognizer off the device (AI sharing is on), asked at each session. */
export function localRecognizer(backend: SttSessionBackend, mayLeaveDevice: () => boolean): SttSpeechRecognizer {
  return new SttSpeechRecognizer(backend, undefined, mayLeaveDevice);
}

/** The vendor's engine first, the on-device one within the same start when the cloud is not allowed or fails. */
export function cloudFirstRecognizer(
  ports: CloudSpeechPorts,
  session: AsrTokenSource,
  loadHotwords: HotwordLoader,
  backend: SttSessionBackend,
  choice: Pick<CloudFirstOptions, 'allowCloud' | 'onSession'>,
  mayLeaveDevice: () => boolean,
): CloudFirstSpeechRecognizer {
  return new CloudFirstSpeechRecognizer({
    cloud: cloudRecognizerFactory(ports)(session, loadHotwords),
    local: localRecognizer(backend, mayLeaveDevice),
    ...choice,
  });
}
