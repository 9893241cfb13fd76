/**
 * The sending half of the HTTP client: one request over `fetch` with its
 * time-outs, cancellation, body limits and error kinds. Loaded on the first
 * request, so a start that sends nothing before its first screen does not
 * fetch it.
 */

import {
  HttpClientError,
  headerValue,
  isJsonMap,
  sendTimeMs,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
  type ResponseType,
} from './http_types';

export async function sendRequest(options: RequestOptions, fetchImpl: typeof fetch): Promise<HttpResponse> {
  if (!isHttpUrl(options.url)) {
    throw new HttpClientError('invalidUrl', options, { message: 'Only http and https addresses can be requested' });
  }
  const controller = new AbortController();
  const external = options.signal;
  let timedOut: HttpErrorKind | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  if (options.deadlineAt !== null) {
    const left = options.deadlineAt - Date.now();
    if (left <= 0) throw deadlineError(options);
    deadlineTimer = setTimeout(() => {
      timedOut = 'deadlineExceeded';
      controller.abort();
    }, left);
  }
  const arm = (kind: HttpErrorKind, ms: number) => {
    disarm();
    if (ms > 0 && Number.isFinite(ms)) {
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    }
  };
  const disarm = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const onExternalAbort = () => controller.abort();
  if (external) {
    if (external.aborted) throw new HttpClientError('cancel', options, { cause: external.reason });
    external.addEventListener('abort', onExternalAbort, { once: true });
  }
  const cleanup = () => {
    disarm();
    if (deadlineTimer !== undefined) clearTimeout(deadlineTimer);
    deadlineTimer = undefined;
    external?.removeEventListener('abort', onExternalAbort);
  };
  const failure = (error: unknown, stage: 'headers' | 'body'): HttpClientError => {
    if (error instanceof HttpClientError) return error;
    if (timedOut === 'deadlineExceeded') return deadlineError(options, error);
    if (timedOut) return new HttpClientError(timedOut, options, { message: timedOut + ' after ' + options.receiveTimeout + ' ms', cause: error });
    if (external?.aborted) return new HttpClientError('cancel', options, { cause: error });
    return classifyFetchFailure(error, options, stage);
  };

  const { body, headers } = encodeBody(options);
  // fetch cannot tell connecting from waiting for the answer; the wait for the
  // response head counts as receiving, so a request the peer may have seen is
  // not taken for one that never left. Nor does it tell when the body has
  // gone: the head may take as long as sending the body on a slow uplink,
  // then the receive time-out.
  arm('receiveTimeout', sendTimeMs(bodySize(body)) + options.receiveTimeout);
  let raw: Response;
  try {
    raw = await fetchImpl(buildUrl(options), {
      method: options.method,
      headers,
      body: body as BodyInit | null | undefined,
      signal: controller.signal,
      ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
    } as RequestInit);
  } catch (error) {
    cleanup();
    throw failure(error, 'headers');
  }
  // The head is an arrival too: the body's first bytes get a full time-out of their own.
  arm('receiveTimeout', options.receiveTimeout);

  const ok = options.validateStatus(raw.status);
  if (ok && options.responseType === 'stream') {
    // The caller reads the body; every chunk must arrive within the receive time-out.
    const stream = raw.body
      ? watchStream(raw.body, options, controller, () => arm('receiveTimeout', options.receiveTimeout), cleanup, (e) => failure(e, 'body'))
      : emptyStream();
    if (!raw.body) cleanup();
    return { status: raw.status, statusText: raw.statusText, headers: raw.headers, data: stream, request: options };
  }

  let bytes: Uint8Array | null;
  try {
    bytes = await readAll(raw, options.maxResponseBytes, () => arm('receiveTimeout', options.receiveTimeout));
  } catch (error) {
    cleanup();
    throw failure(error, 'body');
  }
  cleanup();
  if (bytes === null && ok) {
    throw new HttpClientError('responseTooLarge', options, {
      message: 'Response body exceeds the limit of ' + options.maxResponseBytes + ' bytes',
    });
  }
  const response: HttpResponse = {
    status: raw.status,
    statusText: raw.statusText,
    headers: raw.headers,
    // An error answer too large to read still counts by its status; its body is dropped.
    data: bytes === null ? null : decodeBody(bytes, ok ? options.responseType : 'json'),
    request: options,
  };
  if (!ok) {
    throw new HttpClientError('badResponse', options, { message: 'HTTP status ' + raw.status, response });
  }
  return response;
}

