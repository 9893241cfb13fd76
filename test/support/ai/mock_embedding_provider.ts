import type { EmbeddingProvider } from '../../../src/core/ai/embedding/embedding_provider';

/** The offline embedder: a unit vector per text, the same on every call and every device. */
export class MockEmbeddingProvider implements EmbeddingProvider {
  constructor(
    readonly dimension: number = 1536,
    /** Fixed answers; the app leaves it empty. */
    readonly table: ReadonlyMap<string, Float32Array> = new Map(),
  ) {}

  get modelId(): string {
    return 'mock-embedding-' + this.dimension;
  }

  async embed(text: string): Promise<Float32Array> {
    return this._vec(text);
  }

  _vec(text: string): Float32Array {
    const fixed = this.table.get(text);
    if (fixed !== undefined) return fixed;
    const next = mulberry32(stableHash(text));
    const vector = new Float32Array(this.dimension);
    for (let i = 0; i < this.dimension; i++) {
      const u = ((next() >>> 6) * 2 ** 27 + (next() >>> 5)) / 2 ** 53;
      vector[i] = 2 * u - 1;
    }
    let sum = 0;
    for (const value of vector) sum += value * value;
    const norm = Math.sqrt(sum);
    if (norm > 0) for (let i = 0; i < vector.length; i++) vector[i] = vector[i]! / norm;
    return vector;
  }
}

/** FNV-1a over UTF-16 code units, kept to 31 bits; the empty text keeps the offset basis. */
export function stableHash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    // The low 31 bits of the full product equal those of the 32-bit one.
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) & 0x7fffffff;
  }
  return h;
}

/** A small deterministic generator of 32-bit draws. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}
