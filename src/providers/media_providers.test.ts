import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { ConsentedAsrProvider } from '../core/ai/asr/consented_asr_provider';
import { DashScopeFileAsrProvider } from '../core/ai/asr/dash_scope_file_asr_provider';
import { MockAsrProvider } from '../core/ai/asr/mock_asr_provider';
import { OpenAiAsrProvider } from '../core/ai/asr/openai_asr_provider';
import { routingRegionProvider } from '../features/settings/settings_controller';
import { privateDataDirectoryProvider } from '../core/startup/startup_providers';
import { pdfRasterizerProvider, visionProvider } from './ai_media_providers';
import { asrProvider, asrTokenSessionProvider, audioImportTranscriberProvider, mediaImportServiceProvider } from './media_providers';

let app: BootedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});
const backend = { VITE_SUPABASE_URL: 'https://backend.example', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' };

describe('speech wiring', () => {
  it('runs on the offline sample behind the consent gate with no configuration, with no credential session', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const asr = container.read(asrProvider) as ConsentedAsrProvider;
    expect(asr).toBeInstanceOf(ConsentedAsrProvider);
    expect(asr.inner).toBeInstanceOf(MockAsrProvider);
    expect(container.read(asrTokenSessionProvider)).toBeNull();
    expect(container.read(audioImportTranscriberProvider).provider).toBe(asr);
  });

  it('in the Chinese routing region with a backend, hands the transcriber the vendor provider over the consented proxy one', async () => {
    app = await bootNodeApp({ env: backend });
    // The settings region stays intl: only the routing region decides.
    const container = app.container([routingRegionProvider.overrideWithValue('cn')]);
    const asr = container.read(asrProvider) as ConsentedAsrProvider;
    expect(asr.inner).toBeInstanceOf(OpenAiAsrProvider);
    expect((asr.inner as OpenAiAsrProvider).proxy?.endpoint).toBe('https://backend.example/functions/v1/ai-proxy');
    expect(container.read(asrTokenSessionProvider)).toBeInstanceOf(AsrTokenSession);
    const transcriber = container.read(audioImportTranscriberProvider);
    expect(transcriber.provider).toBeInstanceOf(DashScopeFileAsrProvider);
    expect((transcriber.provider as DashScopeFileAsrProvider).fallback).toBe(asr);
    expect(transcriber.preferNative).toBe(false);
  });
});

describe('media import wiring', () => {
  it('reads over the consented vision provider, the PDF pages and the audio transcriber, and reads a file picked by path', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const service = container.read(mediaImportServiceProvider);
    expect(service.vision).toBe(container.read(visionProvider));
    expect(service.pdfRasterizer).toBe(container.read(pdfRasterizerProvider));
    expect(service.transcriber).toBe(container.read(audioImportTranscriberProvider));
    const dir = container.read(privateDataDirectoryProvider);
    const path = dir.root + '/picked.txt';
    await dir.fs.writeFile(path, 'we met at the station');
    const result = await service.compose([], null, { files: [{ name: 'picked.txt', path, sizeBytes: 21 }] });
    expect(result.text).toBe('[文件:picked.txt]\nwe met at the station');
    expect(result.sourcesRead).toBe(1);
  });
});
