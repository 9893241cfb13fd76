import { Broadcast, type Subscribable } from '../../src/core/async/broadcast';
import type { PcmRecorderFacility, PcmStreamSettings } from '../../src/platform/pcm_recorder';

/** The platform microphone as a script: permission, a failing start, and chunks pushed by the test. */
export class ScriptedPcmRecorder implements PcmRecorderFacility {
  permission = true;
  failStart: Error | null = null;
  readonly starts: PcmStreamSettings[] = [];
  stops = 0;
  running = false;
  private stream = new Broadcast<Uint8Array>();

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async startStream(settings: PcmStreamSettings): Promise<Subscribable<Uint8Array>> {
    this.starts.push(settings);
    if (this.failStart) throw this.failStart;
    this.running = true;
    this.stream = new Broadcast<Uint8Array>();
    return this.stream;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }
  /** Delivers one chunk to whoever listens now, as the microphone would. */
  push(chunk: Uint8Array): void {
    if (this.running) this.stream.add(chunk);
  }
}

/** `samples` signed 16-bit little-endian samples of a tone at `amplitude`, as bytes. */
export function toneChunk(samples: number, amplitude = 8000): Uint8Array {
  const bytes = new Uint8Array(samples * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(amplitude * Math.sin((2 * Math.PI * 440 * i) / 16000)), true);
  return bytes;
}
