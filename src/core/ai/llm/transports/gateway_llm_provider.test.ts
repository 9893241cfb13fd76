/*
 * Runs `GatewayLlmProvider` against in-process fakes over loopback HTTP and checks what it sends,
 * what it returns and how it fails. A test queues answers with `gateway.answer`, calls one of the
 * provider's underscore methods and then reads `gateway.calls`, whose length shows whether a retry
 * took place. `viaProxy` and `direct` build the provider for its two routes. `backend`, `gateway`
 * and `reports` are module state renewed by the hooks around each test, so a provider has to be
 * built inside a test. The overload tests also fake the timers and move the clock in steps through
 * `advanceUntil`.
 */
import { setTimeout as realSetTimeout } from 'node:timers';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent, gatewayStream, rawEventStream } from '../../../../../test/peers/fake_model_gateway';
import { failureOf } from '../../../../../test/support/failures';
import { RuntimeEnvironment } from '../../../config/runtime_environment';
import { Failure } from '../../../error/failure';
import { HttpClient, HttpClientError, type RequestOptions } from '../../../network/http_client';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { GatewayLlmProvider } from './gateway_llm_provider';

let backend: FakeBackend;
let gateway: FakeModelGateway;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];

const http = HttpClientFactory.create();

/**
 * The main pair and the extraction pair name different vendors here, so a request that used the
 * wrong pair would show up in the recorded calls. `options` is spread last; without a
 * `receiveTimeoutMs` the provider falls back to its 130,000 ms default.
 */
function viaProxy(options: { receiveTimeoutMs?: number } = {}): GatewayLlmProvider {
  return new GatewayLlmProvider({
    httpClient: http,
    provider: 'claude',
    model: 'claude-opus-4-7',
    extractionProvider: 'gemini',
    extractionModel: 'gemini-3.1-flash-lite-preview',
    // `reports` is looked up when a failure is reported, so the array that `beforeEach` assigned
    // for the current test receives it.
    onError: (kind, detail) => reports.push({ kind, detail }),
    proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1', new RuntimeEnvironment(false, 'appstore', '1.0.0')),
    ...options,
  });
}

/**
 * With no `proxy` given, the provider posts to `baseUrl` with its own bearer token. `gateway.url`
 * is read while the provider is being built, so call `gateway.listen()` first.
 */
function direct(): GatewayLlmProvider {
  return new GatewayLlmProvider({
    httpClient: http,
    baseUrl: gateway.url,
    token: gateway.token,
    provider: 'claude',
    model: 'claude-opus-4-7',
    extractionProvider: 'claude',
    extractionModel: 'claude-opus-4-7',
    onError: (kind, detail) => reports.push({ kind, detail }),
  });
}

beforeEach(async () => {
  reports = [];
  backend = await FakeBackend.start();
  gateway = new FakeModelGateway().attach(backend);
});

afterEach(async () => {
  await gateway.close();
  await backend.close();
});

