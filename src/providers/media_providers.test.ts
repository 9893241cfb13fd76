import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { ConsentedAsrProvider } from '../core/ai/asr/consented_asr_provider';
import { DashScopeFileAsrProvider } from '../core/ai/asr/dash_scope_file_asr_provider';
import { UnavailableAsrProvider } from '../core/ai/asr/unavailable_asr_provider';
import { DeferredAsrTokenSession, DeferredOpenAiAsrProvider } from '../core/ai/asr/deferred_asr';
import { OpenAiAsrProvider } from '../core/ai/asr/openai_asr_provider';
import { mediaStoreProvider } from './core_providers';
import { privateDataDirectoryProvider } from '../core/startup/startup_providers';
import { ChatLine, ChatTranscript, type ReadChatImageOptions, type VisionProvider } from '../core/ai/vision/vision_provider';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { pdfRasterizerProvider, rawVisionProvider, visionProvider } from './ai_media_providers';
import {
  asrProvider,
  asrTokenSessionProvider,
  audioImportTranscriberProvider,
  imageCaptureRecognitionServiceProvider,
  mediaImportServiceProvider,
} from './media_providers';

let app: BootedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
/**
 * Enough configuration for the app to have a backend; the proxy's endpoint is derived from this
 * URL.
 */
const backend = { VITE_SUPABASE_URL: 'https://backend.example', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' };

describe('speech wiring', () => {
  it('with no configuration refuses behind the consent gate, never a sample transcript, with no credential session', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const asr = container.read(asrProvider) as ConsentedAsrProvider;
    expect(asr).toBeInstanceOf(ConsentedAsrProvider);
    expect(asr.inner).toBeInstanceOf(UnavailableAsrProvider);
    // Called on the inner provider, past the consent gate, so that the refusal seen is the one for
    // missing configuration and not one for missing consent.
    await expect(asr.inner.transcribe('a.m4a')).rejects.toMatchObject({ kind: 'notConfigured', message: 'no model available on this device' });
    expect(container.read(asrTokenSessionProvider)).toBeNull();
    // With no backend the transcriber uses the very same gated provider. The next test shows the
    // case where it gets a different one.
    expect(container.read(audioImportTranscriberProvider).provider).toBe(asr);
  });

  it('in the Chinese routing region with a backend, hands the transcriber the vendor provider over the consented proxy one', async () => {
    app = await bootNodeApp({ env: backend });
    // The settings region stays intl: only the routing region decides.
    const container = app.container([routingRegionProvider.overrideWithValue('cn')]);
    const asr = container.read(asrProvider) as ConsentedAsrProvider;
    expect(asr.inner).toBeInstanceOf(DeferredOpenAiAsrProvider);
    // The deferred provider makes its real engine on request. Asking for the engine lets the
    // wiring be inspected without transcribing anything.
    const openAi = await (asr.inner as DeferredOpenAiAsrProvider).engine();
    expect(openAi).toBeInstanceOf(OpenAiAsrProvider);
    // The backend URL from the environment followed by the function's path.
    expect(openAi.proxy?.endpoint).toBe('https://backend.example/functions/v1/ai-proxy');
    const session = container.read(asrTokenSessionProvider);
    expect(session).toBeInstanceOf(DeferredAsrTokenSession);
    expect(await (session as DeferredAsrTokenSession).engine()).toBeInstanceOf(AsrTokenSession);
    const transcriber = container.read(audioImportTranscriberProvider);
    expect(transcriber.provider).toBeInstanceOf(ConsentedAsrProvider);
    // Unwrapped layer by layer: the transcriber holds a consent gate, the gate holds the file
    // provider, and that one falls back to asr, which is a consent gate over the proxied provider.
    // Both the first attempt and the fallback thus pass a gate.
    const vendor = (transcriber.provider as ConsentedAsrProvider).inner;
    expect(vendor).toBeInstanceOf(DashScopeFileAsrProvider);
    expect((vendor as DashScopeFileAsrProvider).fallback).toBe(asr);
    expect(transcriber.preferNative).toBe(false);
  });
});

describe('media import wiring', () => {
  it('reads over the consented vision provider, the PDF pages and the audio transcriber, and reads a file picked by path', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const service = container.read(mediaImportServiceProvider);
    // Identity matters in these three checks: an equal but separate instance would mean the
    // service had been wired past the container.
    expect(service.vision).toBe(container.read(visionProvider));
    expect(service.pdfRasterizer).toBe(container.read(pdfRasterizerProvider));
    expect(service.transcriber).toBe(container.read(audioImportTranscriberProvider));
    const dir = container.read(privateDataDirectoryProvider);
    const path = dir.root + '/picked.txt';
    await dir.fs.writeFile(path, 'we met at the station');
    // The size matches the text written above, 21 ASCII characters and so 21 bytes. No bytes are
    // handed over, so the service has to read the file by its path.
    const result = await service.compose([], null, { files: [{ name: 'picked.txt', path, sizeBytes: 21 }] });
    expect(result.text).toBe('[文件:picked.txt]\nwe met at the station');
    expect(result.sourcesRead).toBe(1);
  });
});

/** Stands in for the vendor: streams its JSON reading in three pieces, then answers the two messages. */
class StreamingVendor implements VisionProvider {
  async readChatImage(_bytes: Uint8Array, _note: string | null, options?: ReadChatImageOptions): Promise<ChatTranscript | null> {
    const full = JSON.stringify({ kind: 'chat', messages: [{ speaker: 'them', text: 'on my way' }, { speaker: 'me', text: 'see you' }] });
    // Each piece is the whole text so far, not just the new part. The first cut ends after 'on '
    // inside the first message, the second after 'se' inside the second, and the last is the
    // complete JSON.
    for (const cut of [full.indexOf('on my') + 3, full.indexOf('see') + 2, full.length]) options?.onProgress?.(full.slice(0, cut));
    return new ChatTranscript(null, [new ChatLine('them', 'on my way'), new ChatLine('me', 'see you')], null);
  }
}

describe('capture image recognition wiring', () => {
  it('reads the stored screenshots through the consented vision provider and streams the messages read', async () => {
    app = await bootNodeApp();
    const container = app.container([rawVisionProvider.overrideWithValue(new StreamingVendor())]);
    await container.read(settingsProvider.notifier).hydrate();
    const service = container.read(imageCaptureRecognitionServiceProvider);
    expect(service.mediaStore).toBe(container.read(mediaStoreProvider));
    expect(service.mediaImport).toBe(container.read(mediaImportServiceProvider));
    const mediaPaths = await container.read(mediaStoreProvider).saveImagesStrict([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1])]);
    const capture = { id: 'cap-1', mediaPaths, mediaHint: null };

    expect(await service.recognize(capture, null, () => undefined)).toMatchObject({ kind: 'failure' });

    await container.read(settingsProvider.notifier).setConsent(true);
    const progress: unknown[] = [];
    // The service is read again after the change of consent, so the call does not depend on an
    // instance obtained while sharing was off.
    const outcome = await container.read(imageCaptureRecognitionServiceProvider).recognize(capture, null, (p) => progress.push(p));
    expect(outcome).toMatchObject({ kind: 'complete', text: expect.stringContaining('see you') });
    // One entry for each piece streamed. A message counts as soon as its text has begun, and the
    // preview is the newest message so far: 'on ' shows as 'on' with a count of 1, then 'se' and
    // 'see you' both with a count of 2.
    expect(progress).toEqual([
      { messages: 1, preview: 'on', totalImages: 1 },
      { messages: 2, preview: 'se', totalImages: 1 },
      { messages: 2, preview: 'see you', totalImages: 1 },
    ]);
  });
});
