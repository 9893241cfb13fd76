/**
 * The wiring of embeddings, image reading, the media pickers and PDF pages:
 * which provider the configuration selects, behind the consent decorators,
 * over the platform's image, picker and PDF ports.
 */
import { ConsentedEmbeddingProvider } from '../core/ai/embedding/consented_embedding_provider';
import type { EmbeddingProvider } from '../core/ai/embedding/embedding_provider';
import { OpenAiEmbeddingProvider } from '../core/ai/embedding/openai_embedding_provider';
import { QwenEmbeddingProvider } from '../core/ai/embedding/qwen_embedding_provider';
import { UnavailableEmbeddingProvider } from '../core/ai/embedding/unavailable_embedding_provider';
import { ArkDirectSession } from '../core/ai/llm/transports/ark_direct_session';
import { selectEmbedding } from '../core/ai/provider_selection';
import { ConsentedVisionProvider } from '../core/ai/vision/consented_vision_provider';
import { DoubaoVisionProvider } from '../core/ai/vision/doubao_vision_provider';
import type { ImageReencoder } from '../core/ai/vision/image_preparation';
import { UnavailableVisionProvider } from '../core/ai/vision/unavailable_vision_provider';
import type { VisionProvider } from '../core/ai/vision/vision_provider';
import { visionSystemPromptEn, visionSystemPromptZh } from '../core/ai/vision/vision_prompts';
import { defaultArkBaseUrl, defaultQwenBaseUrl } from '../core/config/vendor_endpoints';
import { journalData, provider } from '../core/di';
import { VectorIndex } from '../core/vector/vector_index';
import { ImageFilePicker, type MediaPicker, type PlatformImagePicker } from '../core/media/media_picker';
import { PrintingPdfRasterizer, type PdfRasterizer, type PlatformPdfRaster } from '../core/media/pdf_rasterizer';
import { routingRegionProvider } from '../features/settings/settings_controller';
import { aiHttpClientProvider, backendProxyOf, consentGateProvider } from './ai_providers';
import { appConfigProvider } from './core_providers';
import { diagnosticReporterProvider } from './telemetry_providers';
import { imageReencoderProvider, platformImagePickerProvider, platformPdfRasterProvider } from './media_ports';

export { imageReencoderProvider, mediaOverrides, platformImagePickerProvider, platformPdfRasterProvider } from './media_ports';

/**
 * Picks the embedder: the backend's proxy when there is one, else what `selectEmbedding` makes of
 * the region and the keys. The dimension belongs to the model and must be changed together with
 * it, because `vectorIndexProvider` sizes the note index from it.
 */
export const rawEmbeddingProvider = provider<EmbeddingProvider>(
  (ref) => {
    const config = ref.watch(appConfigProvider);
    const secrets = config.secrets;
    const httpClient = ref.watch(aiHttpClientProvider);
    const proxy = backendProxyOf(ref);
    // The proxy wins over local keys, and this branch does not look at the region, unlike the
    // image wiring below.
    if (proxy !== null) return new OpenAiEmbeddingProvider({ httpClient, apiKey: '', proxy, model: 'text-embedding-3-small', dimension: 1536 });
    // The `!` on each key below relies on `selectEmbedding` naming a vendor only when that
    // vendor's key is present.
    switch (selectEmbedding(config.region, secrets)) {
      case 'openaiSmall':
        return new OpenAiEmbeddingProvider({ httpClient, apiKey: secrets.openaiKey!, model: 'text-embedding-3-small', dimension: 1536 });
      case 'qwen':
        return new QwenEmbeddingProvider({ httpClient, apiKey: secrets.qwenKey!, baseUrl: defaultQwenBaseUrl, model: 'text-embedding-v3', dimension: 1024 });
      case 'mock':
        // Without a usable model the embedder still has a dimension, so the note index can be
        // built; its `embed` rejects with `notConfigured`.
        return new UnavailableEmbeddingProvider(1536);
    }
  },
  { name: 'rawEmbeddingProvider' },
);

/**
 * Both parts are watched, so a new raw embedder gets a new decorator. Consumers should take this
 * one, since the raw provider does not ask for consent.
 */
