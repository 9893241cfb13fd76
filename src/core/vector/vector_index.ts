import { ArgumentError } from '../error/errors';

const initialCapacity = 64;

/**
 * The in-memory index of note embeddings for one embedding dimension. It
 * allocates room for 64 vectors up front; nothing fills or searches it yet.
 */
export class VectorIndex {
  readonly ids: string[] = [];
  readonly slotOf = new Map<string, number>();
  readonly vectors: Float32Array;
  readonly norms: Float64Array;

  constructor(readonly dimension: number) {
    if (!Number.isSafeInteger(dimension) || dimension < 0) throw new ArgumentError('Invalid dimension: ' + dimension);
    this.vectors = new Float32Array(initialCapacity * dimension);
    this.norms = new Float64Array(initialCapacity);
  }
}
