import { noDeviceModelRefusal } from '../consent_gate';
import type { EmbeddingProvider } from './embedding_provider';

/** Embeddings when no embedding service is configured: refused, so no made-up vector judges what is relevant. */
export class UnavailableEmbeddingProvider implements EmbeddingProvider {
  constructor(readonly dimension: number = 1536) {}

  get modelId(): string {
    return 'none-' + this.dimension;
  }

  async embed(): Promise<Float32Array> {
    throw noDeviceModelRefusal;
  }
}
