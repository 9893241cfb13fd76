import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type Answer } from '../../../../test/peers/fake_backend';
import { HttpPeer } from '../../../../test/peers/http_peer';
import { Failure } from '../../error/failure';
import { HttpClientFactory } from '../../network/http_client_factory';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { FakeMethodChannels } from '../../../platform/fake/fake_method_channel';
import { PlatformException } from '../../../platform/method_channel';
import { AiProxy } from '../ai_proxy';
import { AsrTokenSession } from './asr_token_session';
import { AudioImportTranscriber } from './audio_import_transcriber';
import { DashScopeFileAsrProvider } from './dash_scope_file_asr_provider';
import { MockAsrProvider, mockTranscript } from '../../../../test/support/ai/mock_asr_provider';
import { IosNativeAudioTranscriber } from './native_audio_transcriber';
import { OpenAiAsrProvider } from './openai_asr_provider';

const http = HttpClientFactory.create();
const MiB = 1024 * 1024;
let dir: string;
let fs: NodeFileSystem;
let backend: FakeBackend;
let vendor: HttpPeer;
let people: readonly string[];

const vendorText = (...texts: string[]): Answer => ({ json: { output: { choices: [{ message: { content: texts.map((text) => ({ text })) } }] } } });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavra-asr-'));
  fs = new NodeFileSystem({ applicationSupport: dir, documents: dir });
  people = [];
  backend = await FakeBackend.start();
  vendor = await HttpPeer.start({ lifetimeMs: 60_000 });
  vendor.route('file', 'POST', '/asr/file', () => vendorText(' 你好', '世界 '));
  vendor.route('proxy', 'POST', '/functions/v1/ai-proxy', () => ({ json: { text: 'from whisper' } }));
  vendor.route('openai', 'POST', '/v1/audio/transcriptions', () => ({ json: { text: 'direct whisper' } }));
  let issued = 0;
  backend.onTarget('asr_token', () => ({
    json: { api_key: 'key-' + ++issued, expires_at: Date.now() / 1000 + 3600, ws_url: 'wss://x', model: 'm', file_api_url: vendor.url + '/asr/file' },
  }));
});
afterEach(async () => {
  await vendor.close();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

function dashScope(fallback = new MockAsrProvider()) {
  const tokenSession = new AsrTokenSession({ httpClient: http, proxy: new AiProxy(backend.url, backend.publishableKey) });
  return new DashScopeFileAsrProvider({ httpClient: http, fs, tokenSession, fallback, loadNames: async () => people });
}
const proxied = () => new OpenAiAsrProvider({ httpClient: http, fs, proxy: new AiProxy(vendor.url, 'pk', 'install-1') });
const vendorBodies = () => vendor.requestsTo('file').map((r) => r.body as Record<string, any>);
const audioOf = (body: Record<string, any>) => body['input'].messages.at(-1).content[0].audio as string;
const formOf = (index = 0, route = 'proxy') => {
  const r = vendor.requestsTo(route)[index]!;
  return new Request('http://x', { method: 'POST', headers: { 'content-type': String(r.headers['content-type']) }, body: new Uint8Array(r.rawBody) }).formData();
};
async function failureOf(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Failure);
    return { kind: (error as Failure).kind, message: (error as Failure).message };
  }
  throw new Error('expected a failure');
}

