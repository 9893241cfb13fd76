/**
 * Short-lived speech credentials handed out by the backend, so realtime
 * recognition and file transcription can call the vendor from the device.
 * Cached until shortly before they expire, fetched one request at a time,
 * and not asked for again for a while after a failure. Never raises.
 */
import { dashScopeMultimodalPath, defaultDashScopeApiHost } from '../../config/vendor_endpoints';
import { debugLog, errorTypeName } from '../../log';
import { isAllowedApiBaseUrl } from '../../network/api_base_url';
import { isDirectVendorUrl } from '../../config/vendor_endpoints';
import { isJsonMap, type HttpClient } from '../../network/http_client';
import type { AiProxy } from '../ai_proxy';

export const defaultFileAsrModel = 'qwen3-asr-flash';

export class AsrCredentials {
  constructor(
    readonly apiKey: string,
    readonly wsUrl: string,
    readonly model: string,
    readonly fileModel: string,
    readonly fileApiUrl: string,
  ) {}
}

export interface AsrTokenSessionOptions {
  readonly httpClient: HttpClient;
  readonly proxy: AiProxy;
  /** The vendor's API host, for the default file transcription endpoint. */
  readonly apiHost?: string;
  /** Milliseconds since the epoch; tests move it. */
  readonly now?: () => number;
}

const freshnessMarginMs = 120 * 1000;
const backOffMs = 300 * 1000;
const unavailableBackOffMs = 1800 * 1000;
const receiveTimeoutMs = 15_000;

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class AsrTokenSession {
  readonly httpClient: HttpClient;
  readonly proxy: AiProxy;
  readonly freshnessMargin = freshnessMarginMs;
  private readonly apiHost: string;
  private readonly now: () => number;

  private apiKey: string | null = null;
  private wsUrl: string | null = null;
  private model: string | null = null;
  private fileModel: string | null = null;
  private fileApiUrl: string | null = null;
  private expiresAt: number | null = null;
  private refreshInFlight: Promise<void> | null = null;
  private backOffUntil: number | null = null;

  constructor(options: AsrTokenSessionOptions) {
    this.httpClient = options.httpClient;
    this.proxy = options.proxy;
    this.apiHost = (options.apiHost ?? defaultDashScopeApiHost).replace(/\/+$/, '');
    this.now = options.now ?? Date.now;
  }

  private get fresh(): boolean {
    return this.apiKey !== null && this.expiresAt !== null && this.now() < this.expiresAt - this.freshnessMargin;
  }

  async credentials(): Promise<AsrCredentials | null> {
    if (this.backOffUntil !== null && this.now() < this.backOffUntil) return null;
    if (!this.fresh) {
      // Callers that find the cache stale together share one request.
      this.refreshInFlight ??= this.refresh().finally(() => {
        this.refreshInFlight = null;
      });
      await this.refreshInFlight;
    }
    if (this.apiKey === null || this.wsUrl === null || this.model === null || !this.fresh) return null;
    return new AsrCredentials(
      this.apiKey,
      this.wsUrl,
      this.model,
      this.fileModel ?? defaultFileAsrModel,
      this.fileApiUrl ?? this.apiHost + dashScopeMultimodalPath,
    );
  }

  /** Forgets the key (the vendor refused it); a running back-off stays. */
  invalidate(): void {
    this.apiKey = null;
    this.expiresAt = null;
  }

  private async refresh(): Promise<void> {
    try {
      const response = await this.httpClient.post(this.proxy.endpoint, this.proxy.asrTokenPayload(), {
        headers: this.proxy.headers,
        receiveTimeout: receiveTimeoutMs,
        validateStatus: () => true,
        responseType: 'json',
      });
      const data = response.data;
      if (response.status !== 200 || data === null || data === undefined || data === '') {
        this.backOff(response.status === 503 ? unavailableBackOffMs : backOffMs);
        return;
      }
      const apiKey = isJsonMap(data) ? nonEmptyText(data['api_key']) : null;
      const wsUrl = isJsonMap(data) ? nonEmptyText(data['ws_url']) : null;
      const model = isJsonMap(data) ? nonEmptyText(data['model']) : null;
      const expiresAt = isJsonMap(data) ? data['expires_at'] : null;
      if (apiKey === null || wsUrl === null || model === null || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) {
        this.backOff(backOffMs);
        return;
      }
      const map = data as Record<string, unknown>;
      this.apiKey = apiKey;
      this.wsUrl = wsUrl;
      this.model = model;
      this.fileModel = nonEmptyText(map['file_model']);
      const fileApiUrl = nonEmptyText(map['file_api_url']);
      // The key travels to this address: never in the clear to another machine.
      // And only where the page may call: elsewhere the default endpoint is used.
      this.fileApiUrl = fileApiUrl !== null && isAllowedApiBaseUrl(fileApiUrl) && isDirectVendorUrl(fileApiUrl) ? fileApiUrl : null;
      this.expiresAt = Math.trunc(expiresAt) * 1000;
      this.backOffUntil = null;
    } catch (error) {
      debugLog('[asr] token refresh failed: ' + errorTypeName(error));
      this.backOff(backOffMs);
    }
  }

  private backOff(ms: number): void {
    this.backOffUntil = this.now() + ms;
  }
}
