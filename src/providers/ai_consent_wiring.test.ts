import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { Failure } from '../core/error/failure';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { audioImportTranscriberProvider } from './media_providers';

let backend: FakeBackend;
let app: BootedApp | null = null;

beforeEach(async () => {
  backend = await FakeBackend.start();
  // A token that would send the recording straight to a vendor, had it been asked for.
  backend.onTarget('asr_token', () => ({
    json: { api_key: 'k', ws_url: 'wss://127.0.0.1/ws', model: 'm', expires_at: Math.floor(Date.now() / 1000) + 600, file_api_url: backend.url + '/asr' },
  }));
});
afterEach(async () => {
  await app?.close();
  app = null;
  await backend.close();
});

function env() {
  return { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey };
}

const recording = { name: 'memo.wav', bytes: new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]), sizeBytes: 8 };

describe('audio import with AI sharing off', () => {
  it.each(['cn', 'intl'] as const)('in the %s region sends nothing, even with the cloud-transcription dialog accepted', async (region) => {
    app = await bootNodeApp({ env: env() });
    const container = app.container([routingRegionProvider.overrideWithValue(region)]);
    await container.read(settingsProvider.notifier).hydrate();
    expect(container.read(settingsProvider).consent).toBe(false);

    const error = await container
      .read(audioImportTranscriberProvider)
      .transcribe(recording, true, 'zh-CN')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    expect((error as Failure).kind).toBe('consent');
    expect(backend.requests.filter((r) => r.route !== 'preflight')).toEqual([]);
  });
});
