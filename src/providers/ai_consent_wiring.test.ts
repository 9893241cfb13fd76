import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { FakeModelGateway } from '../../test/peers/fake_model_gateway';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { Failure } from '../core/error/failure';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { relationCaptureProvider } from './capture_providers';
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

describe('a consent withdrawn while a capture is running', () => {
  let gateway: FakeModelGateway;
  beforeEach(async () => {
    gateway = await new FakeModelGateway().listen();
  });
  afterEach(() => gateway.close());

  async function consentedCapture() {
    app = await bootNodeApp({ env: { VITE_GATEWAY_URL: gateway.url, VITE_GATEWAY_KEY: gateway.token } });
    const container = app.container();
    const settings = container.read(settingsProvider.notifier);
    await settings.hydrate();
    await settings.setConsent(true);
    // Held from before the withdrawal, as the screens and the queue hold it.
    return { capture: container.read(relationCaptureProvider), withdraw: () => void settings.setConsent(false) };
  }

  // The first answer arrives after the withdrawal: an overloaded gateway (the client's retry),
  // an answer that is not JSON (the gateway's repeat). Either way a fallback would ask for the people next.
  it.each([
    ['a retry of the failed request', { status: 503, json: { error: 'overloaded' } }],
    ['a repeat of an unreadable answer', { json: { ok: true, content: 'not json at all' } }],
  ] as const)('sends nothing after it: %s is not sent, nor a people lookup', async (_name, answer) => {
    const { capture, withdraw } = await consentedCapture();
    gateway.answer(() => {
      withdraw();
      return answer;
    });
    const draft = await capture.createCaptureDraftForConfirm('Lunch with Mira at the harbour', 'text');
    expect(draft.events).toHaveLength(1);
    expect(gateway.calls).toHaveLength(1);

    // A capture begun after the withdrawal sends nothing at all.
    await capture.createCaptureDraftForConfirm('Dinner with Mira', 'text');
    expect(gateway.calls).toHaveLength(1);
  });
});