describe('gateway requests', () => {
  it('go through the proxy as "gateway" and "gateway_stream" envelopes naming the operation, with the request keys in order', async () => {
    const provider = viaProxy();
    // `_callContent` takes the model before the provider, while the request body lists the
    // provider first. Swapping the two arguments still type-checks, as both are strings.
    await provider._callContent('extract_people', 'gemini-3.1-flash-lite-preview', 'gemini', 'sys', 'user');
    await provider._callJsonStreamed(null, 'sys2', 'user2');

    const [content, streamed] = gateway.calls;
    expect(content!.envelope).toMatchObject({ target: 'gateway', capability: 'extract_people', device: 'install-1' });
    // Comparing the entries as an array makes the key order count; comparing the objects
    // themselves with `toEqual` would ignore it.
    expect(Object.entries(content!.request)).toEqual([
      ['prompt_name', 'kavra'],
      ['system_prompt', 'sys'],
      ['user_prompt', 'user'],
      ['provider', 'gemini'],
      ['model', 'gemini-3.1-flash-lite-preview'],
      ['temperature', 0],
      ['allow_cross_vendor_fallback', false],
      ['request_timeout_ms', 120000],
    ]);
    // The caller passes no operation name: `_callJsonStreamed` fixes it to "analyze_event" and
    // uses the main pair.
    expect(streamed!.envelope).toMatchObject({ target: 'gateway_stream', capability: 'analyze_event' });
    // `stream` is added before `request_timeout_ms`, so a streamed request has nine keys against
    // the eight of a plain one.
    expect(Object.keys(streamed!.request)).toEqual([
      'prompt_name',
      'system_prompt',
      'user_prompt',
      'provider',
      'model',
      'temperature',
      'allow_cross_vendor_fallback',
      'stream',
      'request_timeout_ms',
    ]);
    expect(streamed!.request).toMatchObject({ stream: true, provider: 'claude', model: 'claude-opus-4-7' });
    expect(content!.raw.headers['authorization']).toBe('Bearer ' + backend.publishableKey);
  });

  it('go straight to the direct gateway with its token when there is no proxy; a wrong token is an auth failure', async () => {
    await gateway.listen();
    // The padded answer shows that `_callContent` trims. The two deltas are no JSON on their own
    // and decode only once joined to `{"a":1}`.
    gateway.answer(gatewayContent('  hello  '), gatewayStream(['{"a":', '1}']));
    const provider = direct();
    expect(await provider._callContent('summarize_chat', 'claude-opus-4-7', 'claude', 's', 'u')).toBe('hello');
    expect(await provider._callJsonStreamed(null, 's', 'u')).toEqual({ a: 1 });

    const [content, streamed] = gateway.calls;
    // On the direct route the request itself is the body, so there is no envelope, and the choice
    // between whole and streamed answers shows in the path.
    expect(content).toMatchObject({ via: 'direct', stream: false, envelope: null });
    expect(content!.raw.path).toBe('/v1/chat/completions');
    expect(content!.raw.headers['authorization']).toBe('Bearer gateway-token');
    expect(streamed!.raw.path).toBe('/v1/chat/completions/stream');
    expect(streamed!.raw.headers['accept']).toBe('text/event-stream');
    // A plain request leaves the key out altogether instead of sending `stream: false`.
    expect(content!.request['stream']).toBeUndefined();

    // Spreading a provider copies its fields, which carry the same names as the constructor
    // options, so this is the direct provider with just the token and the reporter replaced.
    const refused = new GatewayLlmProvider({ ...direct(), token: 'wrong', onError: () => undefined });
    const failure = await failureOf(refused._callContent('chat', 'm', 'p', 's', 'u'));
    expect([failure.kind, failure.message]).toEqual(['notConfigured', 'gateway auth failed (check token)']);
  });
});

