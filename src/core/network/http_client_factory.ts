import { v4 as uuidv4 } from 'uuid';
import {
  HttpClient,
  HttpClientError,
  isJsonMap,
  isMultipart,
  type HttpInterceptor,
  type HttpResponse,
  type RequestOptions,
} from './http_client';

/** Request extras read and written by the retry rule. */
export const retryPolicyExtra = 'retry_policy';
export const retryAttemptExtra = 'retry_attempt';
/** The "retry_policy" value of language-model calls. */
export const llmRetryPolicy = 'llm';
/** The "retry_policy" value of a call whose caller owns its retries: the client sends it once. */
export const callerRetryPolicy = 'caller';

/** The longest `Retry-After` a retry waits for; a peer that asks for more is not asked again. */
export const retryAfterCapMs = 10_000;

/** The wait a `Retry-After` header asks for (seconds or an HTTP date), in milliseconds; null without a readable one. */
export function retryAfterMs(headers: Headers | undefined, now = Date.now()): number | null {
  const value = headers?.get('retry-after')?.trim();
  if (value === undefined || value === '') return null;
  if (/^\d+$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export const HttpClientFactory = {
  /** Every HTTP client of the app: equal time-outs on every phase, the retry rule, then the (silent) log link. */
  create({ maxRetries = 2, timeout = 15_000, fetch }: { maxRetries?: number; timeout?: number; fetch?: typeof globalThis.fetch } = {}): HttpClient {
    const client = new HttpClient({ connectTimeout: timeout, sendTimeout: timeout, receiveTimeout: timeout, fetch });
    client.interceptors.push(new RetryInterceptor(client, maxRetries), new RedactingLogInterceptor());
    return client;
  },
};

/** Retries only what is safe to send again; language-model calls get one retry at most. */
export class RetryInterceptor implements HttpInterceptor {
  constructor(
    private readonly client: HttpClient,
    readonly maxRetries: number,
  ) {}

  async onError(error: HttpClientError, client: HttpClient = this.client): Promise<HttpResponse> {
    const options = error.request;
    const attempt = attemptOf(options);
    const policy = options.extra[retryPolicyExtra];
    const llm = policy === llmRetryPolicy;
    const allowed = policy === callerRetryPolicy ? 0 : llm ? 1 : this.maxRetries;
    if (attempt >= allowed || isMultipart(options) || !isSafeToRetry(error, llm)) throw error;
    const asked = retryAfterMs(error.response?.headers);
    if (asked !== null && asked > retryAfterCapMs) throw error;
    await delay(Math.max(asked ?? 0, 400 * 2 ** attempt + Math.floor(Math.random() * 100)));
    options.extra[retryAttemptExtra] = attempt + 1;
    refreshProxyRequestId(options);
    // Through the whole client again, so a further failure comes back here with the higher count.
    return client.fetch(options);
  }
}

/** Passes everything on unchanged and writes nothing: request and response bodies may hold journal text. */
export class RedactingLogInterceptor implements HttpInterceptor {
  onResponse(response: HttpResponse): HttpResponse {
    return response;
  }
  onError(error: HttpClientError): never {
    throw error;
  }
}

function attemptOf(options: RequestOptions): number {
  const value = options.extra[retryAttemptExtra];
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

export function isSafeToRetry(error: HttpClientError, llm: boolean): boolean {
  if (error.kind === 'connectionTimeout' || error.kind === 'connectionError') return true;
  if (llm) {
    if (error.kind === 'receiveTimeout') return true;
    if (error.kind === 'unknown' && error.response === undefined) {
      if (error.causeKind === 'socket' || error.causeKind === 'protocol' || error.causeKind === 'tls') return true;
    }
  }
  if (error.kind !== 'badResponse' || error.response === undefined) return false;
  const status = error.response.status;
  return llm ? [429, 500, 502, 503, 504].includes(status) : status === 429 || status === 503;
}

/** A re-sent proxy envelope gets a new request id; other bodies are left alone. */
export function refreshProxyRequestId(options: RequestOptions): void {
  const body = options.body;
  if (!isJsonMap(body)) return;
  if (typeof body['target'] !== 'string' || typeof body['device'] !== 'string' || typeof body['request_id'] !== 'string') return;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) copy[String(key)] = value;
  copy['request_id'] = uuidv4();
  options.body = copy;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export { HttpClientError };
