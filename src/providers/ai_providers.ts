/**
 * The wiring of the AI layer: the consent gate, the prompt language, the
 * language model every subsystem receives, and the remote prompt
 * configuration.
 */
import { ConsentGate } from '../core/ai/consent_gate';
import { ConsentedLlmProvider } from '../core/ai/llm/consented_llm_provider';
import type { LlmProvider } from '../core/ai/llm/llm_provider';
import { MockLlmProvider } from '../core/ai/llm/mock_llm_provider';
import { RelationPrompts } from '../core/ai/llm/relation_prompts';
import {
  parseAppBuild,
  PromptConfigService,
  promptOverridesCacheFileName,
} from '../core/ai/prompt_config/prompt_config_service';
import { appInfoSourceProvider, readAppVersionInfo } from '../core/analytics/app_version_info';
import { futureProvider, provider, type ProviderContainer } from '../core/di';
import type { AppLanguage } from '../core/i18n/app_language';
import { httpClientProvider } from '../core/network/http_client_provider';
import { privateDataDirectoryProvider, secretsProvider } from '../core/startup/startup_providers';
import { aiLanguageProvider, settingsProvider } from '../features/settings/settings_controller';
import { joinPath } from '../platform/file_system';

/** A new gate on every settings change; the decorators are rebuilt with it. */
export const consentGateProvider = provider<ConsentGate>((ref) => new ConsentGate(ref.watch(settingsProvider).consent), {
  name: 'consentGateProvider',
});

/** Keeps the prompt catalogue's language equal to the AI language; the model wiring watches it. */
export const promptLanguageProvider = provider<AppLanguage>(
  (ref) => {
    const language = ref.watch(aiLanguageProvider);
    RelationPrompts.activeLanguage = language;
    return language;
  },
  { name: 'promptLanguageProvider' },
);

/**
 * The raw language model, rebuilt (with fresh counters) whenever the AI
 * language or the settings change. The gateway, Claude and OpenAI-compatible
 * transports plug in here; until they exist every configuration runs on the
 * offline model.
 */
export const rawLlmProvider = provider<LlmProvider>(
  (ref) => {
    ref.watch(promptLanguageProvider);
    ref.watch(settingsProvider);
    return new MockLlmProvider();
  },
  { name: 'rawLlmProvider' },
);

/** The language model every subsystem receives: nothing reaches a model while consent is off. */
export const llmProvider = provider<LlmProvider>(
  (ref) => new ConsentedLlmProvider(ref.watch(rawLlmProvider), ref.watch(consentGateProvider)),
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
