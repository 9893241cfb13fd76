/*
 * Drives the OpenAI-compatible provider against two local fakes: a backend, and a vendor API
 * attached to it so that it sees proxied and direct calls alike. A test queues answers on the
 * vendor fake, calls a provider method, then checks the returned value or failure together with
 * the requests the fake recorded. An answer is used up by one request, and once the queue is empty
 * the fake gives a default success. Tests choose the route by how they build the provider: own key
 * only, proxy only, or proxy plus a credential session. Fakes and report lists are replaced before
 * each test, so providers have to be built inside the test body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type Answer } from '../../../../../test/peers/fake_backend';
import { chatTextReply, chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ArkDirectSession } from './ark_direct_session';
import { OpenAiCompatLlmProvider, type OpenAiCompatLlmProviderOptions } from './openai_compat_llm_provider';
import type { ToolSchema } from '../contract/tool_schema';

/**
 * Assigned in beforeEach, which runs after the it.each tables are evaluated. Table rows can
 * therefore hold only constants and ready-made answers, nothing read from these variables.
 */
let backend: FakeBackend;
let ark: FakeOpenAiCompat;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];
let sessionNotices: string[];

const http = HttpClientFactory.create();
const tool: ToolSchema = { name: 'extract_capture', description: 'events and people', input_schema: { type: 'object', properties: {} } };

function proxy(): AiProxy {
  return new AiProxy(backend.url, backend.publishableKey, 'install-1');
}

/** Through the proxy with a credential session, as a standard backend build wires it. */
function withBackend(options: Partial<OpenAiCompatLlmProviderOptions> = {}): OpenAiCompatLlmProvider {
  const p = proxy();
  // The options are spread last, so a test can replace any default. Passing directSession: null
  // switches the direct route off, and every call then shows up in ark.proxyCalls.
  return new OpenAiCompatLlmProvider({
    httpClient: http,
    proxy: p,
    directSession: new ArkDirectSession({ httpClient: http, proxy: p, onError: (operation) => sessionNotices.push(operation) }),
    onError: (kind, detail) => reports.push({ kind, detail }),
    ...options,
  });
}

/** Only the app's own key, no backend. */
function ownKey(): OpenAiCompatLlmProvider {
  return new OpenAiCompatLlmProvider({ httpClient: http, apiKey: ark.ownKey, baseUrl: ark.baseUrl, onError: (kind, detail) => reports.push({ kind, detail }) });
}

/**
 * A recorded proxy call is an envelope with target, capability and device, and the vendor request
 * sits in its inner body. The list is built anew at each call, so read it after the provider calls
 * have finished.
 */
const proxyBodies = () => ark.proxyCalls.map((r) => (r.body as { body: Record<string, unknown> }).body);

beforeEach(async () => {
  reports = [];
  sessionNotices = [];
  backend = await FakeBackend.start();
  // The backend has to be running first, because the vendor fake attaches to it to receive what
  // the proxy forwards.
  ark = (await FakeOpenAiCompat.start()).attach(backend);
});

afterEach(async () => {
  await ark.close();
  await backend.close();
});

