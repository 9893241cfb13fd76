/**
 * The wiring of the AI layer: the consent gate, the prompt language, the
 * language model every subsystem receives, and the remote prompt
 * configuration.
 */
import { ConsentGate, ConsentInterceptor } from '../core/ai/consent_gate';
import { ConsentedLlmProvider } from '../core/ai/llm/selection/consented_llm_provider';
import type { LlmProvider } from '../core/ai/llm/contract/llm_provider';
import { OnDeviceLlmProvider } from '../core/ai/llm/selection/on_device_llm_provider';
import { RelationPrompts } from '../core/ai/llm/prompts/relation_prompts';
import {
  parseAppBuild,
  PromptConfigService,
  promptOverridesCacheFileName,
} from '../core/ai/prompt_config/prompt_config_service';
import { appInfoSourceProvider, readAppVersionInfo } from '../core/analytics/app_version_info';
import { AiProxy } from '../core/ai/ai_proxy';
import { ArkDirectSession } from '../core/ai/llm/transports/ark_direct_session';
import { ClaudeLlmProvider } from '../core/ai/llm/transports/claude_llm_provider';
import { GatewayLlmProvider, gatewayReceiveTimeoutMs } from '../core/ai/llm/transports/gateway_llm_provider';
import { HybridLlmProvider } from '../core/ai/llm/selection/hybrid_llm_provider';
import { OpenAiCompatLlmProvider } from '../core/ai/llm/transports/openai_compat_llm_provider';
import type { LlmErrorReporter } from '../core/ai/llm/contract/tool_schema';
import { activeLlm } from '../core/ai/provider_selection';
import { defaultArkBaseUrl } from '../core/config/vendor_endpoints';
import { futureProvider, provider, type ProviderContainer, type Ref } from '../core/di';
import type { HttpClient } from '../core/network/http_client';
import type { AppLanguage } from '../core/i18n/app_language';
import { httpClientProvider } from '../core/network/http_client_provider';
import {
  privateDataDirectoryProvider,
  quotaInstallationIdProvider,
  runtimeEnvironmentProvider,
  secretsProvider,
} from '../core/startup/startup_providers';
import { aiLanguageProvider, routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { appConfigProvider } from './core_providers';
import { diagnosticReporterProvider } from './telemetry_providers';
import { joinPath } from '../platform/file_system';

/**
 * One gate that reads the consent of the moment at each call: a service that
 * was handed a consented provider before a withdrawal is refused after it.
 */
export const consentGateProvider = provider<ConsentGate>(
  (ref) => {
    const container = ref.container;
    return new ConsentGate(() => container.read(settingsProvider).consent);
  },
  { name: 'consentGateProvider' },
);

/** The client of every AI vendor call: the shared one behind the consent check, which retries and repeats pass too. */
export const aiHttpClientProvider = provider<HttpClient>(
  (ref) => ref.watch(httpClientProvider).derive([new ConsentInterceptor(ref.watch(consentGateProvider))]),
  { name: 'aiHttpClientProvider' },
);

/** Keeps the prompt catalogue's language equal to the AI language; the model wiring watches it. */
export const promptLanguageProvider = provider<AppLanguage>(
  (ref) => {
    const language = ref.watch(aiLanguageProvider);
    RelationPrompts.activeLanguage = language;
    return language;
  },
  { name: 'promptLanguageProvider' },
);

/** The backend's AI proxy with this installation's id; none without a backend. */
export function backendProxyOf(ref: Ref): AiProxy | null {
  const secrets = ref.watch(secretsProvider);
  if (!secrets.hasSupabase) return null;
  return new AiProxy(secrets.supabaseUrl!, secrets.supabasePublishableKey!, ref.watch(quotaInstallationIdProvider), ref.watch(runtimeEnvironmentProvider));
}

const gatewayDeep = { provider: 'claude', model: 'claude-opus-4-7' } as const;
const gatewayFast = { provider: 'gemini', model: 'gemini-3.1-flash-lite-preview' } as const;

/** The Ark provider of every configuration: light models for the quick work, thinking off for extraction. */
function arkLlm(
  httpClient: HttpClient,
  onError: LlmErrorReporter,
  access: { readonly apiKey: string; readonly proxy?: AiProxy; readonly directSession?: ArkDirectSession; readonly temperature: number | null },
): OpenAiCompatLlmProvider {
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
 * The raw language model: the gateway when the build has one, else a local
 * choice by keys without a backend, else the backend's proxy; rebuilt on
 * every settings change and whenever the AI language or the region changes.
 * Only the consented `llmProvider` leaves the composition root.
 */
export const rawLlmProvider = provider<LlmProvider>(
  (ref) => {
    ref.watch(promptLanguageProvider);
    const secrets = ref.watch(appConfigProvider).secrets;
    const speechLocale = ref.watch(settingsProvider).sttLocale;
    const region = ref.watch(routingRegionProvider);
    const reporter = ref.watch(diagnosticReporterProvider);
    const onError: LlmErrorReporter = (kind, detail) => reporter.report(kind, detail);
    const httpClient = ref.watch(aiHttpClientProvider);

    if (secrets.hasGateway) {
      const direct = { httpClient, baseUrl: secrets.gatewayUrl!, token: secrets.gatewayKey!, onError, receiveTimeoutMs: gatewayReceiveTimeoutMs };
      const deep = new GatewayLlmProvider({ ...direct, ...pairs(gatewayDeep) });
      let primary: LlmProvider;
      if (region === 'intl') primary = new GatewayLlmProvider({ ...direct, ...pairs(gatewayFast) });
      else if (secrets.hasDoubao) primary = arkLlm(httpClient, onError, { apiKey: secrets.doubaoKey!, temperature: 0 });
      else primary = deep;
      return new HybridLlmProvider(primary, deep);
    }

    const proxy = backendProxyOf(ref);
    if (proxy === null) {
      switch (activeLlm(speechLocale, secrets)) {
        case 'doubao':
          return arkLlm(httpClient, onError, { apiKey: secrets.doubaoKey!, temperature: null });
        case 'claude':
          return new ClaudeLlmProvider({ httpClient, apiKey: secrets.claudeKey!, model: 'claude-opus-4-6', lightModel: 'claude-sonnet-4-6', onError });
        case 'mock':
          // No model is configured: the reader on this device, never the canned test answers.
          return new OnDeviceLlmProvider();
      }
    }

    const viaProxy = { httpClient, proxy, onError, receiveTimeoutMs: gatewayReceiveTimeoutMs };
    const deep = new GatewayLlmProvider({ ...viaProxy, ...pairs(gatewayDeep) });
    if (region === 'intl') return new HybridLlmProvider(new GatewayLlmProvider({ ...viaProxy, ...pairs(gatewayFast) }), deep);
    const directSession = new ArkDirectSession({
      httpClient,
      proxy,
      onError: (operation) => reporter.report('llm_failed', { operation, provider: 'ark_direct', stage: 'session' }),
    });
    return new HybridLlmProvider(arkLlm(httpClient, onError, { apiKey: '', proxy, directSession, temperature: 0 }), deep);
  },
  { name: 'rawLlmProvider' },
);

/** One vendor and model for the deep and the extraction operations alike. */
function pairs(pair: { readonly provider: string; readonly model: string }) {
  return { provider: pair.provider, model: pair.model, extractionProvider: pair.provider, extractionModel: pair.model };
}

/**
 * The language model every subsystem receives: nothing reaches a cloud model
 * while consent is off. The on-device reader sends nothing anywhere, so it
 * works with consent off too.
 */
export const llmProvider = provider<LlmProvider>(
  (ref) => {
    const raw = ref.watch(rawLlmProvider);
    const gate = ref.watch(consentGateProvider);
    return raw instanceof OnDeviceLlmProvider ? raw : new ConsentedLlmProvider(raw, gate);
  },
  { name: 'llmProvider' },
);

/** The remote prompt configuration, or null when no backend is configured. */
export const promptConfigServiceProvider = futureProvider<PromptConfigService | null>(
  async (ref) => {
    const secrets = ref.watch(secretsProvider);
    if (!secrets.hasSupabase) return null;
    const httpClient = ref.watch(httpClientProvider);
    const fs = ref.watch(privateDataDirectoryProvider).fs;
    const appInfo = ref.watch(appInfoSourceProvider);
    const [supportDirectory, version] = await Promise.all([fs.applicationSupportDirectory(), readAppVersionInfo(appInfo)]);
    return new PromptConfigService({
      httpClient,
      backendUrl: secrets.supabaseUrl!,
      apiKey: secrets.supabasePublishableKey!,
      fs,
      cacheFile: joinPath(supportDirectory, promptOverridesCacheFileName),
      appBuild: parseAppBuild(version.buildNumber),
    });
  },
  { name: 'promptConfigServiceProvider' },
);

/** The first-run step: the cached override first, then the backend's newest. Never fails. */
export async function startPromptConfig(container: ProviderContainer): Promise<void> {
  const service = await container.read(promptConfigServiceProvider.future);
  if (service === null) return;
  await service.init();
  await service.refresh();
}

/**
 * What the AI layer can do now, for the screens' one-line explanations:
 * "noModel" when no model is configured (the on-device reader runs),
 * "sharingOff" when a model is configured but AI sharing is off.
 */
export type AiAvailability = 'ready' | 'sharingOff' | 'noModel';

export const aiAvailabilityProvider = provider<AiAvailability>(
  (ref) => {
    if (ref.watch(rawLlmProvider) instanceof OnDeviceLlmProvider) return 'noModel';
    // Watched, so turning sharing on or off is seen by every screen that reads this.
    return ref.watch(settingsProvider).consent ? 'ready' : 'sharingOff';
  },
  { name: 'aiAvailabilityProvider' },
);
