// Runs in the page: a test page's language model as the gateway the test names in the address.
import { GatewayLlmProvider } from '../../src/core/ai/llm/transports/gateway_llm_provider';
import { httpClientProvider } from '../../src/core/network/http_client_provider';
import type { Override } from '../../src/core/di/container';
import { rawLlmProvider } from '../../src/providers/ai_providers';

/** The app's raw language model replaced by the gateway at `?gateway=` with `?token=`, answering as `model`. */
export function gatewayFromQuery(query: URLSearchParams, model: string): Override {
  return rawLlmProvider.overrideWith(
    (ref) =>
      new GatewayLlmProvider({
        httpClient: ref.watch(httpClientProvider),
        baseUrl: query.get('gateway') ?? '',
        token: query.get('token') ?? '',
        provider: 'claude',
        model,
        extractionProvider: 'claude',
        extractionModel: model,
        onError: () => undefined,
      }),
  );
}
