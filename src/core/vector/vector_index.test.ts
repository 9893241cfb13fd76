/*
 * Checks that a new index allocates its arrays for 64 vectors and starts without entries.
 */
import { describe, expect, it } from 'vitest';
import { VectorIndex } from './vector_index';

describe('VectorIndex', () => {
  it.each([
    [1536, 98_304],
    [1024, 65_536],
  ])('for dimension %i prepares %i single-precision values and 64 doubles, and holds no vector', (dimension, values) => {
    const index = new VectorIndex(dimension);
    expect(index.vectors).toBeInstanceOf(Float32Array);
    // One flat array holds all vectors: 64 * 1536 = 98,304 and 64 * 1024 = 65,536.
    expect(index.vectors.length).toBe(values);
    expect(index.norms).toBeInstanceOf(Float64Array);
    expect(index.norms.length).toBe(64);
    expect(index.ids).toEqual([]);
    expect(index.slotOf.size).toBe(0);
  });
});
