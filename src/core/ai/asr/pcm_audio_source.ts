import type { Subscribable } from '../../async/broadcast';
import type { PcmRecorderFacility, PcmStreamSettings } from '../../../platform/pcm_recorder';

/** The microphone as the realtime recognizer consumes it. */
export interface PcmAudioSource {
  hasPermission(): Promise<boolean>;
  start(): Promise<Subscribable<Uint8Array>>;
  stop(): Promise<void>;
}

/** What the vendor expects: 16 kHz mono 16-bit, unprocessed, so the recognizer hears the voice as spoken. */
export const realtimePcmSettings: PcmStreamSettings = Object.freeze({
  encoding: 'pcm16bits',
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

export class RecordPcmAudioSource implements PcmAudioSource {
  constructor(private readonly recorder: PcmRecorderFacility) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(): Promise<Subscribable<Uint8Array>> {
    return this.recorder.startStream(realtimePcmSettings);
  }

  stop(): Promise<void> {
    return this.recorder.stop();
  }
}
