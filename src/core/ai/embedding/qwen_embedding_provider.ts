/*
 * Posts the texts straight to the configured base URL with the given key and checks the reply with
 * the shared `vectorsFromReply`. `embed` goes through `embedBatch` as a list of one, so both have
 * the same limits and failures.
 */
import { HttpClientError, type HttpClient } from '../../network/http_client';
import type { EmbeddingProvider } from './embedding_provider';
import { vectorsFromReply } from './embedding_response';
import { failureOfHttpStatus } from '../../error/http_failure';

export interface QwenEmbeddingProviderOptions {
  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model?: string;
  readonly dimension?: number;
}

/** Qwen embeddings with the build's own key; there is no proxy route. */
export class QwenEmbeddingProvider implements EmbeddingProvider {
  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly dimension: number;

  constructor(options: QwenEmbeddingProviderOptions) {
    this.httpClient = options.httpClient;
    this.apiKey = options.apiKey;
    this.baseUrl = options.baseUrl;
    this.model = options.model ?? 'text-embedding-v3';
    // Sent in the request and also required of the reply, so a value the model does not honour
    // ends in a parse failure rather than in vectors of another length.
    this.dimension = options.dimension ?? 1024;
  }

  get modelId(): string {
    return this.model;
  }

  async embed(text: string): Promise<Float32Array> {
    return (await this.embedBatch([text]))[0]!;
  }

  async embedBatch(texts: readonly string[]): Promise<Float32Array[]> {
    // Answered here, without a request, so an empty list costs no call and cannot fail.
    if (texts.length === 0) return [];
    let data: unknown;
    try {
      const response = await this.httpClient.post(
        this.baseUrl + '/embeddings',
        { model: this.model, input: [...texts], dimension: this.dimension },
        { headers: { Authorization: 'Bearer ' + this.apiKey, 'content-type': 'application/json' }, responseType: 'json' },
      );
      data = response.data;
    } catch (error) {
      // Errors from outside the HTTP client keep their identity; only the client's own are mapped
      // below.
      if (!(error instanceof HttpClientError)) throw error;
      // Only a rate limit is told apart here.
      throw failureOfHttpStatus(error.response?.status, { rateLimited: 'qwen rate limited', otherwise: 'qwen embeddings failed' }, error);
    }
    return vectorsFromReply(data, texts.length, this.dimension, 'qwen embeddings: unexpected response');
  }
}
