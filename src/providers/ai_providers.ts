/**
 * The wiring of the AI layer: the consent gate, the prompt language, the
 * language model every subsystem receives, and the remote prompt
 * configuration.
 */
import { ConsentGate, ConsentInterceptor } from '../core/ai/consent_gate';
import { ConsentedLlmProvider } from '../core/ai/llm/selection/consented_llm_provider';
import type { LlmProvider } from '../core/ai/llm/contract/llm_provider';
import { PromptState } from '../core/ai/llm/prompts/prompt_state';
import type { PromptConfigService } from '../core/ai/prompt_config/prompt_config_service';
import { appInfoSourceProvider, readAppVersionInfo } from '../core/analytics/app_version_info';
import { AiProxy } from '../core/ai/ai_proxy';
import { DeferredLlmProvider } from '../core/ai/llm/contract/deferred_llm_provider';
import { deferredModule } from '../core/ui/deferred_component';
import { activeLlm } from '../core/ai/provider_selection';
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
    PromptState.activeLanguage = language;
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

/**
 * The reader on this device. Its rules are large, and nothing calls a model
 * before the user records something: its code loads on the first call (and in
 * the background after the first screen).
 */
export class OnDeviceReader extends DeferredLlmProvider {
  constructor() {
    super(onDeviceReaderCode);
  }
}
/** The one reader on this device: the model without configuration, and the capture's reader while AI sharing is off. */
export const onDeviceReaderProvider = provider<LlmProvider>(() => new OnDeviceReader(), { name: 'onDeviceReaderProvider' });

const onDeviceReaderCode = deferredModule(() =>
  import('../core/ai/llm/selection/on_device_llm_provider').then((m) => new m.OnDeviceLlmProvider() as LlmProvider),
);

/**
 * The raw language model: the gateway when the build has one, else a local
 * choice by keys without a backend, else the backend's proxy; rebuilt on
 * every settings change and whenever the AI language or the region changes.
 * A cloud model's code loads on its first call. Only the consented
 * `llmProvider` leaves the composition root.
 */
export const rawLlmProvider = provider<LlmProvider>(
  (ref) => {
    ref.watch(promptLanguageProvider);
    const secrets = ref.watch(appConfigProvider).secrets;
    const speechLocale = ref.watch(settingsProvider).sttLocale;
    const region = ref.watch(routingRegionProvider);
    const reporter = ref.watch(diagnosticReporterProvider);
    const httpClient = ref.watch(aiHttpClientProvider);
    const proxy = secrets.hasGateway ? null : backendProxyOf(ref);
    const choice = secrets.hasGateway || proxy !== null ? null : activeLlm(speechLocale, secrets);
    // No model is configured: the reader on this device, never the canned test answers.
    if (choice === 'mock') return ref.watch(onDeviceReaderProvider);
    return new DeferredLlmProvider(() =>
      import('./llm_wiring').then((wiring) => wiring.cloudLlm({ secrets, region, reporter, httpClient, proxy, choice })),
    );
  },
  { name: 'rawLlmProvider' },
);

/**
 * The language model every subsystem receives: nothing reaches a cloud model
 * while consent is off. The on-device reader sends nothing anywhere, so it
 * works with consent off too.
 */
export const llmProvider = provider<LlmProvider>(
  (ref) => {
    const raw = ref.watch(rawLlmProvider);
    const gate = ref.watch(consentGateProvider);
    return raw instanceof OnDeviceReader ? raw : new ConsentedLlmProvider(raw, gate);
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
    // The service's code (fetch, checks, cache) loads with the first run of it, after the first screen.
    const [code, supportDirectory, version] = await Promise.all([
      import('../core/ai/prompt_config/prompt_config_service'),
      fs.applicationSupportDirectory(),
      readAppVersionInfo(appInfo),
    ]);
    const { parseAppBuild, PromptConfigService, promptOverridesCacheFileName } = code;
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
    if (ref.watch(rawLlmProvider) instanceof OnDeviceReader) return 'noModel';
    // Watched, so turning sharing on or off is seen by every screen that reads this.
    return ref.watch(settingsProvider).consent ? 'ready' : 'sharingOff';
  },
  { name: 'aiAvailabilityProvider' },
);
