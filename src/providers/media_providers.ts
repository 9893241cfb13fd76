/**
 * The wiring of speech transcription and media import: the short-lived
 * speech credentials, the transcription provider behind the consent gate,
 * the audio import transcriber, the reader of imported material and the
 * recognition of stored capture screenshots.
 */
import type { AsrProvider } from '../core/ai/asr/asr_provider';
import { AudioImportTranscriber } from '../core/ai/asr/audio_import_transcriber';
import { ConsentedAsrProvider } from '../core/ai/asr/consented_asr_provider';
import { DashScopeFileAsrProvider } from '../core/ai/asr/dash_scope_file_asr_provider';
import { IosNativeAudioTranscriber, NATIVE_AUDIO_CHANNEL } from '../core/ai/asr/native_audio_transcriber';
import { readPickedBytes } from '../core/ai/asr/picked_doc';
import { provider } from '../core/di';
import { asrTokenSessionProvider, rawAsrProvider } from './transcription_providers';
import { methodChannelsProvider } from '../core/startup/platform_providers';
import { currentUserIdProvider, privateDataDirectoryProvider } from '../core/startup/startup_providers';
import { ImageCaptureRecognitionService } from '../features/relations/domain/media/image_capture_recognition_service';
import { MediaImportService } from '../features/relations/domain/media/media_import_service';
import { pdfRasterizerProvider, visionProvider } from './ai_media_providers';
import { aiHttpClientProvider, consentGateProvider } from './ai_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';

/** Only in the Chinese routing region with a backend; otherwise none, and the plain providers are used. */
export { asrTokenSessionProvider, audioTranscriptionConfiguredProvider, rawAsrProvider } from './transcription_providers';

/** The transcription every caller receives: nothing reaches a vendor while consent is off. */
export const asrProvider = provider<AsrProvider>(
  (ref) => new ConsentedAsrProvider(ref.watch(rawAsrProvider), ref.watch(consentGateProvider)),
  { name: 'asrProvider' },
);

export const audioImportTranscriberProvider = provider<AudioImportTranscriber>(
  (ref) => {
    const fallback = ref.watch(asrProvider);
    const session = ref.watch(asrTokenSessionProvider);
    const native = new IosNativeAudioTranscriber(ref.watch(methodChannelsProvider)(NATIVE_AUDIO_CHANNEL));
    if (session === null) return new AudioImportTranscriber(fallback, native, false);
    const container = ref.container;
    const transcriber = new DashScopeFileAsrProvider({
      httpClient: ref.watch(aiHttpClientProvider),
      fs: ref.watch(privateDataDirectoryProvider).fs,
      tokenSession: session,
      fallback,
      // Read at each call, not watched: the names are the ones of that moment.
      loadNames: async () => {
        const repository = container.read(relationRepositoryProvider);
        const people = await repository.allPeople(container.read(currentUserIdProvider));
        return people.flatMap((person) => [person.name, ...person.aliases]);
      },
    });
    // The vendor path sits behind the same gate as every other transcriber: the
    // cloud-transcription answer of the dialog is asked in addition, never instead.
    return new AudioImportTranscriber(new ConsentedAsrProvider(transcriber, ref.watch(consentGateProvider)), native, false);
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
