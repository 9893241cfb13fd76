import type { AiProxy } from '../ai/ai_proxy';
import { telemetryResponseLimitBytes } from '../analytics/analytics_transport';
import { logFailure } from '../log';
import type { HttpClient } from '../network/http_client';

/** Fire-and-forget client events (failed and degraded AI calls) through the AI proxy function. */
export class DiagnosticReporter {
  constructor(
    private readonly http: HttpClient,
    readonly proxy: AiProxy | null,
    private readonly device: string,
    private readonly appVersion: string,
    private readonly platform: string,
    /** Asked at every report: nothing leaves the device without the data-sharing consent. */
    private readonly consent: () => boolean,
  ) {}

  /** Returns at once; the answer and any failure are dropped. */
  report(kind: string, detail: Readonly<Record<string, unknown>> = {}): void {
    if (this.proxy === null || !this.consent()) return;
    this.http
      .post(
        this.proxy.endpoint,
        {
          target: 'client_event',
          device: this.device,
          app_version: this.appVersion,
          platform: this.platform,
          body: { kind, detail: { ...detail } },
        },
        { headers: this.proxy.headers, responseType: 'text', maxResponseBytes: telemetryResponseLimitBytes },
      )
      .catch(logFailure('[diagnostics] client event not delivered: '));
  }
}