function isHttpUrl(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function deadlineError(options: RequestOptions, cause?: unknown): HttpClientError {
  return new HttpClientError('deadlineExceeded', options, { message: 'The request did not finish within its deadline', cause });
}

function buildUrl(options: RequestOptions): string {
  const entries = Object.entries(options.query);
  if (entries.length === 0) return options.url;
  const url = new URL(options.url);
  for (const [key, value] of entries) url.searchParams.append(key, String(value));
  return url.toString();
}

function encodeBody(options: RequestOptions): { body: unknown; headers: Record<string, string> } {
  const headers = { ...options.headers };
  const body = options.body;
  if (body === undefined || body === null) return { body: undefined, headers };
  if (isJsonMap(body) || Array.isArray(body)) {
    if (headerValue(headers, 'content-type') === undefined) headers['content-type'] = 'application/json';
    return { body: JSON.stringify(body), headers };
  }
  return { body, headers };
}

/** The bytes a body takes on the wire, as far as can be told without reading a stream (text counted by its UTF-16 units). */
function bodySize(body: unknown): number {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return body.length;
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let size = 0;
    for (const [, value] of body.entries()) size += typeof value === 'string' ? value.length : value.size;
    return size;
  }
  if (body instanceof URLSearchParams) return body.toString().length;
  return 0;
}

/** The whole body, or null (the rest left unread) once it is known to exceed `limit` bytes. */
async function readAll(response: Response, limit: number, onChunk: () => void): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const declared = response.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
    await response.body.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    length += value.byteLength;
    if (length > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function decodeBody(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text') return text;
  if (text.length === 0) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A body that is not JSON stays text; the caller decides what that means.
    return text;
  }
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream({ start: (c) => c.close() });
}

function watchStream(
  source: ReadableStream<Uint8Array>,
  options: RequestOptions,
  controller: AbortController,
  rearm: () => void,
  cleanup: () => void,
  failure: (error: unknown) => HttpClientError,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let received = 0;
  return new ReadableStream<Uint8Array>({
    async pull(out) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          cleanup();
          out.close();
          return;
        }
        received += value.byteLength;
        if (received > options.maxResponseBytes) {
          // A streamed answer gets the same bound as a whole one: past it, the request ends.
          cleanup();
          controller.abort();
          await reader.cancel().catch(() => undefined);
          out.error(
            new HttpClientError('responseTooLarge', options, { message: 'Streamed response exceeds the limit of ' + options.maxResponseBytes + ' bytes' }),
          );
          return;
        }
        rearm();
        out.enqueue(value);
      } catch (error) {
        cleanup();
        out.error(failure(error));
      }
    },
    cancel(reason) {
      cleanup();
      controller.abort();
      return reader.cancel(reason).catch(() => undefined);
    },
  });
}

const connectCodes = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL']);
const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const socketCodes = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'ECONNABORTED']);
const badCertificateCodes = new Set([
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
]);

function errorCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Maps what `fetch` threw to the client's kinds, from the codes Node reports; browsers report none. */
function classifyFetchFailure(error: unknown, options: RequestOptions, stage: 'headers' | 'body'): HttpClientError {
  const code = errorCode(error);
  const cause = error;
  if (code !== undefined) {
    if (badCertificateCodes.has(code)) return new HttpClientError('badCertificate', options, { cause });
    if (stage === 'headers' && connectCodes.has(code)) return new HttpClientError('connectionError', options, { cause });
    if (stage === 'headers' && connectTimeoutCodes.has(code)) return new HttpClientError('connectionTimeout', options, { cause });
    if (socketCodes.has(code) || connectCodes.has(code)) return new HttpClientError('unknown', options, { cause, causeKind: 'socket' });
    if (code.startsWith('ERR_TLS') || code.startsWith('ERR_SSL')) return new HttpClientError('unknown', options, { cause, causeKind: 'tls' });
    if (code.startsWith('UND_ERR') || code.startsWith('HPE_')) return new HttpClientError('unknown', options, { cause, causeKind: 'protocol' });
    return new HttpClientError('unknown', options, { cause, causeKind: 'other' });
  }
  // A browser's fetch says only "TypeError" for any network failure; before the
  // response head that is most often a connection that could not be made.
  if (error instanceof TypeError && stage === 'headers') return new HttpClientError('connectionError', options, { cause });
  if (error instanceof TypeError) return new HttpClientError('unknown', options, { cause, causeKind: 'socket' });
  return new HttpClientError('unknown', options, { cause, causeKind: 'other' });
}
