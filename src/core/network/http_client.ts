/**
 * A small HTTP client over `fetch` with per-request options and extras,
 * time-outs, cancellation, streamed bodies and an interceptor chain.
 */

import { asError } from '../error/errors';
import {
  HttpClientError,
  defaultMaxResponseBytes,
  type HttpResponse,
  type RequestBody,
  type RequestInput,
  type RequestOptions,
} from './http_types';

export * from './http_types';

/**
 * One link of the chain. `onRequest` may change the options; `onResponse`
 * and `onError` return the response to hand on, or throw to fail (an
 * `onError` that returns a response resolves the failed request with it).
 */
export interface HttpInterceptor {
  onRequest?(options: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** `client` is the client the request runs on: a link that re-sends goes through it. */
  onError?(error: HttpClientError, client: HttpClient): HttpResponse | Promise<HttpResponse>;
}

export interface HttpClientOptions {
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  /** The largest body a request reads unless it sets its own limit; 8 MiB when absent. */
  maxResponseBytes?: number;
  /** The platform's fetch; the global one when absent. */
  fetch?: typeof fetch;
}

const defaultValidateStatus = (status: number) => status >= 200 && status < 300;

type SendRequest = (options: RequestOptions, fetchImpl: typeof fetch) => Promise<HttpResponse>;

let sendCode: SendRequest | null = null;
let sendLoad: Promise<SendRequest> | null = null;

/** The sending code, fetched once; a failed fetch is tried again by the next request. */
export function loadHttpSend(): Promise<SendRequest> {
  if (sendCode) return Promise.resolve(sendCode);
  sendLoad ??= import('./http_send').then(
    (module) => (sendCode = module.sendRequest),
    (error: unknown) => {
      sendLoad = null;
      throw error;
    },
  );
  return sendLoad;
}

export class HttpClient {
  /** Run in order for requests, responses and errors. */
  readonly interceptors: HttpInterceptor[] = [];

  constructor(readonly options: HttpClientOptions) {}

  /** A client with the same options and links, `leading` first; what it re-sends runs through it again. */
  derive(leading: readonly HttpInterceptor[]): HttpClient {
    const client = new HttpClient(this.options);
    client.interceptors.push(...leading, ...this.interceptors);
    return client;
  }

  get<T = unknown>(url: string, input: Omit<RequestInput, 'url' | 'method' | 'body'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...input, url, method: 'GET' });
  }

  post<T = unknown>(url: string, body: RequestBody, input: Omit<RequestInput, 'url' | 'method' | 'body'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>({ ...input, url, method: 'POST', body });
  }

  request<T = unknown>(input: RequestInput): Promise<HttpResponse<T>> {
    const options: RequestOptions = {
      method: input.method ?? 'GET',
      url: input.url,
      headers: { ...(input.headers ?? {}) },
      query: { ...(input.query ?? {}) },
      body: input.body,
      responseType: input.responseType ?? 'json',
      extra: { ...(input.extra ?? {}) },
      signal: input.signal,
      connectTimeout: input.connectTimeout ?? this.options.connectTimeout,
      sendTimeout: input.sendTimeout ?? this.options.sendTimeout,
      receiveTimeout: input.receiveTimeout ?? this.options.receiveTimeout,
      validateStatus: input.validateStatus ?? defaultValidateStatus,
      maxResponseBytes: input.maxResponseBytes ?? this.options.maxResponseBytes ?? defaultMaxResponseBytes,
      deadlineAt: input.deadline !== undefined && input.deadline > 0 ? Date.now() + input.deadline : null,
    };
    return this.fetch(options) as Promise<HttpResponse<T>>;
  }

  /** Sends prepared options through every interceptor; interceptors use it to re-send. */
  async fetch(options: RequestOptions): Promise<HttpResponse> {
    let current = options;
    try {
      for (const interceptor of this.interceptors) {
        if (interceptor.onRequest) current = await interceptor.onRequest(current);
      }
    } catch (error) {
      return this.handleError(toClientError(error, current));
    }
    let response: HttpResponse;
    try {
      response = await this.send(current);
    } catch (error) {
      return this.handleError(toClientError(error, current));
    }
    return this.handleResponse(response);
  }

  private async handleResponse(response: HttpResponse): Promise<HttpResponse> {
    let current = response;
    for (let i = 0; i < this.interceptors.length; i++) {
      const interceptor = this.interceptors[i]!;
      if (!interceptor.onResponse) continue;
      try {
        current = await interceptor.onResponse(current);
      } catch (error) {
        return this.handleError(toClientError(error, current.request), i + 1);
      }
    }
    return current;
  }

  private async handleError(error: HttpClientError, from = 0): Promise<HttpResponse> {
    let current: unknown = error;
    for (let i = from; i < this.interceptors.length; i++) {
      const interceptor = this.interceptors[i]!;
      if (!interceptor.onError) continue;
      if (!(current instanceof HttpClientError)) break;
      try {
        // A resolved error skips the remaining interceptors.
        return await interceptor.onError(current, this);
      } catch (next) {
        current = next;
      }
    }
    throw current;
  }

  private async send(options: RequestOptions): Promise<HttpResponse> {
    // Once loaded the code is called at once, so the request's timers start in the same turn as before.
    const send = sendCode ?? (await loadHttpSend());
    return send(options, this.options.fetch ?? globalThis.fetch);
  }
}

function toClientError(error: unknown, options: RequestOptions): HttpClientError {
  if (error instanceof HttpClientError) return error;
  return new HttpClientError('unknown', options, { cause: error, causeKind: 'other', message: asError(error).message });
}
