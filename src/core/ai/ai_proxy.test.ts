/*
 * Pins down the exact shape of what the app sends to its AI proxy: which keys an envelope has,
 * their order, and which of them vanish without an installation id. Most cases call the payload
 * builders directly and compare the result. The last group sends an envelope through the real HTTP
 * client to a fake backend, to see what arrives and what changes on a resend. Prompt overrides are
 * shared static state, so they are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { overrideSet, resetPromptCatalogue } from '../../../test/support/prompt_overrides';
import { RuntimeEnvironment } from '../config/runtime_environment';
import { HttpClientFactory } from '../network/http_client_factory';
import { AiProxy } from './ai_proxy';
import { RelationPrompts } from './llm/prompts/relation_prompts';

/**
 * The first two arguments come back in the envelope as is_simulator false and distribution
 * "testflight"; the version number appears in no expected payload.
 */
const environment = new RuntimeEnvironment(false, 'testflight', '1.4.0');
const proxy = (installationId: string | null) => new AiProxy('https://backend.test', 'pk_1', installationId, environment);

afterEach(resetPromptCatalogue);

describe('the proxy envelope', () => {
  it('names the device, the operation, the request, the prompts and the build, in that order', () => {
    const body = { model: 'm', nested: { a: 1 } };
    const envelope = proxy('install-1').wrap('gateway', body, 'extract_people', { requestId: 'req-1' });
    // Comparing the key lists checks the order, which toEqual on the whole object would ignore.
    // The comparison after it covers the values.
    expect(Object.keys(envelope)).toEqual([
      'target',
      'body',
      'device',
      'capability',
      'request_id',
      'prompt_version',
      'prompt_source',
      'build_mode',
      'is_simulator',
      'distribution',
    ]);
    expect(envelope).toEqual({
      target: 'gateway',
      body,
      device: 'install-1',
      capability: 'extract_people',
      request_id: 'req-1',
      prompt_version: 'v2026.08.24-18',
      prompt_source: 'builtin',
      build_mode: 'release',
      is_simulator: false,
      distribution: 'testflight',
    });
    // toBe demands the same object, so the caller's body goes in without being copied.
    expect(envelope['body']).toBe(body);
  });

  it.each<[string, string | null, string[]]>([
    ['no installation id', null, ['target', 'body']],
    ['an empty one', '', ['target', 'body']],
    ['one of spaces', '   ', ['target', 'body']],
  ])('with %s carries only the target and the body', (_, id, keys) => {
    // All three ids count as absent, the one of spaces because ids are trimmed first. The request
    // id, prompt and build fields then drop out along with the device.
    const p = proxy(id);
    expect(Object.keys(p.wrap('ark', {}, 'vision'))).toEqual(keys);
    expect(Object.keys(p.arkUsageReportPayload('vision', 1, 2, 'm', 3))).toEqual(keys);
    expect(Object.keys(p.multipartFields({}))).toEqual(keys);
    expect(p.arkTokenPayload()).toEqual({ target: 'ark_token', body: {} });
  });

  it('sends a padded installation id trimmed and makes a fresh request id unless one is given', () => {
    const p = proxy('  install-2 \t');
    const first = p.wrap('gateway', {}, 'chat');
    const second = p.wrap('gateway', {}, 'chat');
    expect(first['device']).toBe('install-2');
    expect(first['request_id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second['request_id']).not.toBe(first['request_id']);
    expect(p.wrap('gateway', {}, 'chat', { requestId: 'mine' })['request_id']).toBe('mine');
  });

  it('names a remote override only while it applies to the active language', () => {
    RelationPrompts._setActiveOverride(overrideSet('v2026.08.25-1'));
    const p = proxy('install-3');
    expect(p.wrap('gateway', {}, 'chat')).toMatchObject({ prompt_version: 'v2026.08.25-1', prompt_source: 'remote' });
    expect(p.multipartFields({})).toMatchObject({ prompt_version: 'v2026.08.25-1', prompt_source: 'remote' });
    // The same proxy object gives a different answer after the switch: the override no longer
    // applies, so version and source fall back to the built-in English prompts. Both are therefore
    // looked up for each envelope and not kept from construction.
    RelationPrompts.activeLanguage = 'en';
    expect(p.wrap('gateway', {}, 'chat')).toMatchObject({ prompt_version: 'v2026.08.24-en-17', prompt_source: 'builtin' });
  });
});

describe('the special payloads', () => {
  const p = proxy(' install-4 ');

  it('token requests carry the device only', () => {
    expect(p.arkTokenPayload()).toEqual({ target: 'ark_token', body: {}, device: 'install-4' });
    expect(p.asrTokenPayload()).toEqual({ target: 'asr_token', body: {}, device: 'install-4' });
  });

  it('a usage report carries integer counts and the request, but no prompt or build fields', () => {
    // Mind the argument order: 20 is the completion count, 1234.7 the latency and 100 the prompt
    // count. The latency is cut, not rounded, so 1234.7 becomes 1234 and not 1235.
    const report = p.arkUsageReportPayload('extract_capture', 20, 1234.7, 'doubao-x', 100, { requestId: 'r-9' });
    expect(report).toEqual({
      target: 'ark_usage_report',
      body: { model: 'doubao-x', prompt_tokens: 100, completion_tokens: 20, latency_ms: 1234 },
      device: 'install-4',
      capability: 'extract_capture',
      request_id: 'r-9',
    });
    expect(Object.keys(report['body'] as object)).toEqual(['model', 'prompt_tokens', 'completion_tokens', 'latency_ms']);
  });

  it('multipart fields are all text, the simulator flag included', () => {
    const fields = p.multipartFields({ model: 'whisper-1', language: 'zh' });
    expect(Object.keys(fields)).toEqual([
      'target',
      'body',
      'device',
      'capability',
      'request_id',
      'prompt_version',
      'prompt_source',
      'build_mode',
      'is_simulator',
      'distribution',
    ]);
    // Form fields can hold only text, so the body is sent as a JSON string and the flag as the
    // word "false".
    expect(fields).toMatchObject({
      target: 'openai_audio',
      body: '{"model":"whisper-1","language":"zh"}',
      capability: 'audio_transcription',
      is_simulator: 'false',
    });
    expect(Object.values(fields).every((v) => typeof v === 'string')).toBe(true);
  });

  it('the multipart headers leave the content type to the client', () => {
    // A multipart content type must name the boundary between the parts, which the client picks
    // when it builds the request; a fixed header here would lack it.
    expect(p.multipartHeaders).toEqual({ Authorization: 'Bearer pk_1', apikey: 'pk_1' });
    expect(p.headers).toEqual({ Authorization: 'Bearer pk_1', apikey: 'pk_1', 'content-type': 'application/json' });
    expect(p.endpoint).toBe('https://backend.test/functions/v1/ai-proxy');
  });
});

describe('an envelope on the wire', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(() => backend.close());

  it('reaches the proxy with its keys in order, and a resend carries a new request id', async () => {
    const p = new AiProxy(backend.url, backend.publishableKey, 'install-5', environment);
    // The scripted 503 makes the client send again, hence the two requests expected below. wrap
    // runs only once for both, so the differing request ids show that the resend renews the id
    // inside the body.
    backend.script('aiProxy', { status: 503, json: { error: 'busy' } });
    await HttpClientFactory.create().post(p.endpoint, p.wrap('gateway', { prompt_name: 'kavra' }, 'summarize_chat'), { headers: p.headers });
    const received = backend.requestsTo('aiProxy').map((r) => JSON.parse(r.rawBody.toString('utf8')) as Record<string, unknown>);
    expect(received).toHaveLength(2);
    for (const envelope of received) {
      // JSON.parse keeps the order of such keys, so this compares the order on the wire with that
      // of a freshly built envelope.
      expect(Object.keys(envelope)).toEqual(Object.keys(p.wrap('gateway', {}, 'x')));
    }
    expect(received[1]!['request_id']).not.toBe(received[0]!['request_id']);
  });
});
