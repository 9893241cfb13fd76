import type { HttpClient } from '../network/http_client';
import { aiProxyEndpoint, aiProxyHeaders } from './ai_proxy_endpoint';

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
    private readonly backendUrl: string,
    private readonly publishableKey: string,
  ) {}

  async send(events: readonly WireRecord[]): Promise<void> {
    if (events.length === 0) return;
    await this.http.post(
      aiProxyEndpoint(this.backendUrl),
      { target: 'product_events', body: { events: [...events] } },
      { headers: aiProxyHeaders(this.publishableKey), responseType: 'text' },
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