describe('content and JSON calls', () => {
  // For the fence, the decoder drops the first line and cuts at the last fence mark. For the
  // prose, `JSON.parse` fails and `_firstBalancedObject` takes over; it follows strings, so the
  // `}` inside "a } inside a string" does not close the object early.
  it('decode an answer in a Markdown fence and one wrapped in prose', async () => {
    gateway.answer(
      gatewayContent('```json\n{"people": ["小陈"]}\n```'),
      gatewayContent('Sure! Here it is: {"note": "a } inside a string", "n": 2} Hope that helps.'),
    );
    const provider = viaProxy();
    expect(await provider._callJson('extract_people', 'm', 'p', 's', 'u')).toEqual({ people: ['小陈'] });
    expect(await provider._callJson('extract_people', 'm', 'p', 's', 'u')).toEqual({ note: 'a } inside a string', n: 2 });
    expect(gateway.calls).toHaveLength(2);
  });

  it('try a parse failure once more at once, and mark a second one as retried', async () => {
    // Two answers for each of the two calls. The last, `[1, 2`, starts with a bracket and fails to
    // parse, which gives the top-level array message; the failure that surfaces is the second
    // attempt's, not the "no complete JSON object" of the first.
    gateway.answer(gatewayContent('no json here'), gatewayContent('{"ok": 1}'), gatewayContent('still prose'), gatewayContent('[1, 2'));
    const provider = viaProxy();
    expect(await provider._callJson('harvest_events', 'm', 'p', 's', 'u')).toEqual({ ok: 1 });
    const failure = await failureOf(provider._callJson('harvest_events', 'm', 'p', 's', 'u'));
    expect([failure.kind, failure.message]).toEqual(['parse', 'gateway: top-level array is not supported (retried)']);
    expect(gateway.calls).toHaveLength(4);
  });

  // Columns: the answer, then the expected failure kind, message and number of requests. Two
  // requests have two different sources: blank content is a parse failure that `_callJson` tries
  // again, while 429 and 502 are repeated by the HTTP client under `llmRetryPolicy`.
  it.each<[string, Parameters<FakeModelGateway['answer']>[0], string, string, number]>([
    ['ok false', { json: { ok: false, content: '{}' } }, 'provider', 'gateway: ok=false / empty response', 1],
    ['a body that is not JSON', { text: 'upstream hiccup' }, 'provider', 'gateway: ok=false / empty response', 1],
    ['blank content', { json: { ok: true, content: '   ' } }, 'parse', 'gateway: missing content', 2],
    ['402', { status: 402, json: { error: 'quota' } }, 'usageLimit', 'test AI quota exhausted', 1],
    ['429', { status: 429 }, 'quota', 'gateway rate limited', 2],
    ['403', { status: 403 }, 'notConfigured', 'gateway auth failed (check token)', 1],
    ['502', { status: 502 }, 'provider', 'gateway server error 502', 2],
    ['400', { status: 400 }, 'network', 'gateway request failed', 1],
  ])('map %s to its failure; only the HTTP client retries transport failures', async (_, answer, kind, message, requests) => {
    // Queued twice so that a retry meets the same answer; rows that expect one request leave the
    // second unused.
    gateway.answer(answer, answer);
    const failure = await failureOf(viaProxy()._callJson('extract_capture', 'm', 'p', 's', 'u'));
    // The blank content row gets " (retried)" from `_markRetried`. Failures that are not of kind
    // `parse` leave `_callJson` unmarked, even when the client has repeated the request, so the
    // suffix is removed before comparing.
    expect([failure.kind, failure.message.replace(' (retried)', '')]).toEqual([kind, message]);
    expect(gateway.calls).toHaveLength(requests);
  });
});

