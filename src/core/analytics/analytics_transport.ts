import type { AiProxy } from '../ai/ai_proxy';
import type { HttpClient } from '../network/http_client';

/** The backend's answer to a telemetry envelope is not read; anything large is refused. */
export const telemetryResponseLimitBytes = 64 * 1024;

export type WireRecord = Record<string, unknown>;

/** Where analytics batches go. */
export interface AnalyticsTransport {
  readonly canSend: boolean;
  send(events: readonly WireRecord[]): Promise<void>;
}

/** Posts batches to the hosted backend's AI proxy function; any HTTP failure fails the send. */
export class SupabaseAnalyticsTransport implements AnalyticsTransport {
  readonly canSend = true;

  constructor(
    private readonly http: HttpClient,
    readonly proxy: AiProxy,
  ) {}

  async send(events: readonly WireRecord[]): Promise<void> {
    if (events.length === 0) return;
    await this.http.post(
      this.proxy.endpoint,
      { target: 'product_events', body: { events: [...events] } },
      { headers: this.proxy.headers, responseType: 'text', maxResponseBytes: telemetryResponseLimitBytes },
    );
  }
}

/** The transport of a build without a backend: records stay local and are never sent. */
export class DisabledAnalyticsTransport implements AnalyticsTransport {
  static readonly instance = new DisabledAnalyticsTransport();
  readonly canSend = false;
  private constructor() {}
  async send(): Promise<void> {}
}
