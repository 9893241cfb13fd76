/**
 * The cloud language models: which vendor, model and route each operation
 * takes. Loaded on the first call that needs a model.
 */
import type { AiProxy } from '../core/ai/ai_proxy';
import type { LlmProvider } from '../core/ai/llm/contract/llm_provider';
import type { LlmErrorReporter } from '../core/ai/llm/contract/tool_schema';
import { HybridLlmProvider } from '../core/ai/llm/selection/hybrid_llm_provider';
import { OnDeviceLlmProvider } from '../core/ai/llm/selection/on_device_llm_provider';
import { ArkDirectSession } from '../core/ai/llm/transports/ark_direct_session';
import { ClaudeLlmProvider } from '../core/ai/llm/transports/claude_llm_provider';
import { GatewayLlmProvider, gatewayReceiveTimeoutMs } from '../core/ai/llm/transports/gateway_llm_provider';
import { OpenAiCompatLlmProvider } from '../core/ai/llm/transports/openai_compat_llm_provider';
import type { ActiveLlm } from '../core/ai/provider_selection';
import type { Secrets } from '../core/config/secrets';
import { defaultArkBaseUrl } from '../core/config/vendor_endpoints';
import type { DiagnosticReporter } from '../core/diagnostics/diagnostic_reporter';
import type { HttpClient } from '../core/network/http_client';
import type { Region } from '../core/config/app_config';

/**
 * What the choice of model rests on. A gateway in the secrets is looked at first and makes proxy
 * and choice irrelevant; choice counts only when there is neither a gateway nor a proxy.
 */
export interface CloudLlmInputs {
  readonly secrets: Secrets;
  readonly region: Region;
  readonly reporter: DiagnosticReporter;
  readonly httpClient: HttpClient;
  /** The backend's proxy; null with a gateway or without a backend. */
  readonly proxy: AiProxy | null;
  /** The model chosen by keys without a backend; null otherwise. */
  readonly choice: ActiveLlm | null;
}

/**
 * Vendor and model are sent as a pair, so they must be changed together. The deep pair backs every
 * hybrid built below; the fast one is the primary only in the 'intl' region.
 */
const gatewayDeep = { provider: 'claude', model: 'claude-opus-4-7' } as const;
const gatewayFast = { provider: 'gemini', model: 'gemini-3.1-flash-lite-preview' } as const;

/** The Ark provider of every configuration: light models for the quick work, thinking off for extraction. */
function arkLlm(
  httpClient: HttpClient,
  onError: LlmErrorReporter,
  access: { readonly apiKey: string; readonly proxy?: AiProxy; readonly directSession?: ArkDirectSession; readonly temperature: number | null },
): OpenAiCompatLlmProvider {
  // Three routes below share this setup and vary only the key, proxy, session and temperature. A
  // change to the models, extras or transports here therefore reaches all of them.
  return new OpenAiCompatLlmProvider({
    httpClient,
    apiKey: access.apiKey,
    baseUrl: defaultArkBaseUrl,
    model: 'doubao-seed-2-0-pro-260215',
    lightModel: 'doubao-seed-2-0-mini-260428',
    extractionModel: 'doubao-seed-2-1-turbo-260628',
    proxy: access.proxy ?? null,
    directSession: access.directSession ?? null,
    onError,
    temperature: access.temperature,
    requestExtras: {},
    extractionExtras: { thinking: { type: 'disabled' } },
    peopleTransport: 'chatJson',
    captureTransport: 'autoTool',
  });
}

/**
 * Decides in a fixed order: gateway, then a key without a backend, then the backend's proxy. For
 * example, a gateway in the 'intl' region gives the fast pair as primary with the deep pair behind
 * it, even when a proxy is passed as well.
 */
export function cloudLlm({ secrets, region, reporter, httpClient, proxy, choice }: CloudLlmInputs): LlmProvider {
  const onError: LlmErrorReporter = (kind, detail) => reporter.report(kind, detail);
  if (secrets.hasGateway) {
    // The assertions rely on hasGateway being true only when both the URL and the key are set.
    const direct = { httpClient, baseUrl: secrets.gatewayUrl!, token: secrets.gatewayKey!, onError, receiveTimeoutMs: gatewayReceiveTimeoutMs };
    const deep = new GatewayLlmProvider({ ...direct, ...pairs(gatewayDeep) });
    let primary: LlmProvider;
    // The region is asked before the key, so a Doubao key goes unused in 'intl'.
    if (region === 'intl') primary = new GatewayLlmProvider({ ...direct, ...pairs(gatewayFast) });
    else if (secrets.hasDoubao) primary = arkLlm(httpClient, onError, { apiKey: secrets.doubaoKey!, temperature: 0 });
    else primary = deep;
    // With neither 'intl' nor a Doubao key, primary and deep are the same object, so both roles go
    // to one model.
    return new HybridLlmProvider(primary, deep);
  }

  // Every case returns, which lets the compiler treat proxy as non-null below. A new choice needs
  // its own case here.
  if (proxy === null) {
    switch (choice) {
      case 'doubao':
        // The key must exist whenever the choice is 'doubao'. The temperature is null here, while
        // the hybrid routes pass 0.
        return arkLlm(httpClient, onError, { apiKey: secrets.doubaoKey!, temperature: null });
      case 'claude':
        return new ClaudeLlmProvider({ httpClient, apiKey: secrets.claudeKey!, model: 'claude-opus-4-6', lightModel: 'claude-sonnet-4-6', onError });
      case 'mock':
      case null:
        return new OnDeviceLlmProvider();
    }
  }

  // Takes the place of the gateway's URL and token: the same provider class now goes through the
  // proxy, with the same receive timeout.
  const viaProxy = { httpClient, proxy, onError, receiveTimeoutMs: gatewayReceiveTimeoutMs };
  const deep = new GatewayLlmProvider({ ...viaProxy, ...pairs(gatewayDeep) });
  if (region === 'intl') return new HybridLlmProvider(new GatewayLlmProvider({ ...viaProxy, ...pairs(gatewayFast) }), deep);
  const directSession = new ArkDirectSession({
    httpClient,
    proxy,
    // Session failures carry their own provider and stage, so they can be told apart from failures
    // of the model calls reported through onError.
    onError: (operation) => reporter.report('llm_failed', { operation, provider: 'ark_direct', stage: 'session' }),
  });
  return new HybridLlmProvider(arkLlm(httpClient, onError, { apiKey: '', proxy, directSession, temperature: 0 }), deep);
}

/** One vendor and model for the deep and the extraction operations alike. */
function pairs(pair: { readonly provider: string; readonly model: string }) {
  return { provider: pair.provider, model: pair.model, extractionProvider: pair.provider, extractionModel: pair.model };
}