describe('decoding model text', () => {
  // A function rather than a value: `viaProxy` reads `backend`, which is not set while the suite
  // is being collected.
  const provider = () => viaProxy();
  // An object in the last column is the expected result; a string is the message of the expected
  // `parse` failure. Note the two array rows: `[{"x": 1}]` is valid JSON and fails the final
  // object check, while `[{"x": 1}, oops` fails to parse and is refused for its leading bracket.
  // In `first {oops} then {"z": 3}`, the balanced but undecodable `{oops}` is discarded and the
  // scan goes on to the next brace at depth zero.
  it.each<[string, string, Record<string, unknown> | string]>([
    ['a fence without a language word', '```\n{"a": 1}\n```', { a: 1 }],
    ['a fence with text after it', '```json\n{"a": 1}\n```\nDone.', { a: 1 }],
    ['an escaped quote and a brace in a string', 'x {"a": "say \\"}\\" now"} y', { a: 'say "}" now' }],
    ['nested objects', 'prose {"a": {"b": {"c": 1}}} more', { a: { b: { c: 1 } } }],
    ['prose, an array holding an object, then a free-standing object', 'see [{"x": 1}] and {"y": 2}', { y: 2 }],
    ['a broken first candidate, then a valid one', 'first {oops} then {"z": 3}', { z: 3 }],
    ['an array string holding a brace', 'list ["{", "]"] then {"k": true}', { k: true }],
    ['prose and an array that holds the only object', 'here: [{"x": 1}]', 'gateway: no complete JSON object'],
    ['a broken array', '[{"x": 1}, oops', 'gateway: top-level array is not supported'],
    ['a JSON number', '42', 'gateway: content is not a JSON object'],
    ['a JSON list', '[{"x": 1}]', 'gateway: content is not a JSON object'],
    ['no object at all', 'I cannot help with that.', 'gateway: no complete JSON object'],
    ['an object never closed', 'start {"a": 1', 'gateway: no complete JSON object'],
  ])('%s', (_, text, expected) => {
    if (typeof expected === 'string') {
      // `_decodeJsonObject` throws synchronously. If it returned instead, `error` would stay
      // undefined and the `Failure` check below would fail the test.
      let error: unknown;
      try {
        provider()._decodeJsonObject(text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(Failure);
      expect([(error as Failure).kind, (error as Failure).message]).toEqual(['parse', expected]);
    } else {
      expect(provider()._decodeJsonObject(text)).toEqual(expected);
    }
  });
});

describe('streamed JSON calls', () => {
  it('build the answer from the text deltas and show the whole text so far after each', async () => {
    gateway.answer(gatewayStream(['{"objective": "', '误会', '"}'], { chunkDelayMs: 5 }));
    const progress: string[] = [];
    const result = await viaProxy()._callJsonStreamed((text) => progress.push(text), 's', 'u');
    expect(result).toEqual({ objective: '误会' });
    // Three deltas give four entries, because each attempt first reports the empty string, before
    // its request is sent. A display fed by this callback can replace its text each time and needs
    // no joining.
    expect(progress).toEqual(['', '{"objective": "', '{"objective": "误会', '{"objective": "误会"}']);
  });

  it('give up on a stalled stream as "stalled, no data" and retry once, with progress starting again from empty', async () => {
    // The first answer sends one delta and then goes silent. After 250 ms the client's receive
    // time-out ends the read, `_readChunk` turns it into a `network` failure, and that kind counts
    // as transient. The second attempt follows after a real pause of 300 to 499 ms.
    gateway.answer(gatewayStream(['{"a": '], { stallAfterFirst: true }), gatewayStream(['{"a": 2}']));
    const progress: string[] = [];
    const result = await viaProxy({ receiveTimeoutMs: 250 })._callJsonStreamed((text) => progress.push(text), 's', 'u');
    expect(result).toEqual({ a: 2 });
    expect(progress).toEqual(['', '{"a": ', '', '{"a": 2}']);
    expect(gateway.calls).toHaveLength(2);

    // Both attempts stall here, so the second failure is thrown with the retried mark.
    gateway.answer(gatewayStream([], { stallAfterFirst: true }), gatewayStream(['{'], { stallAfterFirst: true }));
    const failure = await failureOf(viaProxy({ receiveTimeoutMs: 250 })._callJsonStreamed(null, 's', 'u'));
    expect([failure.kind, failure.message]).toEqual(['network', 'gateway stream: stalled, no data (retried)']);
  });

  it('stop reading when the caller gives up, without a second attempt', async () => {
    gateway.answer(gatewayStream(['{"a": '], { stallAfterFirst: true }), gatewayStream(['{"a": 2}']));
    const controller = new AbortController();
    const progress: string[] = [];
    // The long time-out keeps the stall limit from ending the attempt, so the abort is what stops
    // the read.
    const call = viaProxy({ receiveTimeoutMs: 30_000 })._callJsonStreamed(
      (text) => {
        progress.push(text);
        // The first progress call passes the empty string before the request goes out. Aborting on
        // it would cancel before any text had arrived, so the abort waits for the first delta.
        if (text !== '') controller.abort();
      },
      's',
      'u',
      controller.signal,
    );
    const failure = await failureOf(call);
    expect(failure).toBeInstanceOf(Failure);
    expect(progress).toEqual(['', '{"a": ']);
    // The queued second answer would have decoded to `{ a: 2 }`. `_callJsonStreamed` checks
    // `signal.aborted` before it asks whether the failure is worth a retry.
    expect(gateway.calls).toHaveLength(1);
  });

  it('retry a dropped connection and a parse failure, but not an empty stream', async () => {
    gateway.answer(gatewayStream(['{"a"'], { dropAfter: true }), gatewayStream(['{"a": 1}']));
    expect(await viaProxy()._callJsonStreamed(null, 's', 'u')).toEqual({ a: 1 });

    gateway.answer(gatewayStream(['not json']), gatewayStream(['{"b": 2}']));
    expect(await viaProxy()._callJsonStreamed(null, 's', 'u')).toEqual({ b: 2 });
    expect(gateway.calls).toHaveLength(4);

    // An empty stream is a `provider` failure without the `serverError` reason, so it is not
    // transient and adds one call: 4 becomes 5.
    gateway.answer(gatewayStream([]));
    const empty = await failureOf(viaProxy()._callJsonStreamed(null, 's', 'u'));
    expect([empty.kind, empty.message]).toEqual(['provider', 'gateway stream: empty content']);
    expect(gateway.calls).toHaveLength(5);
  });

  // A status below 500 reaches `_throwStreamError`, which builds the "gateway stream: ..."
  // messages; 500 fails `validateStatus` and goes through `_mapHttpError`, hence its different
  // wording. The 200 row fails because its content type is not an event stream. The word "quota"
  // in the error text outranks the status, so that 400 becomes a usage limit.
  it.each<[string, Parameters<FakeModelGateway['answer']>[0], string, string, number]>([
    ['200 with a JSON body', { json: { error: 'bad model' } }, 'provider', 'gateway stream: HTTP 200 bad model', 1],
    ['403', { status: 403, json: { error: 'nope' } }, 'notConfigured', 'gateway stream: unauthorized', 1],
    ['402', { status: 402, text: 'x' }, 'usageLimit', 'gateway stream: quota exhausted', 1],
    ['400 whose error speaks of quota', { status: 400, json: { error: 'daily quota used up' } }, 'usageLimit', 'gateway stream: quota exhausted', 1],
    ['400 with a denial reason', { status: 400, json: { denial_reason: 'blocked' } }, 'provider', 'gateway stream: HTTP 400 blocked', 1],
    ['429', { status: 429 }, 'quota', 'gateway stream: rate limited (retried)', 2],
    ['500', { status: 500 }, 'provider', 'gateway server error 500 (retried)', 2],
  ])('fail an opened stream answered %s', async (_, answer, kind, message, calls) => {
    gateway.answer(answer, answer);
    const failure = await failureOf(viaProxy()._callJsonStreamed(null, 's', 'u'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    expect(gateway.calls).toHaveLength(calls);
  });

  it('read only well-formed "event: text" frames that end in a blank line', async () => {
    // Of these chunks, three texts survive. The ping has another event name, and the next three
    // hold no JSON, an empty delta and an array. `data:` works without a space after it, "半" and
    // "角" are one frame cut across two chunks, and "left over" is dropped because no blank line
    // follows it.
    const frames = [
      'event: text\ndata: {"delta": "A"}\n\n',
      'event: ping\ndata: {"delta": "no"}\n\n',
      'event: text\ndata: not json\n\n',
      'event: text\ndata: {"delta": ""}\n\n',
      'event: text\ndata: ["x"]\n\n',
      'id: 1\nevent: text\ndata:{"delta":"B"}\n\n',
      'event: text\ndata: {"delta": "半',
      '角"}\n\nevent: text\ndata: {"delta": "left over"}',
    ];
    // Frames are split at two adjacent line feeds. With CRLF a carriage return stands between
    // them, so no frame ever completes and the result is an empty list.
    const crlf = ['event: text\r\ndata: {"delta": "A"}\r\n\r\n', 'event: text\r\ndata: {"delta": "B"}\r\n\r\n'];
    gateway.answer(rawEventStream(frames), rawEventStream(crlf));
    // Reads below `_callJsonStreamed`, so a stream without deltas yields an empty list here rather
    // than the "empty content" failure, and nothing is decoded as JSON.
    const read = async () => {
      const response = await viaProxy()._postStream('chat', 's', 'u');
      const deltas: string[] = [];
      for await (const delta of viaProxy()._sseDeltas(response.data)) deltas.push(delta);
      return deltas;
    };
    expect(await read()).toEqual(['A', 'B', '半角']);
    expect(await read()).toEqual([]);
  });

  it('decode a character split across chunks', async () => {
    const bytes = new TextEncoder().encode('event: text\ndata: {"delta": "好"}\n\n');
    // "好" takes three bytes in UTF-8, the first being 0xE5; the text before it is ASCII, so the
    // search finds that byte, at index 29. Cutting at 30 leaves one byte of the character in the
    // first chunk and two in the second. The provider's decoder is fatal on bad bytes, so it must
    // carry the partial character over between chunks.
    const cut = bytes.indexOf(0xe5) + 1;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(bytes.slice(0, cut));
        controller.enqueue(bytes.slice(cut));
        controller.close();
      },
    });
    const deltas: string[] = [];
    for await (const delta of viaProxy()._sseDeltas(body)) deltas.push(delta);
    expect(deltas).toEqual(['好']);
  });
});

/** Moves the faked clock on in small steps, letting the loopback traffic through between them, until `done`; the time moved. */
async function advanceUntil(done: () => boolean, stepMs = 50, maxMs = 20_000): Promise<number> {
  // Counts faked milliseconds, in multiples of `stepMs`. On reaching `maxMs` the function returns
  // without raising, so callers have to assert the outcome themselves.
  let elapsed = 0;
  while (!done() && elapsed < maxMs) {
    // This pause must run on the real timer: with the global `setTimeout` faked, it would wait for
    // a clock that only this loop moves.
    await new Promise((resolve) => realSetTimeout(resolve, 3));
    // Checked again after the pause, so that a request which arrived meanwhile does not add
    // another step to the measured time.
    if (done()) break;
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsed += stepMs;
  }
  return elapsed;
}

describe('an overloaded gateway', () => {
  const overloaded = (retryAfter: string) => ({ status: 503, headers: { 'retry-after': retryAfter }, json: { error: 'overloaded' } });
  /** Queues `answers`; `arrived(n)` resolves once the n-th (from 1) has been asked for. */
  function arrivals(answers: ReturnType<typeof overloaded>[]) {
    const waiters: (() => void)[] = [];
    // A promise runs its executor at once, so `waiters` is full before the answers below can use
    // it.
    const reached = answers.map(() => new Promise<void>((resolve) => waiters.push(resolve)));
    // Each answer is queued as a function, run when its request is served: it first resolves the
    // matching waiter, then returns the answer.
    gateway.answer(...answers.map((answer, i) => () => (waiters[i]!(), answer)));
    return (n: number) => reached[n - 1]!;
  }
  function directProvider(): GatewayLlmProvider {
    return new GatewayLlmProvider({
      httpClient: HttpClientFactory.create(),
      baseUrl: gateway.url,
      token: gateway.token,
      provider: 'claude',
      model: 'claude-opus-4-7',
      extractionProvider: 'claude',
      extractionModel: 'claude-opus-4-7',
      onError: () => undefined,
    });
  }
  beforeEach(async () => {
    await gateway.listen();
    // Just these two functions are faked; other clocks and schedulers stay real, which the
    // loopback traffic relies on. The fakes and the gateway are started first, in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Runs before the outer `afterEach`, so the servers close with real timers back in place.
    vi.useRealTimers();
  });

  // Two layers can retry, and one of them does in each row. The streamed call sends
  // `callerRetryPolicy`, which leaves the retry to `_callJsonStreamed`; the plain call sends
  // `llmRetryPolicy`, and the client repeats it. If both layers retried, the count below would
  // exceed two.
  it.each([
    ['a streamed analysis, whose own retry is the only one', (p: GatewayLlmProvider) => p._callJsonStreamed(null, 's', 'u')],
    ['a whole answer, retried by the client', (p: GatewayLlmProvider) => p._callContent('extract_people', 'm', 'claude', 's', 'u')],
  ])('is asked again after the Retry-After it gave, once: %s', async (_name, call) => {
    const arrived = arrivals([overloaded('3'), overloaded('3')]);
    // The rejection is turned into a value straight away, so it cannot surface as unhandled while
    // the clock is being moved.
    const outcome = call(directProvider()).catch((e: unknown) => e);
    // The clock must not move before the first request has arrived, or those steps would be
    // counted as waiting.
    await arrived(1);
    const waited = await advanceUntil(() => gateway.calls.length >= 2);
    // `Retry-After: 3` means 3,000 ms, which outweighs the usual 300 to 499 ms pause of the
    // streamed call. The upper bound leaves room for steps that pass before the wait begins or
    // after it ends.
    expect(waited).toBeGreaterThanOrEqual(3_000);
    expect(waited).toBeLessThan(4_000);
    expect(await outcome).toBeInstanceOf(Failure);
    // Ten more faked seconds give a third request the chance to appear.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gateway.calls).toHaveLength(2);
  });

  it('is not asked again when it asks for a longer wait than the cap', async () => {
    const arrived = arrivals([overloaded('120')]);
    const outcome = directProvider()._callJsonStreamed(null, 's', 'u').catch((e: unknown) => e);
    await arrived(1);
    // Settles without the clock being moved, which shows that the failure was thrown at once and
    // no wait was started.
    expect(await outcome).toBeInstanceOf(Failure);
    // Goes past the 120 seconds asked for, so a retry merely postponed would be caught.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(gateway.calls).toHaveLength(1);
  });
});

describe('a streamed answer past the size limit', () => {
  it('fails clearly after reading no more than the limit, and is not tried again', async () => {
    await gateway.listen();
    const small = new HttpClient({ connectTimeout: 5_000, sendTimeout: 5_000, receiveTimeout: 5_000, maxResponseBytes: 64 * 1024 });
    // Some 4 MB against a 64 KiB limit.
    gateway.answer(gatewayStream(Array.from({ length: 4000 }, () => 'x'.repeat(1000))));
    const provider = new GatewayLlmProvider({
      httpClient: small,
      baseUrl: gateway.url,
      token: gateway.token,
      provider: 'claude',
      model: 'claude-opus-4-7',
      extractionProvider: 'claude',
      extractionModel: 'claude-opus-4-7',
      onError: () => undefined,
    });
    let shown = 0;
    // The callback gets the whole text so far, so `shown` ends as the length of the longest text
    // displayed.
    const error = await provider._callJsonStreamed((text) => (shown = text.length), 's', 'u').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Failure);
    // `_mapHttpError` makes this a `provider` failure without a `serverError` reason, which
    // `_isTransientStreamFailure` rejects; that is why one call is expected below.
    expect(String(error)).toContain('answer too large');
    // The text is plain ASCII, one byte a character, and the event framing uses up part of the
    // 65,536 bytes as well, so the text cannot pass the limit.
    expect(shown).toBeLessThanOrEqual(64 * 1024);
    expect(gateway.calls).toHaveLength(1);
  });
});

