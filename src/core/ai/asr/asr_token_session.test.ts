import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type Answer } from '../../../../test/peers/fake_backend';
import { HttpClientFactory } from '../../network/http_client_factory';
import { AiProxy } from '../ai_proxy';
import { AsrTokenSession } from './asr_token_session';

let backend: FakeBackend;
let now: number;
let issued: number;
let reply: (() => Answer) | null;

const http = HttpClientFactory.create();
const seconds = (n: number) => n * 1000;
const token = (extra: Record<string, unknown> = {}, lifetimeS = 3600): Answer => ({
  json: { api_key: 'asr-' + ++issued, expires_at: now / 1000 + lifetimeS + 0.75, ws_url: 'wss://asr.example/ws', model: 'rt-model', ...extra },
});

function session(): AsrTokenSession {
  return new AsrTokenSession({
    httpClient: http,
    proxy: new AiProxy(backend.url, backend.publishableKey, ' install-1 '),
    apiHost: 'https://vendor.example',
    now: () => now,
  });
}
const requests = () => backend.envelopes('asr_token').length;

beforeEach(async () => {
  now = Date.UTC(2026, 5, 1, 8, 0, 0);
  issued = 0;
  reply = null;
  backend = await FakeBackend.start();
  backend.onTarget('asr_token', async () => (reply ? reply() : token()));
});
afterEach(async () => {
  await backend.close();
});

describe('speech credentials', () => {
  it('are fetched by one request for concurrent callers, with the defaults filled in, and kept while fresh', async () => {
    const s = session();
    const [a, b] = await Promise.all([s.credentials(), s.credentials()]);
    expect(requests()).toBe(1);
    expect(backend.envelopes('asr_token')[0]).toEqual({ target: 'asr_token', body: {}, device: 'install-1' });
    expect(a).toEqual({
      apiKey: 'asr-1',
      wsUrl: 'wss://asr.example/ws',
      model: 'rt-model',
      fileModel: 'qwen3-asr-flash',
      fileApiUrl: 'https://vendor.example/api/v1/services/aigc/multimodal-generation/generation',
    });
    expect(b).toEqual(a);
    now += seconds(3600 - 121);
    expect((await s.credentials())!.apiKey).toBe('asr-1');
    now += seconds(1);
    expect((await s.credentials())!.apiKey).toBe('asr-2');
    expect(requests()).toBe(2);
  });

  it('take the file model and endpoint the backend names, but never send the key in the clear elsewhere', async () => {
    reply = () => token({ file_model: 'file-m', file_api_url: 'https://dashscope.aliyuncs.com/asr' });
    expect(await session().credentials()).toMatchObject({ fileModel: 'file-m', fileApiUrl: 'https://dashscope.aliyuncs.com/asr' });
    // An endpoint the page's policy does not admit would only be blocked: the default is used.
    reply = () => token({ file_model: 'file-m', file_api_url: 'https://files.example/asr' });
    expect(await session().credentials()).toMatchObject({ fileApiUrl: 'https://vendor.example/api/v1/services/aigc/multimodal-generation/generation' });
    reply = () => token({ file_model: '', file_api_url: 'http://files.example/asr' });
    expect(await session().credentials()).toMatchObject({ fileModel: 'qwen3-asr-flash', fileApiUrl: 'https://vendor.example/api/v1/services/aigc/multimodal-generation/generation' });
  });

  it('that expire within the margin are stored but not handed out, and the next call asks again', async () => {
    reply = () => token({}, 100);
    const s = session();
    expect(await s.credentials()).toBeNull();
    expect(await s.credentials()).toBeNull();
    expect(requests()).toBe(2);
  });

  it.each([
    ['503', { status: 503, json: { error: 'busy' } }, 1800],
    ['500', { status: 500, json: { error: 'x' } }, 300],
    ['a reply without ws_url', { json: { api_key: 'k', expires_at: 9e9, model: 'm' } }, 300],
    ['a non-numeric expiry', { json: { api_key: 'k', expires_at: '9e9', ws_url: 'w', model: 'm' } }, 300],
    ['invalid JSON', { text: '{nope', headers: { 'content-type': 'application/json' } }, 300],
    ['a dropped connection', { drop: true }, 300],
  ] as [string, Answer, number][])('after %s: none without any request for the back-off, then a new request', async (_label, answer, backOffS) => {
    reply = () => answer;
    const s = session();
    expect(await s.credentials()).toBeNull();
    reply = null;
    now += seconds(backOffS) - 1;
    s.invalidate();
    expect(await s.credentials()).toBeNull();
    expect(requests()).toBe(1);
    now += 1;
    expect((await s.credentials())!.apiKey).toBe('asr-1');
    expect(requests()).toBe(2);
  });

  it('are forgotten on invalidate, so the next call fetches new ones', async () => {
    const s = session();
    expect((await s.credentials())!.apiKey).toBe('asr-1');
    s.invalidate();
    expect((await s.credentials())!.apiKey).toBe('asr-2');
  });
});