describe('vendor file transcription', () => {
  it('sends a file under 7 MiB as a data URI with the model, options and names, and joins the reply texts', async () => {
    people = ['  Anna ', 'Bo', 'Anna', '', 'x'.repeat(21), ...Array.from({ length: 120 }, (_, i) => 'p' + i)];
    const bytes = new Uint8Array(6 * MiB);
    expect(await dashScope().transcribeBytes(bytes, 'talk.m4a', 'zh')).toBe('你好世界');
    const [body] = vendorBodies();
    expect(vendor.requestsTo('file')[0]!.headers['authorization']).toBe('Bearer key-1');
    expect(Object.keys(body!)).toEqual(['model', 'input', 'parameters']);
    expect(body!['model']).toBe('qwen3-asr-flash');
    expect(body!['parameters']).toEqual({ asr_options: { enable_itn: true, language: 'zh' } });
    const system = body!['input'].messages[0];
    expect(system.role).toBe('system');
    const names = (system.content[0].text as string).slice('录音中可能出现的人名/称呼: '.length).split('、');
    expect(names.slice(0, 3)).toEqual(['Anna', 'Bo', 'p0']);
    expect(names).toHaveLength(100);
    expect(audioOf(body!).startsWith('data:audio/mp4;base64,')).toBe(true);
    expect(Buffer.from(audioOf(body!).split(',')[1]!, 'base64').length).toBe(6 * MiB);
  });

  it.each([
    ['an upper-case .WAV name', new Uint8Array(8), 'CALL.WAV', 'audio/wav'],
    ['an .mp3 name', new Uint8Array(8), 'a.mp3', 'audio/mpeg'],
    ['WAV content kept as .m4a', new TextEncoder().encode('RIFF\0\0\0\0WAVEfmt '), 'voice_1.m4a', 'audio/wav'],
    ['WebM content kept as .m4a', new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1]), 'voice_1.m4a', 'audio/webm'],
    ['Ogg content kept as .m4a', new TextEncoder().encode('OggS\0\u0002'), 'voice_1.m4a', 'audio/ogg'],
  ])('types %s as %s, with the English prefix or none for no people', async (_label, bytes, name, mime) => {
    await dashScope().transcribeBytes(bytes, name, 'en');
    people = ['Sam'];
    await dashScope().transcribeBytes(bytes, name, 'en');
    const [noPeople, withPeople] = vendorBodies();
    expect(noPeople!['input'].messages.map((m: { role: string }) => m.role)).toEqual(['user']);
    expect(withPeople!['input'].messages[0].content[0].text).toBe('Names that may appear: Sam');
    expect(audioOf(withPeople!).startsWith('data:' + mime + ';base64,')).toBe(true);
  });

  it('goes to the fallback for 7 MiB and more, without credentials, and when the reply has no text', async () => {
    expect(await dashScope().transcribeBytes(new Uint8Array(7 * MiB + 1), 'big.m4a', null)).toBe(mockTranscript);
    expect(vendor.requestsTo('file')).toHaveLength(0);
    expect(backend.envelopes('asr_token')).toHaveLength(0);

    vendor.script('file', { json: { output: { choices: [] } } }, { status: 500, json: {} });
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe(mockTranscript);
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe(mockTranscript);
    vendor.script('file', vendorText());
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe('');

    backend.onTarget('asr_token', () => ({ status: 503, json: {} }));
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe(mockTranscript);
    expect(vendor.requestsTo('file')).toHaveLength(3);
  });

  it('after a refused key fetches fresh credentials once: a second 200 counts, a second 401 falls back', async () => {
    vendor.script('file', { status: 401, json: {} });
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe('你好世界');
    expect(vendor.requestsTo('file').map((r) => r.headers['authorization'])).toEqual(['Bearer key-1', 'Bearer key-2']);

    vendor.script('file', { status: 403, json: {} }, { status: 401, json: {} });
    expect(await dashScope().transcribeBytes(new Uint8Array(4), 'a.m4a', null)).toBe(mockTranscript);
    expect(vendor.requestsTo('file')).toHaveLength(4);
  });

  it('reports the fallback failure, such as the consent refusal, as its own', async () => {
    const refusing = new OpenAiAsrProvider({ httpClient: http, fs });
    expect(await failureOf(dashScope(refusing as never).transcribeBytes(new Uint8Array(8 * MiB), 'a.m4a', null))).toEqual({
      kind: 'notConfigured',
      message: 'openai ASR key missing',
    });
  });
});

describe('OpenAI transcription', () => {
  it('posts the proxy form with the envelope and the file under its base name', async () => {
    await writeFile(join(dir, 'memo.mp3'), 'ID3abc');
    expect(await proxied().transcribe(join(dir, 'memo.mp3'), 'en')).toBe('from whisper');
    const form = await formOf();
    expect(form.get('target')).toBe('openai_audio');
    expect(JSON.parse(String(form.get('body')))).toEqual({ model: 'whisper-1', language: 'en' });
    expect(form.get('device')).toBe('install-1');
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['memo.mp3', 'audio/mpeg', 'ID3abc']);
    expect(vendor.requestsTo('proxy')[0]!.headers['authorization']).toBe('Bearer pk');

    const direct = new OpenAiAsrProvider({ httpClient: http, fs, apiKey: 'sk-own', apiHost: vendor.url });
    expect(await direct.transcribeBytes(new Uint8Array([1]), 'a.wav', null)).toBe('direct whisper');
    const directForm = await formOf(0, 'openai');
    expect([...directForm.keys()]).toEqual(['model', 'file']);
    expect(vendor.requestsTo('openai')[0]!.headers['authorization']).toBe('Bearer sk-own');
  });

  it.each([
    [{ status: 402, json: {} }, 'usageLimit', 'AI usage limit reached'],
    [{ status: 429, json: {} }, 'quota', 'openai ASR rate limited'],
    [{ status: 401, json: {} }, 'network', 'openai ASR failed'],
    [{ status: 503, json: {} }, 'network', 'openai ASR failed'],
    [{ drop: true }, 'network', 'openai ASR failed'],
    [{ json: { text: 7 } }, 'parse', 'openai ASR: missing text'],
  ] as [Answer, string, string][])('maps %j to a %s failure', async (answer, kind, message) => {
    vendor.script('proxy', answer);
    expect(await failureOf(proxied().transcribeBytes(new Uint8Array([1]), 'a.m4a', null))).toEqual({ kind, message });
  });

  it('fails before any request without a proxy or key, or without the file', async () => {
    expect(await failureOf(new OpenAiAsrProvider({ httpClient: http, fs, apiKey: ' ' }).transcribeBytes(new Uint8Array([1]), 'a.m4a'))).toEqual({
      kind: 'notConfigured',
      message: 'openai ASR key missing',
    });
    const missing = join(dir, 'gone.m4a');
    expect(await failureOf(proxied().transcribe(missing))).toEqual({ kind: 'unknown', message: 'audio file not found: ' + missing });
    expect(await failureOf(dashScope().transcribe(missing))).toEqual({ kind: 'unknown', message: 'audio file not found: ' + missing });
    expect(vendor.requests).toHaveLength(0);
  });
});

