/**
 * Stand-in for the vendor's realtime recognizer until it is built: the
 * constructor the provider graph uses, and a clear refusal whenever it is
 * started, so cloud-first dictation falls back to the on-device engine.
 */
import type { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { CloudSpeechRecognizer, type HotwordLoader } from '../core/ai/asr/speech_recognizer';
import { debugLog } from '../core/log';

export const dictationUnavailable = 'Dictation is not available in this build';

/** The vendor's realtime recognizer: asks `hotwords` at each session start. */
export class DashScopeRealtimeRecognizer extends CloudSpeechRecognizer {
  constructor(readonly options: { readonly hotwords: HotwordLoader; readonly tokenSession: AsrTokenSession }) {
    super();
  }

  get isListening(): boolean {
    return false;
  }

  get degraded(): boolean {
    return false;
  }

  get audioCaptureOk(): boolean {
    return false;
  }

  setAudioCapturePath(): void {}

  async start(): Promise<boolean> {
    debugLog('[speech] ' + dictationUnavailable);
    return false;
  }

  async stop(): Promise<string> {
    return '';
  }
}
