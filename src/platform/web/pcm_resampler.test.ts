/*
 * Runs synthetic signals through PcmResampler and decodes the returned bytes into 16-bit numbers,
 * so the checks look at the resulting audio and not at the resampler's state. One case feeds a
 * second of a sine tone in small blocks and measures chunk size, pitch and peak; the other pins
 * the two ends of the integer range.
 */
import { describe, expect, it } from 'vitest';
import { PcmResampler } from './pcm_resampler';

function tone(rate: number, frequency: number, seconds: number): Float32Array {
  return Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / rate));
}

function samplesOf(chunks: Uint8Array[]): number[] {
  return chunks.flatMap((c) => Array.from({ length: c.length / 2 }, (_, i) => new DataView(c.buffer, c.byteOffset).getInt16(i * 2, true)));
}

describe('microphone resampling', () => {
  it.each([48_000, 44_100, 16_000])('turns %d Hz blocks of 128 into 100 ms chunks at 16 kHz that keep the pitch and the level', (rate) => {
    const input = tone(rate, 300, 1);
    const resampler = new PcmResampler(rate, 16_000, 1600);
    const chunks: Uint8Array[] = [];
    // At 48 kHz an output covers 3 inputs, and 128 is not a multiple of 3, so intervals straddle
    // blocks and the resampler must carry its partial sum over.
    for (let i = 0; i < input.length; i += 128) chunks.push(...resampler.push(input.subarray(i, i + 128)));
    expect(chunks.length).toBeGreaterThanOrEqual(9);
    expect(chunks.every((c) => c.length === 3200)).toBe(true);
    const samples = samplesOf(chunks);
    let crossings = 0;
    for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
    // A sine crosses zero twice per cycle, hence the halving; a precision of -1 accepts anything
    // within 5 Hz of 300.
    expect(crossings / 2 / (samples.length / 16_000)).toBeCloseTo(300, -1);
    expect(Math.max(...samples)).toBeGreaterThan(15_000);
    // A peak of 0.5 scales to 0.5 * 32767 = 16383.5, which rounds up to 16384.
    expect(Math.max(...samples)).toBeLessThanOrEqual(16_384);
  });

  it('clamps samples beyond full scale', () => {
    const [chunk] = new PcmResampler(16_000, 16_000, 2).push(Float32Array.from([2, -2]));
    expect(samplesOf([chunk!])).toEqual([32767, -32768]);
  });
});
