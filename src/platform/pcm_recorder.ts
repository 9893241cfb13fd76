/** The platform's microphone as a live stream of raw PCM chunks. */
import type { Subscribable } from '../core/async/broadcast';

export interface PcmStreamSettings {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause while another app or the system takes the microphone. */
  readonly pauseOnInterruption: boolean;
}

export interface PcmRecorderFacility {
  /** Microphone permission (may ask the user). */
  hasPermission(): Promise<boolean>;
  /**
   * Starts capturing; a broadcast of signed 16-bit little-endian chunks.
   * Chunks produced before a listener subscribes are not kept.
   */
  startStream(settings: PcmStreamSettings): Promise<Subscribable<Uint8Array>>;
  stop(): Promise<void>;
}
