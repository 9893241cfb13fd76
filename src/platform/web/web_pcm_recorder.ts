/**
 * The microphone as raw PCM in the browser: getUserMedia into an audio
 * worklet that resamples to the wanted rate and posts 16-bit chunks of
 * 100 ms. While the track is muted (the system took the microphone) no
 * chunks are produced.
 */
import { Broadcast, type Subscribable } from '../../core/async/broadcast';
import { StateError } from '../../core/error/errors';
import type { PcmRecorderFacility, PcmStreamSettings } from '../pcm_recorder';
import pcmWorkletUrl from './pcm_worklet.ts?worker&url';

/**
 * Has to equal the name the worklet module registers its processor under, or creating the node
 * throws.
 */
const processorName = 'kavra-pcm';

interface Capture {
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

/**
 * Holds at most one finished capture. `startStream` builds the microphone stream, audio context
 * and worklet node as one unit, and `stop` takes all three down again.
 */
export class WebPcmRecorder implements PcmRecorderFacility {
  private capture: Capture | null = null;

  constructor(private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  /**
   * Finds out by opening the microphone, which can make the browser ask the user, and ends the
   * tracks at once so it does not stay in use. A refusal or a missing device both come back as
   * false.
   */
  async hasPermission(): Promise<boolean> {
    if (!this.devices?.getUserMedia || typeof AudioWorkletNode === 'undefined') return false;
    try {
      const stream = await this.devices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  async startStream(settings: PcmStreamSettings): Promise<Subscribable<Uint8Array>> {
    if (this.capture !== null) throw new StateError('Microphone is already streaming');
    if (!this.devices?.getUserMedia || typeof AudioWorkletNode === 'undefined') throw new StateError('No microphone stream in this browser');
    const stream = await this.devices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.numChannels },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    const context = new AudioContext();
    try {
      // The module must have loaded before the node is made, since the processor's name is unknown
      // to the context until then.
      await context.audioWorklet.addModule(pcmWorkletUrl);
      // A tenth of the rate is 100 ms of sound: at 16000 Hz a chunk has 1600 samples, or 3200
      // bytes at 16 bits on one channel.
      const node = new AudioWorkletNode(context, processorName, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        processorOptions: { outputRate: settings.sampleRate, chunkSamples: settings.sampleRate / 10 },
      });
      const chunks = new Broadcast<Uint8Array>();
      node.port.onmessage = (event: MessageEvent<Uint8Array>) => chunks.add(event.data);
      if (settings.pauseOnInterruption) {
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => node.port.postMessage({ paused: true }));
          track.addEventListener('unmute', () => node.port.postMessage({ paused: false }));
        }
      }
      // The worklet writes no output; joining the destination keeps the graph pulling it.
      context.createMediaStreamSource(stream).connect(node).connect(context.destination);
      // Browsers may create a context suspended, and no audio is processed until it runs.
      await context.resume();
      // Recorded only once the whole chain is up, so a failed start leaves this null and another
      // can be tried.
      this.capture = { stream, context, node };
      return chunks;
    } catch (error) {
      // The microphone is already open at this point, so it is released here. An error from
      // closing the context is swallowed to let the caller see the original one.
      stream.getTracks().forEach((track) => track.stop());
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const capture = this.capture;
    // Cleared before the first await, so a second `stop` during the teardown returns at once
    // instead of closing the context twice.
    this.capture = null;
    if (capture === null) return;
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    capture.stream.getTracks().forEach((track) => track.stop());
    await capture.context.close();
  }
}
