import { RelationStoreBase, type WriteHandle } from './store_base';

/**
 * The bytes of a vector as the cache stores them: each 32-bit float in the
 * device's byte order (little-endian on every supported device), no header.
 */
export function vectorBytes(vector: Float32Array): Uint8Array {
  return new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength).slice();
}

/** The floats of cached bytes: byte length / 4 values. */
export function vectorOf(bytes: Uint8Array): Float32Array {
  const copy = bytes.slice(0, bytes.byteLength - (bytes.byteLength % 4));
  return new Float32Array(copy.buffer, copy.byteOffset, copy.byteLength / 4);
}

/** The cache of note embeddings, so a note is embedded once per model. */
export abstract class NoteVectorsStore extends RelationStoreBase {
  /** Caches the vector; the bytes are copied, since the caller may go on using its buffer. */
  upsertNoteVector(noteId: string, model: string, vector: Uint8Array, within?: WriteHandle): Promise<void> {
    const bytes = new Uint8Array(vector);
    return this._write((tx) => this._rel.on(tx).upsertNoteVector(noteId, model, bytes), within);
  }

  /** The vectors of those notes cached under that model; an empty list asks the database nothing. */
  async noteVectorsFor(noteIds: readonly string[], model: string): Promise<Map<string, Uint8Array>> {
    if (noteIds.length === 0) return new Map();
    return this._rel.noteVectorsFor(noteIds, model);
  }
}
