/**
 * Which speech services are configured: read by the record tab's capture
 * queue and the dictation without loading the import and transcription
 * services themselves (the transcription provider and the credential
 * session are stand-ins that load their code on first use).
 */
import type { AsrProvider } from '../core/ai/asr/asr_provider';
import { DeferredAsrTokenSession, DeferredOpenAiAsrProvider, type AsrTokenSource } from '../core/ai/asr/deferred_asr';
import { UnavailableAsrProvider } from '../core/ai/asr/unavailable_asr_provider';
import { provider } from '../core/di';
import { privateDataDirectoryProvider } from '../core/startup/startup_providers';
import { routingRegionProvider } from '../features/settings/settings_controller';
import { aiHttpClientProvider, backendProxyOf } from './ai_providers';
import { appConfigProvider } from './core_providers';

export const asrTokenSessionProvider = provider<AsrTokenSource | null>(
  (ref) => {
    const config = ref.watch(appConfigProvider);
    if (!config.secrets.hasSupabase || ref.watch(routingRegionProvider) !== 'cn') return null;
    return new DeferredAsrTokenSession({ httpClient: ref.watch(aiHttpClientProvider), proxy: backendProxyOf(ref)! });
  },
  { name: 'asrTokenSessionProvider' },
);

/** Transcription of audio files: OpenAI through the backend, else with the build's key, else refused (no speech service). */
export const rawAsrProvider = provider<AsrProvider>(
  (ref) => {
    const config = ref.watch(appConfigProvider);
    const httpClient = ref.watch(aiHttpClientProvider);
    const fs = ref.watch(privateDataDirectoryProvider).fs;
    const proxy = backendProxyOf(ref);
    if (proxy !== null) return new DeferredOpenAiAsrProvider({ httpClient, fs, apiKey: '', proxy });
    if (config.openaiAsrConfigured) return new DeferredOpenAiAsrProvider({ httpClient, fs, apiKey: config.secrets.openaiKey! });
    return new UnavailableAsrProvider();
  },
  { name: 'rawAsrProvider' },
);

/** Whether any speech service is configured for audio files; without one, no consent can make a transcript. */
export const audioTranscriptionConfiguredProvider = provider<boolean>((ref) => !(ref.watch(rawAsrProvider) instanceof UnavailableAsrProvider), {
  name: 'audioTranscriptionConfiguredProvider',
});

