/**
 * The wiring of speech transcription and media import: the short-lived
 * speech credentials, the transcription provider behind the consent gate,
 * the audio import transcriber, the reader of imported material and the
 * recognition of stored capture screenshots.
 */
import { AiProxy } from '../core/ai/ai_proxy';
import type { AsrProvider } from '../core/ai/asr/asr_provider';
import { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { AudioImportTranscriber } from '../core/ai/asr/audio_import_transcriber';
import { ConsentedAsrProvider } from '../core/ai/asr/consented_asr_provider';
import { DashScopeFileAsrProvider } from '../core/ai/asr/dash_scope_file_asr_provider';
import { MockAsrProvider } from '../core/ai/asr/mock_asr_provider';
import { IosNativeAudioTranscriber, NATIVE_AUDIO_CHANNEL } from '../core/ai/asr/native_audio_transcriber';
import { OpenAiAsrProvider } from '../core/ai/asr/openai_asr_provider';
import { readPickedBytes } from '../core/ai/asr/picked_doc';
import { provider } from '../core/di';
import { httpClientProvider } from '../core/network/http_client_provider';
import { methodChannelsProvider } from '../core/startup/platform_providers';
import {
  currentUserIdProvider,
  privateDataDirectoryProvider,
  quotaInstallationIdProvider,
  runtimeEnvironmentProvider,
  secretsProvider,
} from '../core/startup/startup_providers';
import { ImageCaptureRecognitionService } from '../features/relations/domain/image_capture_recognition_service';
import { MediaImportService } from '../features/relations/domain/media_import_service';
import { pdfRasterizerProvider, visionProvider } from './ai_media_providers';
import { consentGateProvider } from './ai_providers';
import { appConfigProvider, mediaStoreProvider, relationRepositoryProvider } from './core_providers';

/** The backend's proxy with this installation's id; none without a backend. */
const speechProxyProvider = provider<AiProxy | null>(
  (ref) => {
    const secrets = ref.watch(secretsProvider);
    if (!secrets.hasSupabase) return null;
    return new AiProxy(
      secrets.supabaseUrl!,
      secrets.supabasePublishableKey!,
      ref.watch(quotaInstallationIdProvider),
      ref.watch(runtimeEnvironmentProvider),
    );
  },
  { name: 'speechProxyProvider' },
);

/** Only in the Chinese region with a backend; otherwise none, and the plain providers are used. */
export const asrTokenSessionProvider = provider<AsrTokenSession | null>(
  (ref) => {
    const proxy = ref.watch(speechProxyProvider);
    if (proxy === null || ref.watch(appConfigProvider).region !== 'cn') return null;
    return new AsrTokenSession({ httpClient: ref.watch(httpClientProvider), proxy });
  },
  { name: 'asrTokenSessionProvider' },
);

/** OpenAI through the backend, else with the build's key, else the offline sample; behind the consent gate. */
export const asrProvider = provider<AsrProvider>(
  (ref) => {
    const httpClient = ref.watch(httpClientProvider);
    const fs = ref.watch(privateDataDirectoryProvider).fs;
    const proxy = ref.watch(speechProxyProvider);
    const openaiKey = ref.watch(secretsProvider).openaiKey ?? '';
    const raw: AsrProvider =
      proxy !== null
        ? new OpenAiAsrProvider({ httpClient, fs, proxy })
        : openaiKey.trim() !== ''
          ? new OpenAiAsrProvider({ httpClient, fs, apiKey: openaiKey })
          : new MockAsrProvider();
    return new ConsentedAsrProvider(raw, ref.watch(consentGateProvider));
  },
  { name: 'asrProvider' },
);

export const audioImportTranscriberProvider = provider<AudioImportTranscriber>(
  (ref) => {
    const fallback = ref.watch(asrProvider);
    const session = ref.watch(asrTokenSessionProvider);
    const native = new IosNativeAudioTranscriber(ref.watch(methodChannelsProvider)(NATIVE_AUDIO_CHANNEL));
    if (session === null) return new AudioImportTranscriber(fallback, native, false);
    const repository = ref.watch(relationRepositoryProvider);
    const userId = ref.watch(currentUserIdProvider);
    const transcriber = new DashScopeFileAsrProvider({
      httpClient: ref.watch(httpClientProvider),
      fs: ref.watch(privateDataDirectoryProvider).fs,
      tokenSession: session,
      fallback,
      loadNames: async () => (await repository.allPeople(userId)).flatMap((person) => [person.name, ...person.aliases]),
    });
    return new AudioImportTranscriber(transcriber, native, false);
  },
  { name: 'audioImportTranscriberProvider' },
);

/** Images and PDF pages go through the consented vision provider; a file picked by path is read from the private directory. */
export const mediaImportServiceProvider = provider<MediaImportService>(
  (ref) => {
    const fs = ref.watch(privateDataDirectoryProvider).fs;
    return new MediaImportService(
      ref.watch(asrProvider),
      ref.watch(audioImportTranscriberProvider),
      ref.watch(pdfRasterizerProvider),
      ref.watch(visionProvider),
      (file) => readPickedBytes(file, fs),
    );
  },
  { name: 'mediaImportServiceProvider' },
);

/** Reads stored capture screenshots through the media import, so they go through the consented vision provider. */
export const imageCaptureRecognitionServiceProvider = provider<ImageCaptureRecognitionService>(
  (ref) => new ImageCaptureRecognitionService(ref.watch(mediaStoreProvider), ref.watch(mediaImportServiceProvider)),
  { name: 'imageCaptureRecognitionServiceProvider' },
);