describe('failure reports', () => {
  // A stub: of the request, the failure report reads nothing but `extra`, where the client's retry
  // count is kept.
  const request = { extra: {} } as RequestOptions;
  const httpError = (status: number, extra: Record<string, unknown> = {}) =>
    new HttpClientError('badResponse', { ...request, extra }, { response: { status, statusText: '', headers: new Headers(), data: null, request } });

  // Columns: the error, the report options and the fields expected to differ from the defaults.
  // The stage depends on more than the kind: a `provider` failure is "response" on its own but
  // "transport" with an HTTP error as its cause. A `TypeError` is tested first and gives "schema",
  // although its kind is "unknown". A usage limit matches no branch and ends as "unknown".
  it.each<[string, unknown, { retried?: boolean; usedModel?: string }, Record<string, unknown>]>([
    ['a provider failure without an HTTP error', new Failure('provider', 'gateway: ok=false / empty response'), {}, { stage: 'response', failure_kind: 'provider' }],
    ['a server error behind an HTTP error', new Failure('provider', 'gateway server error 502', httpError(502), { reason: 'serverError' }), {}, { stage: 'transport' }],
    ['missing content', new Failure('parse', 'gateway: missing content', null, { reason: 'missingContent' }), {}, { stage: 'response', failure_kind: 'parse' }],
    ['a parse failure of a profile', new Failure('parse', 'profile: no motivation', null, { reason: 'schema' }), {}, { stage: 'schema' }],
    ['an incomplete draft', new Failure('parse', 'x incomplete analysis draft', null, { reason: 'schema' }), {}, { stage: 'schema' }],
    ['a type error', new TypeError('cannot read'), {}, { stage: 'schema', failure_kind: 'unknown' }],
    ['a stall', new Failure('network', 'gateway stream: stalled, no data'), {}, { stage: 'transport', retried: false }],
    ['an auth failure', new Failure('notConfigured', 'gateway auth failed (check token)', httpError(401)), {}, { stage: 'configuration' }],
    ['a plain parse failure', new Failure('parse', 'gateway: no complete JSON object (retried)', null, { retried: true }), {}, { stage: 'parse', retried: true }],
    ['a usage limit', new Failure('usageLimit', 'test AI quota exhausted', httpError(402)), {}, { stage: 'unknown' }],
    ['an error of another kind', new RangeError('x'), {}, { stage: 'unknown', failure_kind: 'unknown' }],
    ['a transport retry by the HTTP client', new Failure('provider', 'gateway server error 503', httpError(503, { retry_attempt: 1 }), { reason: 'serverError' }), {}, { retried: true }],
    ['the caller\'s retried flag and model', new Failure('parse', 'p'), { retried: true, usedModel: 'gemini-x' }, { retried: true, model: 'gemini-x' }],
  ])('for %s', (_, error, options, expected) => {
    viaProxy()._reportFailure('analyze_event', error, options);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.kind).toBe('llm_failed');
    expect(Object.keys(reports[0]!.detail)).toEqual(['operation', 'provider', 'model', 'stage', 'failure_kind', 'retried']);
    // `expected` is spread last, so a row can override the default `model` and `retried`.
    expect(reports[0]!.detail).toMatchObject({ operation: 'analyze_event', provider: 'gateway', model: 'claude-opus-4-7', retried: false, ...expected });
  });

  it('show a real transport retry, and never raise when the reporter does', async () => {
    // The client repeats the first 503 and meets the second. The failure carries no mark from
    // `_markRetried`; `retried` is true because `transportRetried` finds the attempt count on the
    // HTTP error behind it.
    gateway.answer({ status: 503 }, { status: 503 });
    const provider = viaProxy();
    const failure = await failureOf(provider._callContent('generate_profile', 'm', 'p', 's', 'u'));
    provider._reportFailure('generate_profile', failure);
    expect(reports[0]!.detail).toMatchObject({ stage: 'transport', failure_kind: 'provider', retried: true });

    // `_reportFailure` catches whatever the reporter throws, so a broken reporter cannot replace
    // the operation's own failure.
    const throwing = new GatewayLlmProvider({ ...provider, onError: () => { throw new Error('reporter down'); } });
    expect(() => throwing._reportFailure('chat', failure)).not.toThrow();
  });
});
