/**
 * Turns the audio graph's float samples (at the context's rate) into signed
 * 16-bit samples at the target rate. Each output sample is the mean of the
 * input samples its interval covers, which keeps most aliasing out of speech
 * without a filter design; the fractional position carries across blocks.
 */
export class PcmResampler {
  private readonly step: number;
  private position = 0;
  private sum = 0;
  private count = 0;
  private pending: number[] = [];

  constructor(
    inputRate: number,
    outputRate: number,
    /** Output samples per chunk handed out. */
    private readonly chunkSamples: number,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0) || outputRate > inputRate) throw new RangeError('unsupported sample rates');
    this.step = inputRate / outputRate;
  }

  /** Feeds one block; returns the chunks (16-bit little-endian bytes) completed by it. */
  push(block: Float32Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < block.length; i++) {
      this.sum += block[i]!;
      this.count++;
      this.position += 1;
      if (this.position >= this.step) {
        this.position -= this.step;
        this.pending.push(this.sum / this.count);
        this.sum = 0;
        this.count = 0;
        if (this.pending.length === this.chunkSamples) out.push(this.flush());
      }
    }
    return out;
  }

  private flush(): Uint8Array {
    const bytes = new Uint8Array(this.pending.length * 2);
    const view = new DataView(bytes.buffer);
    this.pending.forEach((sample, i) => {
      const clamped = Math.max(-1, Math.min(1, sample));
      view.setInt16(i * 2, Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
    });
    this.pending = [];
    return bytes;
  }
}
