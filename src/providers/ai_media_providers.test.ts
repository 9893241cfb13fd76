/*
 * Boots the app against local fakes of the backend and the embeddings service and checks which
 * concrete embedder, image reader, picker and PDF rasterizer come out of the container. One case
 * runs with no environment and follows the refusals, the other points the app at the fake backend
 * and compares the two regions. The fakes are started once and shared by the cases, while the app
 * is booted inside each case and closed after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { FakeEmbeddings } from '../../test/peers/fake_embeddings';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { ConsentedEmbeddingProvider } from '../core/ai/embedding/consented_embedding_provider';
import { OpenAiEmbeddingProvider } from '../core/ai/embedding/openai_embedding_provider';
import { ConsentedVisionProvider } from '../core/ai/vision/consented_vision_provider';
import { DoubaoVisionProvider } from '../core/ai/vision/doubao_vision_provider';
import { UnavailableVisionProvider } from '../core/ai/vision/unavailable_vision_provider';
import { ImageFilePicker } from '../core/media/media_picker';
import { PrintingPdfRasterizer } from '../core/media/pdf_rasterizer';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { embeddingProvider, mediaPickerProvider, pdfRasterizerProvider, visionProvider } from './ai_media_providers';

let backend: FakeBackend;
let embeddings: FakeEmbeddings;
let app: BootedApp | null = null;
beforeAll(async () => {
  backend = await FakeBackend.start();
  // The embeddings fake attaches itself to the backend, so the backend has to be up first.
  embeddings = (await FakeEmbeddings.start()).attach(backend);
});
afterAll(async () => {
  await embeddings.close();
  await backend.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('embeddings, image reading, pickers and PDF pages as the app hands them out', () => {
  it('without configuration refuse: consent first, then for want of a model, never a made-up answer', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const embedder = container.read(embeddingProvider);
    expect(embedder).toBeInstanceOf(ConsentedEmbeddingProvider);
    // The id and the dimension can be read while consent is off; the gate applies to the calls.
    expect([embedder.modelId, embedder.dimension]).toEqual(['none-1536', 1536]);
    await expect(embedder.embed('x')).rejects.toMatchObject({ kind: 'consent' });
    await expect(container.read(visionProvider).readChatImage(new Uint8Array([1]), null)).rejects.toMatchObject({ kind: 'consent' });

    await container.read(settingsProvider.notifier).setConsent(true);
    // The same calls now fail for another reason. With consent off the missing model never
    // surfaced, which shows that the gate is asked before the inner provider.
    const noModel = { kind: 'notConfigured', message: 'no model available on this device' };
    await expect(container.read(embeddingProvider).embed('x')).rejects.toMatchObject(noModel);
    const vision = container.read(visionProvider) as ConsentedVisionProvider;
    expect(vision.inner).toBeInstanceOf(UnavailableVisionProvider);
    await expect(vision.readChatImage(new Uint8Array([1]), null)).rejects.toMatchObject(noModel);
    expect(container.read(mediaPickerProvider)).toBeInstanceOf(ImageFilePicker);
    const pdf = container.read(pdfRasterizerProvider) as PrintingPdfRasterizer;
    expect(pdf.dpi).toBe(150);
    // Here the answer is an empty page list with no truncation flag, not a rejection.
    expect(await pdf.toPageImages(new Uint8Array([1]), 8)).toEqual({ pages: [], truncated: false });
  });

  it('go through the backend when one is configured, by region', async () => {
    app = await bootNodeApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey } });
    const intl = app.container([routingRegionProvider.overrideWithValue('intl')]);
    await intl.read(settingsProvider.notifier).hydrate();
    // The embedder is really called below, so consent has to be on in this container.
    await intl.read(settingsProvider.notifier).setConsent(true);
    const embedder = intl.read(embeddingProvider) as ConsentedEmbeddingProvider;
    expect(embedder.inner).toBeInstanceOf(OpenAiEmbeddingProvider);
    expect(await embedder.embed('hello')).toHaveLength(1536);
    // The fake is shared by the whole file, so the newest call is the one to look at.
    expect(embeddings.proxyCalls.at(-1)!.body).toMatchObject({ target: 'openai_embeddings', capability: 'embedding' });

    const intlVision = (intl.read(visionProvider) as ConsentedVisionProvider).inner as DoubaoVisionProvider;
    expect([intlVision.model, intlVision.proxyTarget, intlVision.openAiStyle, intlVision.directSession]).toEqual(['gpt-5-mini', 'openai_vision', true, null]);

    const cn = app.container([routingRegionProvider.overrideWithValue('cn')]);
    // Consent is not set here because nothing is sent: the reader is just taken out of its
    // decorator and inspected.
    await cn.read(settingsProvider.notifier).hydrate();
    const cnVision = (cn.read(visionProvider) as ConsentedVisionProvider).inner as DoubaoVisionProvider;
    expect([cnVision.model, cnVision.proxyTarget, cnVision.openAiStyle]).toEqual(['doubao-seed-2-1-turbo-260628', 'ark', false]);
    // The direct session is what sets the ark reader apart; the intl one above has null.
    expect(cnVision.directSession).not.toBeNull();
  });
});
