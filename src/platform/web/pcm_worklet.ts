// The audio worklet that hands the microphone to the main thread as 16-bit PCM chunks at the wanted rate.
import { PcmResampler } from './pcm_resampler';

declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

export const pcmProcessorName = 'kavra-pcm';

interface PcmProcessorOptions {
  readonly processorOptions: { readonly outputRate: number; readonly chunkSamples: number };
}

class PcmProcessor extends AudioWorkletProcessor {
  private readonly resampler: PcmResampler;
  private paused = false;

  constructor(options: PcmProcessorOptions) {
    super();
    // The resampler throws a RangeError if the context's rate is below outputRate, so constructing
    // the processor fails then.
    this.resampler = new PcmResampler(sampleRate, options.processorOptions.outputRate, options.processorOptions.chunkSamples);
    this.port.onmessage = (event: MessageEvent<{ paused?: boolean }>) => {
      // Only a literal true pauses; a message without the field resumes.
      this.paused = event.data.paused === true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channels = inputs[0];
    // Returning true keeps the processor alive while it is paused or has no input. Blocks that
    // arrive during a pause are dropped, but a part-filled chunk stays in the resampler and is
    // completed by audio from after the pause.
    if (this.paused || !channels || channels.length === 0) return true;
    let mono = channels[0]!;
    if (channels.length > 1) {
      // The mix goes into a new array so the input channels stay unchanged; samples of 0.5 and
      // 0.25 give 0.375.
      mono = new Float32Array(mono.length);
      for (const channel of channels) for (let i = 0; i < mono.length; i++) mono[i]! += channel[i]! / channels.length;
    }
    for (const chunk of this.resampler.push(mono)) this.port.postMessage(chunk, [chunk.buffer]);
    return true;
  }
}

registerProcessor(pcmProcessorName, PcmProcessor);