export const embeddingProvider = provider<EmbeddingProvider>(
  (ref) => new ConsentedEmbeddingProvider(ref.watch(rawEmbeddingProvider), ref.watch(consentGateProvider)),
  { name: 'embeddingProvider' },
);

/** The note index, sized by the embeddings in use: a change of model makes a new, empty index. */
/** The note vectors are held in memory: journal data. */
export const vectorIndexProvider = provider<VectorIndex>((ref) => new VectorIndex(ref.watch(embeddingProvider).dimension), {
  name: 'vectorIndexProvider',
  tags: [journalData],
});

/**
 * Shared by the ark proxy branch and the direct-key branch, so both ask for the same model.
 */
const cnVisionModel = 'doubao-seed-2-1-turbo-260628';

/**
 * Picks the image reader in order: the backend's proxy, then a direct key, then the reader that
 * refuses. The region is watched inside the proxy branch alone, since the other two outcomes do
 * not depend on it.
 */
export const rawVisionProvider = provider<VisionProvider>(
  (ref) => {
    const httpClient = ref.watch(aiHttpClientProvider);
    const reporter = ref.watch(diagnosticReporterProvider);
    // A wrapper and not the bare method, so that `reporter` stays the receiver when the reader
    // calls it.
    const report = (kind: string, detail: Readonly<Record<string, unknown>>) => reporter.report(kind, detail);
    const reencode = ref.watch(imageReencoderProvider);
    const secrets = ref.watch(appConfigProvider).secrets;
    const proxy = backendProxyOf(ref);
    if (proxy !== null) {
      // The model, the proxy target, the prompt language and the request style change together
      // here; mixing values from the two regions would send one service the other's request.
      if (ref.watch(routingRegionProvider) === 'intl') {
        return new DoubaoVisionProvider({
          httpClient,
          model: 'gpt-5-mini',
          proxy,
          proxyTarget: 'openai_vision',
          systemPrompt: visionSystemPromptEn,
          openAiStyle: true,
          report,
          reencode,
        });
      }
      // Built for the ark route alone. Its failures are reported under their own kind with the
      // name of the operation, apart from the reports of the reader itself.
      const directSession = new ArkDirectSession({
        httpClient,
        proxy,
        onError: (operation) => reporter.report('vision_direct_session', { operation }),
      });
      return new DoubaoVisionProvider({ httpClient, model: cnVisionModel, proxy, proxyTarget: 'ark', systemPrompt: visionSystemPromptZh, directSession, report, reencode });
    }
    // Reached when there is no backend. The check also covers the `!` on `doubaoKey` below.
    if (secrets.hasDoubao) {
      return new DoubaoVisionProvider({
        httpClient,
        model: cnVisionModel,
        apiKey: secrets.doubaoKey!,
        baseUrl: defaultArkBaseUrl,
        systemPrompt: visionSystemPromptZh,
        report,
        reencode,
      });
    }
    // A reader is returned even with nothing configured, so callers need no null check; the
    // refusal comes when an image is to be read.
    return new UnavailableVisionProvider();
  },
  { name: 'rawVisionProvider' },
);

/**
 * Puts the consent check in front of whichever reader was chosen, so the branches above need no
 * check of their own.
 */
export const visionProvider = provider<VisionProvider>(
  (ref) => new ConsentedVisionProvider(ref.watch(rawVisionProvider), ref.watch(consentGateProvider)),
  { name: 'visionProvider' },
);

/**
 * No consent decorator here: the picker works over the platform's port, and the check sits on the
 * reader that would send the image.
 */
export const mediaPickerProvider = provider<MediaPicker>((ref) => new ImageFilePicker(ref.watch(platformImagePickerProvider)), {
  name: 'mediaPickerProvider',
});

/**
 * The second argument is the resolution in dpi: a page of 8.5 by 11 inches comes to 1275 by 1650
 * pixels at 150.
 */
export const pdfRasterizerProvider = provider<PdfRasterizer>((ref) => new PrintingPdfRasterizer(ref.watch(platformPdfRasterProvider), 150), {
  name: 'pdfRasterizerProvider',
});

