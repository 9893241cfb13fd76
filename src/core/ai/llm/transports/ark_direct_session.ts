/**
 * Short-lived Ark API keys handed out by the backend, so that chat
 * completions can go straight to the vendor and only their token usage is
 * reported back. Without a valid key callers simply use the proxy; the
 * session never makes a model call itself and never raises.
 */
import { defaultArkBaseUrl } from '../../../config/vendor_endpoints';
import { isAllowedApiBaseUrl } from '../../../network/api_base_url';
import { isDirectVendorUrl } from '../../../config/vendor_endpoints';
import { isJsonMap, type HttpClient } from '../../../network/http_client';
import type { AiProxy } from '../../ai_proxy';

export class ArkDirectCredentials {
  constructor(
    readonly apiKey: string,
    readonly baseUrl: string,
  ) {}
}

/** Told which step failed ("ark_token" or "ark_usage_report") and why. */
export type ArkSessionErrorCallback = (operation: string, error: unknown) => void;

export interface ArkDirectSessionOptions {
  readonly httpClient: HttpClient;
  readonly proxy: AiProxy;
  readonly onError: ArkSessionErrorCallback;
  /** Used when the token reply names no base URL. */
  readonly defaultBaseUrl?: string;
  /** Milliseconds since the epoch; tests move it. */
  readonly now?: () => number;
}

const refreshMarginMs = 1800 * 1000;
const coolDownMs = 300 * 1000;
const unavailableCoolDownMs = 1800 * 1000;
const tokenTimeoutMs = 20_000;
const usageReportTimeoutMs = 10_000;

export class ArkDirectSession {
  readonly httpClient: HttpClient;
  readonly proxy: AiProxy;
  readonly onError: ArkSessionErrorCallback;
  /** A key counts as fresh only while it stays valid for longer than this. */
  readonly refreshMargin = refreshMarginMs;

  private apiKey: string | null = null;
  private baseUrl: string | null = null;
  /** Empty: any model. */
  private allowedModels: ReadonlySet<string> = new Set();
  private expiresAt: number | null = null;
  private refreshInFlight: Promise<void> | null = null;
  private coolDownUntil: number | null = null;
  private readonly defaultBaseUrl: string;
  private readonly now: () => number;

  constructor(options: ArkDirectSessionOptions) {
    this.httpClient = options.httpClient;
    this.proxy = options.proxy;
    this.onError = options.onError;
    this.defaultBaseUrl = options.defaultBaseUrl ?? defaultArkBaseUrl;
    this.now = options.now ?? Date.now;
  }

  get _fresh(): boolean {
    return this.apiKey !== null && this.expiresAt !== null && this.now() < this.expiresAt - this.refreshMargin;
  }

  /** Credentials for `model`, or nothing: then the caller goes through the proxy. */
  async credentialsFor(model: string): Promise<ArkDirectCredentials | null> {
    if (this.coolDownUntil !== null && this.now() < this.coolDownUntil) return null;
    if (!this._fresh) {
      // Everyone who finds the key stale waits for the same one request.
      this.refreshInFlight ??= this._refresh().finally(() => {
        this.refreshInFlight = null;
      });
      await this.refreshInFlight;
    }
    if (this.apiKey === null || this.baseUrl === null || !this._fresh) return null;
    if (this.allowedModels.size > 0 && !this.allowedModels.has(model)) return null;
    return new ArkDirectCredentials(this.apiKey, this.baseUrl);
  }

  /** Forgets the key (after the API refused it); a cool-down stays as it is. */
  invalidate(): void {
    this.apiKey = null;
    this.expiresAt = null;
  }

  /** Fire and forget: returns at once. */
  reportUsage(
    capability: string,
    completionTokens: number,
    latencyMs: number,
    model: string,
    promptTokens: number,
    options: { readonly requestId?: string | null } = {},
  ): void {
    if (promptTokens <= 0 && completionTokens <= 0) return;
    const payload = this.proxy.arkUsageReportPayload(capability, completionTokens, latencyMs, model, promptTokens, options);
    this.httpClient
      .post(this.proxy.endpoint, payload, {
        headers: this.proxy.headers,
        receiveTimeout: usageReportTimeoutMs,
        validateStatus: () => true,
        responseType: 'text',
      })
      .catch((error: unknown) => this.tell('ark_usage_report', error));
  }

  /** Completes when the attempt is over; never fails. */
  async _refresh(): Promise<void> {
    try {
      const response = await this.httpClient.post(this.proxy.endpoint, this.proxy.arkTokenPayload(), {
        headers: this.proxy.headers,
        receiveTimeout: tokenTimeoutMs,
        validateStatus: () => true,
        responseType: 'json',
      });
      const data = response.data;
      if (response.status !== 200 || data === null || data === undefined || data === '') {
        this.coolDown(response.status === 503 ? unavailableCoolDownMs : coolDownMs);
        return;
      }
      if (!isJsonMap(data)) throw new TypeError('token reply is not a JSON object');
      const apiKey = data['api_key'];
      const expiresAt = data['expires_at'];
      if (typeof apiKey !== 'string' || apiKey === '' || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
        this.coolDown(coolDownMs);
        return;
      }
      const models = data['models'];
      if (models !== undefined && models !== null && !Array.isArray(models)) throw new TypeError('token reply models is not a list');
      const named = data['base_url'];
      const baseUrl = typeof named === 'string' && named.trim() !== '' ? named.trim() : this.defaultBaseUrl;
      // The key and the user's text go wherever this points: never in the clear to another machine.
      if (!isAllowedApiBaseUrl(baseUrl) || !isDirectVendorUrl(baseUrl)) {
        this.coolDown(coolDownMs);
        return;
      }
      this.apiKey = apiKey;
      this.baseUrl = baseUrl;
      this.allowedModels = new Set((models ?? []).map((m: unknown) => textForm(m)));
      this.expiresAt = Math.trunc(expiresAt) * 1000;
      this.coolDownUntil = null;
    } catch (error) {
      this.tell('ark_token', error);
      this.coolDown(coolDownMs);
    }
  }

  private coolDown(ms: number): void {
    this.coolDownUntil = this.now() + ms;
  }

  private tell(operation: string, error: unknown): void {
    try {
      this.onError(operation, error);
    } catch {
      // The session's notices are best effort.
    }
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