describe('requests', () => {
  it('put the extras first, then the model, limits, messages and the one tool, forced or left to the model', async () => {
    const provider = new OpenAiCompatLlmProvider({ httpClient: http, proxy: proxy(), onError: () => undefined, requestExtras: { seed: 1 } });
    await provider._callTool('doubao-pro', 'sys', tool, 'extract_capture', 'user text');
    await provider._callTool('doubao-pro', 'sys', tool, 'extract_capture', 'user text', { automatic: true, requestExtrasOverride: { thinking: { type: 'disabled' } } });

    const [forced, automatic] = proxyBodies();
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(forced!)).toEqual(['seed', 'model', 'max_tokens', 'temperature', 'messages', 'tools', 'tool_choice']);
    expect(forced).toEqual({
      seed: 1,
      model: 'doubao-pro',
      max_tokens: 4096,
      temperature: 0,
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'user text' },
      ],
      tools: [{ type: 'function', function: { name: 'extract_capture', description: 'events and people', parameters: tool.input_schema } }],
      tool_choice: { type: 'function', function: { name: 'extract_capture' } },
    });
    expect(Object.keys(automatic!)[0]).toBe('thinking');
    // The per-call override replaces the constructor's extras instead of merging with them: seed:
    // 1 was configured, yet it is missing from the second request.
    expect(automatic!['seed']).toBeUndefined();
    expect(automatic!['tool_choice']).toBe('auto');
    expect(ark.proxyCalls[0]!.body).toMatchObject({ target: 'ark', capability: 'extract_capture', device: 'install-1' });
  });

  it('run each extraction transport on the extraction model with the extraction extras', async () => {
    // Only the first call needs a queued answer, since chatJson reads an object out of plain text.
    // The two tool transports run on the default answer.
    ark.answerProxy(chatTextReply('{"people": []}'));
    const provider = withBackend({ directSession: null });
    await provider._extract('chatJson', 'extract_people', 'sys', 'u', tool, tool.name);
    await provider._extract('autoTool', 'extract_capture', 'sys', 'u', tool, tool.name);
    await provider._extract('forced', 'extract_capture', 'sys', 'u', tool, tool.name);

    const [json, auto, forced] = proxyBodies();
    // withBackend passes no extras, so the disabled thinking and the model come from the
    // provider's own extraction settings, the same for all three transports.
    for (const body of [json, auto, forced]) expect(body).toMatchObject({ thinking: { type: 'disabled' }, model: 'doubao-seed-2-1-turbo-260628', max_tokens: 4096 });
    // chatJson describes no tool to the model, unlike the other two, which differ only in
    // tool_choice.
    expect(json!['tools']).toBeUndefined();
    expect(ark.proxyCalls[0]!.body).toMatchObject({ capability: 'extract_people' });
    expect(auto!['tool_choice']).toBe('auto');
    expect(forced!['tool_choice']).toEqual({ type: 'function', function: { name: 'extract_capture' } });
  });

  it('send text calls with 1500 tokens by default, and without a temperature when none is set', async () => {
    // A null temperature leaves the key out of the request, whereas the default sends 0. The exact
    // comparison below would fail on any additional key, so it also shows that the extraction
    // extras are not added to text calls.
    const provider = new OpenAiCompatLlmProvider({ httpClient: http, proxy: proxy(), onError: () => undefined, temperature: null });
    expect(await provider._postText('summarize_chat', [{ role: 'user', content: 'hi' }], provider.lightModel)).toBe('ok');
    expect(proxyBodies()[0]).toEqual({ model: 'doubao-seed-2-0-mini-260428', max_tokens: 1500, messages: [{ role: 'user', content: 'hi' }] });
    expect(ark.proxyCalls[0]!.body).toMatchObject({ capability: 'summarize_chat' });
  });

  it('go to the API with the own key when there is no backend', async () => {
    expect(await ownKey()._postText('chat', [{ role: 'user', content: 'hi' }], 'doubao-pro')).toBe('ok');
    expect(ark.directCalls).toHaveLength(1);
    expect(ark.directCalls[0]!.headers['authorization']).toBe('Bearer ' + ark.ownKey);
    expect(ark.proxyCalls).toHaveLength(0);
  });
});

