import { aiProxyEndpoint, aiProxyHeaders } from '../analytics/ai_proxy_endpoint';
import type { RuntimeEnvironment } from '../config/runtime_environment';

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * The client of the backend's AI proxy function: its endpoint, its JSON
 * headers, and what AI envelopes carry besides (the installation id as
 * `device`, the runtime fields). The telemetry services use only the
 * endpoint and the headers.
 */
export class AiProxy {
  readonly #publishableKey: string;

  constructor(
    readonly backendUrl: string,
    publishableKey: string,
    readonly installationId: string | null = null,
    readonly runtimeEnvironment: RuntimeEnvironment | null = null,
  ) {
    this.#publishableKey = publishableKey;
  }

  get endpoint(): string {
    return aiProxyEndpoint(this.backendUrl);
  }

  get headers(): Record<string, string> {
    return aiProxyHeaders(this.#publishableKey);
  }

  // Printed or serialised, the proxy shows where it goes, never its key.
  toString(): string {
    return 'AiProxy(' + this.endpoint + ')';
  }
  toJSON(): string {
    return this.toString();
  }
  [inspectSymbol](): string {
    return this.toString();
  }
}
