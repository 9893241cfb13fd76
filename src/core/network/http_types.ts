/**
 * The request and response shapes, the error class and the small helpers of
 * the HTTP client: what callers and interceptors need without the sending code.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

/** How the response body is handed back. `stream` leaves it unread for the caller (server-sent events). */
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** A request body: plain objects and arrays are sent as JSON; the rest as `fetch` sends them. */
export type RequestBody =
  | string
  | Uint8Array
  | ArrayBuffer
  | Blob
  | FormData
  | URLSearchParams
  | ReadableStream<Uint8Array>
  | Record<string, unknown>
  | readonly unknown[]
  | null
  | undefined;

export interface RequestInput {
  method?: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  query?: Record<string, string | number | boolean>;
  body?: RequestBody;
  responseType?: ResponseType;
  /** Per-request tags that travel with the request through every interceptor (e.g. "retry_policy"). */
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
  /** Milliseconds; the client's defaults when absent. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Which statuses count as success; 2xx by default. */
  validateStatus?: (status: number) => boolean;
  /** The largest body this request reads (a stream fails once it has delivered more); the client's default when absent. */
  maxResponseBytes?: number;
  /** Milliseconds for the whole call, retries included; none when absent. */
  deadline?: number;
}

/** The options of one request as the interceptors see them; interceptors may change them. */
export interface RequestOptions {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  query: Record<string, string | number | boolean>;
  body: RequestBody;
  responseType: ResponseType;
  extra: Record<string, unknown>;
  signal: AbortSignal | undefined;
  connectTimeout: number;
  sendTimeout: number;
  receiveTimeout: number;
  validateStatus: (status: number) => boolean;
  maxResponseBytes: number;
  /** When the whole call must have ended (epoch milliseconds), or null. */
  deadlineAt: number | null;
}

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** Parsed per `responseType`; for `stream` a body the caller must read or cancel. */
  readonly data: T;
  readonly request: RequestOptions;
}

export type HttpErrorKind =
  | 'invalidUrl'
  | 'responseTooLarge'
  | 'deadlineExceeded'
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/** What lies under an error of kind `unknown`, as far as the platform tells. */
export type HttpErrorCause = 'socket' | 'protocol' | 'tls' | 'other';

/** Every failure of a request made through an `HttpClient`. */
export class HttpClientError extends Error {
  override readonly name: string = 'HttpClientError';
  constructor(
    readonly kind: HttpErrorKind,
    readonly request: RequestOptions,
    options: { message?: string; response?: HttpResponse; cause?: unknown; causeKind?: HttpErrorCause } = {},
  ) {
    super(options.message ?? kind, { cause: options.cause });
    this.response = options.response;
    this.causeKind = options.causeKind;
  }
  readonly response: HttpResponse | undefined;
  readonly causeKind: HttpErrorCause | undefined;
}

export function isMultipart(options: RequestOptions): boolean {
  if (typeof FormData !== 'undefined' && options.body instanceof FormData) return true;
  const type = headerValue(options.headers, 'content-type');
  return type !== undefined && type.toLowerCase().startsWith('multipart/form-data');
}

export function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) return headers[key];
  }
  return undefined;
}

/** A plain JSON object (not an array, not a binary or form body). */
export function isJsonMap(body: unknown): body is Record<string, unknown> {
  if (body === null || typeof body !== 'object') return false;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

/** The slowest uplink a send must still fit (a weak phone line): 32 KiB a second. */
export const slowestUplinkBytesPerSecond = 32 * 1024;

/** How long sending a body of `size` bytes may take on the slowest uplink; nothing for a small one, which the receive time-out covers. */
export function sendTimeMs(size: number): number {
  return size <= slowestUplinkBytesPerSecond ? 0 : Math.ceil((size / slowestUplinkBytesPerSecond) * 1000);
}

export const defaultMaxResponseBytes = 8 * 1024 * 1024;