describe('audio import', () => {
  const picked = (sizeBytes: number, path?: string) => ({ name: 'clip.m4a', bytes: path ? null : new Uint8Array([1, 2]), path, sizeBytes });

  it('refuses without cloud consent and above 20 MiB; exactly 20 MiB is sent', async () => {
    const transcriber = new AudioImportTranscriber(proxied());
    expect(await failureOf(transcriber.transcribe(picked(10), false, 'zh-CN'))).toEqual({ kind: 'consent', message: 'cloud_audio_consent_required' });
    expect(await failureOf(transcriber.transcribe(picked(20 * MiB + 1), true, 'zh-CN'))).toEqual({ kind: 'provider', message: 'cloud_audio_too_large' });
    expect(vendor.requests).toHaveLength(0);
    expect(await transcriber.transcribe(picked(20 * MiB), true, 'zh-CN')).toBe('from whisper');
  });

  it.each([
    ['zh-CN', 'zh'],
    ['en_US', 'en'],
    ['-CN', null],
    [' fr ', 'fr'],
  ])('sends the language of locale %j as %j', async (locale, language) => {
    await new AudioImportTranscriber(proxied()).transcribe(picked(2), true, locale);
    const body = JSON.parse(String((await formOf()).get('body')));
    expect(body['language']).toBe(language ?? undefined);
  });

  it('sends the bytes of a file the browser holds by reference, never its reference as a path', async () => {
    const held = { name: 'memo.wav', path: 'picked:1/memo.wav', sizeBytes: 4, readBytes: async () => new TextEncoder().encode('RIFF') };
    expect(await new AudioImportTranscriber(proxied()).transcribe(held, true, 'zh-CN')).toBe('from whisper');
    expect(await ((await formOf()).get('file') as File).text()).toBe('RIFF');
  });

  it('reads a file with a path from disk, and tries the native transcriber first only when preferred', async () => {
    await writeFile(join(dir, 'clip.m4a'), 'bytes-on-disk');
    const channels = new FakeMethodChannels();
    const native = new IosNativeAudioTranscriber(channels.factory('kavra/native_audio'));
    channels.handle('kavra/native_audio', 'transcribeFile', () => '  native text ');
    const doc = picked(13, join(dir, 'clip.m4a'));
    expect(await new AudioImportTranscriber(proxied(), native, true).transcribe(doc, false, 'zh-CN')).toBe('native text');
    expect(channels.calls[0]!.args).toEqual({ path: join(dir, 'clip.m4a'), locale: 'zh-CN' });
    expect(await new AudioImportTranscriber(proxied(), native, false).transcribe(doc, true, 'zh-CN')).toBe('from whisper');
    expect(await ((await formOf()).get('file') as File).text()).toBe('bytes-on-disk');

    channels.handle('kavra/native_audio', 'transcribeFile', () => ' ');
    expect(await new AudioImportTranscriber(proxied(), native, true).transcribe(doc, true, 'zh-CN')).toBe('from whisper');
  });

  it.each([
    [null, 'notConfigured', 'apple_audio_unavailable'],
    ['  ', 'parse', 'apple_audio_empty'],
    [new PlatformException('locale_unsupported'), 'notConfigured', 'locale_unsupported'],
    [new PlatformException('boom'), 'provider', 'apple_audio_failed'],
  ])('the native transcriber answering %s fails with %s', async (answer, kind, message) => {
    const channels = new FakeMethodChannels();
    if (answer !== null)
      channels.handle('kavra/native_audio', 'transcribeFile', () => {
        if (answer instanceof Error) throw answer;
        return answer;
      });
    const native = new IosNativeAudioTranscriber(channels.factory('kavra/native_audio'));
    expect(await failureOf(native.transcribeFile('/a.m4a', 'en-US'))).toEqual({ kind, message });
  });
});
