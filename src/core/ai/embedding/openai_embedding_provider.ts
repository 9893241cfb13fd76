/*
 * Turns texts into vectors with a single POST, either wrapped for the AI proxy or sent straight to
 * the embeddings endpoint with the own key. `embed` is a batch of one, so both entry points share
 * the same request, error mapping and reply check. HTTP errors become a `Failure` by status, and
 * `vectorsFromReply` puts the vectors in input order or throws.
 */
import { openAiApiBaseUrl } from '../../config/vendor_endpoints';
import type { Failure } from '../../error/failure';
import { HttpClientError, type HttpClient } from '../../network/http_client';
import type { AiProxy } from '../ai_proxy';
import type { EmbeddingProvider } from './embedding_provider';
import { vectorsFromReply } from './embedding_response';
import { failureOfHttpStatus, usageLimitReached } from '../../error/http_failure';

export interface OpenAiEmbeddingProviderOptions {
  readonly httpClient: HttpClient;
  /** Used only without a proxy. */
  readonly apiKey?: string;
  readonly proxy?: AiProxy | null;
  readonly model?: string;
  /**
   * Not sent with the request, only checked against the reply: it must equal the length the model
   * returns, or every reply is refused as a parse failure.
   */
  readonly dimension?: number;
  /** Where the direct path posts; the vendor's API unless a test points it elsewhere. */
  readonly baseUrl?: string;
}

const receiveTimeoutMs = 60_000;
const unexpected = 'openai embeddings: unexpected response';

/** OpenAI embeddings, through the AI proxy when there is one, else with the own key. */
export class OpenAiEmbeddingProvider implements EmbeddingProvider {
  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly proxy: AiProxy | null;
  readonly model: string;
  readonly dimension: number;
  readonly baseUrl: string;

  constructor(options: OpenAiEmbeddingProviderOptions) {
    this.httpClient = options.httpClient;
    this.apiKey = options.apiKey ?? '';
    this.proxy = options.proxy ?? null;
    this.model = options.model ?? 'text-embedding-3-small';
    this.dimension = options.dimension ?? 1536;
    this.baseUrl = options.baseUrl ?? openAiApiBaseUrl;
  }

  get modelId(): string {
    return this.model;
  }

  async embed(text: string): Promise<Float32Array> {
    // Index 0 is there because `vectorsFromReply` throws unless each position was answered.
    return (await this.embedBatch([text]))[0]!;
  }

  /** One vector per text, in input order, from one request. */
  async embedBatch(texts: readonly string[]): Promise<Float32Array[]> {
    if (texts.length === 0) return [];
    const body = { model: this.model, input: [...texts] };
    let data: unknown;
    try {
      // A proxy wins even when a key is given, and its request carries the proxy's headers, not
      // `apiKey`.
      const response = this.proxy
        ? await this.httpClient.post(this.proxy.endpoint, this.proxy.wrap('openai_embeddings', body, 'embedding'), {
            headers: this.proxy.headers,
            receiveTimeout: receiveTimeoutMs,
            responseType: 'json',
          })
        : await this.httpClient.post(this.baseUrl + '/v1/embeddings', body, {
            headers: { Authorization: 'Bearer ' + this.apiKey, 'content-type': 'application/json' },
            receiveTimeout: receiveTimeoutMs,
            responseType: 'json',
          });
      data = response.data;
    } catch (error) {
      // Only errors of the HTTP client are translated; anything else is rethrown as it came.
      throw error instanceof HttpClientError ? this._mapHttpError(error) : error;
    }
    return vectorsFromReply(data, texts.length, this.dimension, unexpected);
  }

  _mapHttpError(error: HttpClientError): Failure {
    // Without a response the status is undefined and the `otherwise` message applies. The original
    // error goes along as the cause.
    return failureOfHttpStatus(
      error.response?.status,
      {
        usageLimit: usageLimitReached,
        rateLimited: 'openai rate limited',
        unauthorized: 'openai auth failed (check key)',
        serverError: 'openai server error',
        otherwise: 'openai embeddings failed',
      },
      error,
    );
  }
}