describe('answers', () => {
  // A string in the last column is the message of an expected parse failure; an object is the
  // expected arguments. Text is searched for an object only when there is no tool call: a call of
  // another tool fails even though its arguments are valid. Content given as a list is not
  // searched, although its text part holds {"a": 1}.
  it.each<[string, Answer, Record<string, unknown> | string]>([
    ['arguments as text', chatToolReply('{"events": [1]}'), { events: [1] }],
    ['arguments as an object', chatToolReply({ events: [] }), { events: [] }],
    ['no tool call but prose around an object', chatTextReply('Here you go: {"events": [2]} — done'), { events: [2] }],
    ['arguments that are not JSON', chatToolReply('{"events": ['), 'openai-compat: tool args not valid JSON'],
    ['arguments that are a list', chatToolReply('[1]'), 'openai-compat: tool args not an object'],
    ['no tool call and no object', chatTextReply('I could not find any events.'), 'openai-compat: no tool_calls / no json'],
    ['a content list instead of text', chatTextReply([{ type: 'text', text: '{"a": 1}' }]), 'openai-compat: no tool_calls / no json'],
    ['no choices', { json: { choices: [] } }, 'openai-compat: missing choices'],
    ['only a call of another tool', chatToolReply('{"events": [3]}', null, 'other_tool'), 'openai-compat: no tool call named ' + tool.name],
    [
      'another tool called first, then the one asked for',
      { json: { choices: [{ message: { tool_calls: [{ function: { name: 'other_tool', arguments: '{"x": 1}' } }, { function: { name: tool.name, arguments: '{"events": [4]}' } }] } }] } },
      { events: [4] },
    ],
  ])('of a function call with %s', async (_, answer, expected) => {
    ark.answerProxy(answer);
    const call = withBackend({ directSession: null })._callTool('m', 's', tool, tool.name, 'u');
    if (typeof expected === 'string') {
      const failure = await failureOf(call);
      expect([failure.kind, failure.message]).toEqual(['parse', expected]);
    } else expect(await call).toEqual(expected);
  });

  // Failures are written as "kind: message". Text parts are joined, other parts skipped and the
  // result trimmed: "Hello, " and "world " give "Hello, world". JSON results are serialized again,
  // which is why the space after the colon disappears from the people row.
  it.each<[string, Answer, string, 'text' | 'json']>([
    ['two text parts', chatTextReply([{ type: 'text', text: 'Hello, ' }, { type: 'image' }, { type: 'text', text: 'world ' }]), 'Hello, world', 'text'],
    ['no choices', { json: { id: 'x' } }, 'parse: openai-compat text: missing choices', 'text'],
    ['a choice that is not an object', { json: { choices: ['x'] } }, 'parse: openai-compat text: invalid choice', 'text'],
    ['blank content', chatTextReply('  \n '), 'parse: openai-compat text: empty content', 'text'],
    ['an empty object', chatTextReply('{}'), '{}', 'json'],
    ['prose around an object', chatTextReply('Result:\n{"people": ["妈妈"]}\nThanks'), '{"people":["妈妈"]}', 'json'],
    ['no brace at all', chatTextReply('nothing to extract'), 'parse: openai-compat json: no JSON object', 'json'],
    ['braces that are not JSON', chatTextReply('{people: 妈妈}'), 'parse: openai-compat json: invalid JSON object', 'json'],
  ])('of a %s call with %s', async (_, answer, expected, kind) => {
    ark.answerProxy(answer);
    const provider = withBackend({ directSession: null });
    const call =
      kind === 'text'
        ? provider._postText('chat', [{ role: 'user', content: 'u' }], 'm')
        : provider._callJson('extract_people', null, 's', 'u').then((o) => JSON.stringify(o));
    // Folds success and failure into one string, so that a single table column can describe both.
    const outcome = await call.then(
      (v) => v,
      (e: { kind: string; message: string }) => e.kind + ': ' + e.message,
    );
    expect(outcome).toBe(expected);
  });

  // The last number is how many requests reach the proxy: 429 and 503 are tried a second time,
  // while 401, 402 and 404 fail at once.
  it.each<[number, string, string, number]>([
    [402, 'usageLimit', 'AI usage limit reached', 1],
    [429, 'quota', 'llm rate limited', 2],
    [401, 'notConfigured', 'llm auth failed (check key)', 1],
    [503, 'provider', 'llm server error 503', 2],
    [404, 'network', 'llm request failed', 1],
  ])('of HTTP %i map to their failures', async (status, kind, message, requests) => {
    // Queued twice so that a retry meets the same status. With one answer, the second attempt
    // after a 429 would get the default success and the call would not fail.
    ark.answerProxy({ status }, { status });
    const failure = await failureOf(withBackend({ directSession: null })._callTool('m', 's', tool, tool.name, 'u'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    expect(ark.proxyCalls).toHaveLength(requests);
  });
});

describe('direct calls with short-lived credentials', () => {
  it('go straight to the vendor and report the usage, without touching the proxy', async () => {
    const provider = withBackend();
    expect(await provider._callTool(provider.extractionModel, 's', tool, tool.name, 'u')).toEqual({});
    expect(ark.directCalls).toHaveLength(1);
    expect(ark.directCalls[0]!.headers['authorization']).toMatch(/^Bearer ark-short-/);
    expect(ark.directCalls[0]!.body).toMatchObject({ model: 'doubao-seed-2-1-turbo-260628', tool_choice: { type: 'function' } });
    expect(ark.proxyCalls).toHaveLength(0);
    // The usage report may arrive after the call has resolved, so wait for it. The two backend
    // requests are the one for credentials and the report; neither counts as a proxied model call.
    await backend.waitForRequests('aiProxy', 2);
    expect(ark.usageReports[0]).toMatchObject({
      target: 'ark_usage_report',
      capability: 'extract_capture',
      body: { model: 'doubao-seed-2-1-turbo-260628', prompt_tokens: 12, completion_tokens: 7 },
    });
  });

  it('send no usage report for an answer without usage or with zero counts', async () => {
    ark.answerDirect(chatTextReply('a', null), chatTextReply('b', { prompt_tokens: 0, completion_tokens: 0 }));
    const provider = withBackend();
    expect(await provider._postText('chat', [{ role: 'user', content: 'u' }], 'm')).toBe('a');
    expect(await provider._postText('chat', [{ role: 'user', content: 'u' }], 'm')).toBe('b');
    // This third call gets the default answer, which carries usage. Its report gives the test
    // something to wait for; otherwise a missing report could not be told from a late one.
    await provider._postText('chat', [{ role: 'user', content: 'u' }], 'm');
    await backend.waitForRequests('aiProxy', 2);
    expect(ark.usageReports).toHaveLength(1);
  });

  it('skip the vendor when the credentials do not cover the model', async () => {
    // Set before the first call, because the provider learns the covered models from the
    // credentials. That is why one token request is still made before the call goes to the proxy.
    ark.tokenModels = ['doubao-other'];
    const provider = withBackend();
    await provider._postText('chat', [{ role: 'user', content: 'u' }], 'doubao-pro');
    expect(ark.tokenRequests).toHaveLength(1);
    expect(ark.directCalls).toHaveLength(0);
    expect(ark.proxyCalls).toHaveLength(1);
  });

  it('answered 401 invalidate the credentials, report the fallback and return the proxy answer', async () => {
    const provider = withBackend();
    await provider._postText('chat', [{ role: 'user', content: 'u' }], 'doubao-pro');
    // The first call left credentials in the session. Revoking them makes the next direct call
    // fail with 401 while the session still holds the key.
    ark.revokeIssuedKeys();
    ark.answerProxy(chatTextReply('from the proxy'));
    expect(await provider._postText('chat', [{ role: 'user', content: 'u' }], 'doubao-pro')).toBe('from the proxy');
    expect(reports).toEqual([
      {
        kind: 'llm_failed',
        detail: { operation: 'ark_direct', provider: 'openai_compat', model: 'doubao-pro', capability: 'chat', status: 401, stage: 'fallback_to_proxy' },
      },
    ]);
    // The 401 dropped the old credentials, so this call requests new ones and goes direct again.
    // That makes two token requests and three direct calls: a success, the 401 and this success.
    expect(await provider._postText('chat', [{ role: 'user', content: 'u' }], 'doubao-pro')).toBe('ok');
    expect(ark.tokenRequests).toHaveLength(2);
    expect(ark.directCalls).toHaveLength(3);
  });

  it('answered 402 fall back to the proxy, whose 402 is the usage limit', async () => {
    ark.answerDirect({ status: 402 });
    ark.answerProxy({ status: 402, json: { error: 'usage limit' } });
    // The vendor's 402 does not end the call. It is reported and the proxy is tried, and only the
    // proxy's own 402 reaches the caller as usageLimit.
    const failure = await failureOf(withBackend()._callTool('m', 's', tool, tool.name, 'u'));
    expect([failure.kind, failure.message]).toEqual(['usageLimit', 'AI usage limit reached']);
    expect(reports[0]!.detail).toMatchObject({ status: 402, stage: 'fallback_to_proxy' });
    expect(ark.tokenRequests).toHaveLength(1);
  });

  it('share one token request between two concurrent calls', async () => {
    // The one token request is answered only once it is at the peer, both callers having asked.
    let atPeer!: () => void;
    // The executor runs at once, so atPeer is set before anything can call it. The compiler cannot
    // see this, hence the "!" on the declaration.
    const tokenAsked = new Promise<void>((resolve) => (atPeer = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    ark.answerToken(async () => {
      atPeer();
      await held;
      return ark.issueToken();
    });
    const provider = withBackend();
    // Without "as const" the role would widen to string once the array is held in a variable.
    const messages = [{ role: 'user' as const, content: 'u' }];
    // Both calls start before the first await, so the second one asks for credentials while the
    // first request is still held open.
    const both = Promise.all([provider._postText('chat', messages, 'm'), provider._postText('summarize_chat', messages, 'm')]);
    await tokenAsked;
    release();
    expect(await both).toEqual(['ok', 'ok']);
    expect(ark.tokenRequests).toHaveLength(1);
    // Sharing applies to the credentials only; each caller still makes its own model request.
    expect(ark.directCalls).toHaveLength(2);
  });
});
