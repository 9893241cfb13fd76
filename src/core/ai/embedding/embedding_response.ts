import { Failure } from '../../error/failure';
import { isJsonMap } from '../../network/http_client';

/**
 * The vectors of an embeddings reply, by the position each item names, so
 * they line up with the input even when the service answers out of order.
 * A reply that does not give exactly one vector of `dimension` numbers per
 * text fails with a parse `Failure` under `message`: a short or long vector
 * would corrupt the index it is stored in.
 */
export function vectorsFromReply(data: unknown, count: number, dimension: number, message: string): Float32Array[] {
  const items = isJsonMap(data) ? data['data'] : undefined;
  if (!Array.isArray(items) || items.length !== count) throw new Failure('parse', message);
  const vectors: (Float32Array | undefined)[] = new Array(count);
  for (const item of items) {
    const index = isJsonMap(item) ? item['index'] : undefined;
    const embedding = isJsonMap(item) ? item['embedding'] : undefined;
    if (typeof index !== 'number' || !Number.isFinite(index)) throw new Failure('parse', message);
    if (!Array.isArray(embedding) || embedding.length !== dimension) throw new Failure('parse', message);
    const position = Math.trunc(index);
    if (position < 0 || position >= count) throw new RangeError('embedding index ' + position + ' outside 0..' + (count - 1));
    const vector = new Float32Array(dimension);
    for (let i = 0; i < dimension; i++) {
      const value: unknown = embedding[i];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new Failure('parse', message);
      vector[i] = value;
    }
    vectors[position] = vector;
  }
  for (let i = 0; i < count; i++) {
    if (vectors[i] === undefined) throw new RangeError('embedding position ' + i + ' was not answered');
  }
  return vectors as Float32Array[];
}
