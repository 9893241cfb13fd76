import { aiProxyEndpoint, aiProxyHeaders } from '../analytics/ai_proxy_endpoint';
import { logFailure } from '../log';
import type { HttpClient } from '../network/http_client';

/** The backend's AI proxy function as the reporter reaches it. */
export interface DiagnosticProxy {
  readonly backendUrl: string;
  readonly publishableKey: string;
}

/** Fire-and-forget client events (failed and degraded AI calls) through the AI proxy function. */
export class DiagnosticReporter {
  constructor(
    private readonly http: HttpClient,
    private readonly proxy: DiagnosticProxy | null,
    private readonly device: string,
    private readonly appVersion: string,
    private readonly platform: string,
  ) {}

  /** Returns at once; the answer and any failure are dropped. */
  report(kind: string, detail: Readonly<Record<string, unknown>> = {}): void {
    if (this.proxy === null) return;
    this.http
      .post(
        aiProxyEndpoint(this.proxy.backendUrl),
        {
          target: 'client_event',
          device: this.device,
          app_version: this.appVersion,
          platform: this.platform,
          body: { kind, detail: { ...detail } },
        },
        { headers: aiProxyHeaders(this.proxy.publishableKey), responseType: 'text' },
      )
      .catch(logFailure('[diagnostics] client event not delivered: '));
  }
}
