import { consentRefusal, type ConsentGate } from '../consent_gate';
import type { EmbeddingProvider } from './embedding_provider';

/** Refuses `embed` while consent is off; the two descriptive fields answer whatever the consent. */
export class ConsentedEmbeddingProvider implements EmbeddingProvider {
  constructor(
    readonly inner: EmbeddingProvider,
    readonly gate: ConsentGate,
  ) {}

  get dimension(): number {
    return this.inner.dimension;
  }

  get modelId(): string {
    return this.inner.modelId;
  }

  async embed(text: string): Promise<Float32Array> {
    if (!this.gate.consent) throw consentRefusal;
    return this.inner.embed(text);
  }
}
