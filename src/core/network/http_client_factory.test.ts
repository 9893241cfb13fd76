/*
 * Drives clients from HttpClientFactory against a local FakeBackend and checks when they retry,
 * time out, cancel and stream. Timers and the date are faked while the network stays real, so a
 * test starts a request, waits until the client has scheduled a timer or the backend has seen the
 * request, and only then moves the clock. Moving it earlier would let time pass before the timer
 * exists, and the request would then hang. The setTimeout spy set up before each test links the
 * two: it records each delay in `delays` and wakes the conditions that `until` has registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { HttpClientError, type HttpResponse } from './http_client';
import { HttpClientFactory } from './http_client_factory';
import { serverSentEvents } from './server_sent_events';

let backend: FakeBackend;
let delays: number[];
/**
 * The conditions still being waited for; the setTimeout spy runs them all at each timer of ours.
 */
const onScheduled = new Set<() => void>();

/** Resolves once `condition` holds, asked now and whenever our code schedules a timer; one that never comes is the test's time-out. */
function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      onScheduled.delete(check);
      resolve();
    };
    // Registered before the first check, so a condition that already holds removes itself again
    // and leaves nothing behind in the set.
    onScheduled.add(check);
    check();
  });
}

/** The retry waits scheduled so far (the receive time-outs are the long ones). */
const retryWaits = () => delays.filter((ms) => ms < 1000);

beforeEach(async () => {
  backend = await FakeBackend.start();
  // Only these three are faked. The callbacks that network traffic relies on stay real, so
  // requests and answers still travel while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  delays = [];
  // Taken after the fakes are in place, so the spy passes timers on to the fake clock; the real
  // function would ignore advanceTimersByTimeAsync.
  const fakeSetTimeout = globalThis.setTimeout;
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    // Node's own fetch keeps a timer wheel on the same global (and passes arguments); only our timers count.
    if (!new Error().stack?.includes('undici')) {
      // Recorded before the checks run, so a condition that counts delays sees this one. The
      // waiting test resumes in a microtask, after the timer below has been created, and can
      // advance the clock at once.
      delays.push(ms ?? 0);
      for (const check of [...onScheduled]) check();
    }
    return fakeSetTimeout(fn, ms, ...args);
  }) as typeof setTimeout);
});

afterEach(async () => {
  // A test that ended while still waiting leaves its check here, and it must not run during the
  // next test.
  onScheduled.clear();
  // The spy goes first, which puts back the fake setTimeout it wrapped; the next line then
  // restores the real one. In the other order the fake would end up as the global again.
  vi.restoreAllMocks();
  vi.useRealTimers();
  await backend.close();
});

/**
 * A function, not a constant, because each test gets a new backend and the key is read from the
 * current one.
 */
const proxyHeaders = () => ({ apikey: backend.publishableKey, Authorization: 'Bearer ' + backend.publishableKey });

describe('the retry rule', () => {
  it('resolves a default-policy request answered 503, 503, then 200 after two growing waits', async () => {
    backend.script('aiProxy', { status: 503 }, { status: 503 }, { status: 200, json: { answer: 42 } });
    const client = HttpClientFactory.create();
    const result = client.post(backend.aiProxyUrl, { target: 'x', body: {} }, { headers: proxyHeaders() });

    await until(() => retryWaits().length === 1);
    expect(retryWaits()[0]).toBeGreaterThanOrEqual(400);
    expect(retryWaits()[0]).toBeLessThanOrEqual(499);
    // 399 ms is just short of the shortest wait allowed, so no second request may exist yet. The
    // next 100 ms reach 499, the longest, so by then it must have been sent.
    await vi.advanceTimersByTimeAsync(399);
    expect(backend.requestsTo('aiProxy')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    // The second wait is scheduled only once the second 503 is back, so after this line the
    // request count is settled.
    await until(() => retryWaits().length === 2);
    expect(backend.requestsTo('aiProxy')).toHaveLength(2);
    expect(retryWaits()[1]).toBeGreaterThanOrEqual(800);
    expect(retryWaits()[1]).toBeLessThanOrEqual(899);
    await vi.advanceTimersByTimeAsync(900);

    const response = await result;
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ answer: 42 });
    expect(backend.requestsTo('aiProxy')).toHaveLength(3);
  });

  it('retries a language-model call at most once, whatever the client allows, and hands back the second failure', async () => {
    // The 200 in third place would be reached by a second retry; getting the body with n = 2 shows
    // that the client stopped after one.
    backend.script('aiProxy', { status: 500, json: { n: 1 } }, { status: 500, json: { n: 2 } }, { status: 200 });
    const client = HttpClientFactory.create({ maxRetries: 5 });
    // The catch is attached at once and turns the failure into a value, so a rejection that comes
    // while the clock is being advanced is not reported as unhandled.
    const result = client
      .post(backend.aiProxyUrl, { target: 'gateway', body: {} }, { headers: proxyHeaders(), extra: { retry_policy: 'llm' } })
      .catch((e: unknown) => e);
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    const error = (await result) as HttpClientError;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toEqual({ n: 2 });
    expect(backend.requestsTo('aiProxy')).toHaveLength(2);
    expect(retryWaits()).toHaveLength(1);
  });

  it('still retries a language-model call once on a client made with no retries', async () => {
    backend.script('aiProxy', { status: 502 }, { status: 200, json: 'ok' });
    // With a limit of 0 the one retry can come only from the policy, which here counts for more
    // than the client's own setting.
    const client = HttpClientFactory.create({ maxRetries: 0 });
    const result = client.post(backend.aiProxyUrl, { target: 'gateway' }, { headers: proxyHeaders(), extra: { retry_policy: 'llm' } });
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    expect((await result).data).toBe('ok');
  });

  it.each([
    ['a 500 under the default policy', { status: 500 }, undefined],
    ['a 401 under the llm policy', { status: 401 }, 'llm'],
    ['a dropped connection under the default policy', { drop: true }, undefined],
  ])('does not retry %s', async (_label, answer, policy) => {
    backend.script('aiProxy', answer, { status: 200 });
    const client = HttpClientFactory.create();
    // The clock is never advanced here, so a retry would sit in its wait and this await would run
    // into the test's time-out instead of reaching the 200.
    const error = await client
      .post(backend.aiProxyUrl, { target: 'x' }, { headers: proxyHeaders(), extra: policy ? { retry_policy: policy } : {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(backend.requestsTo('aiProxy')).toHaveLength(1);
    expect(retryWaits()).toHaveLength(0);
  });

  // The counterpart of the dropped connection in the table above: the same failure, but this
  // policy does retry it.
  it('retries a dropped connection under the llm policy', async () => {
    backend.script('aiProxy', { drop: true }, { status: 200, json: 'second' });
    const client = HttpClientFactory.create();
    const result = client.post(backend.aiProxyUrl, { target: 'x' }, { headers: proxyHeaders(), extra: { retry_policy: 'llm' } });
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    expect((await result).data).toBe('second');
  });

  it('never retries a multipart upload', async () => {
    // The route answers 503 every time, a status that is retried for a JSON body in the tests
    // above, so the form body is what makes the difference.
    backend.addRoute('upload', 'POST', '/upload', () => ({ status: 503 }));
    const client = HttpClientFactory.create();
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin');
    const error = (await client.post(backend.url + '/upload', form).catch((e: unknown) => e)) as HttpClientError;
    expect(error.response?.status).toBe(503);
    expect(backend.requestsTo('upload')).toHaveLength(1);
    // Only the start is compared, because a boundary generated for the request follows it.
    expect(String(backend.requestsTo('upload')[0]!.headers['content-type'])).toMatch(/^multipart\/form-data/);
  });

  it('retries a connection that cannot be made under the default policy, up to the limit', async () => {
    const gone = await FakeBackend.start();
    const url = gone.url + '/nothing';
    // Closing the server leaves an address where nothing listens, so connecting itself fails,
    // unlike a connection dropped after the request was sent.
    await gone.close();
    const client = HttpClientFactory.create({ maxRetries: 2 });
    const result = client.get(url).catch((e: unknown) => e);
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => retryWaits().length === 2);
    // 900 ms covers the longer second wait. With a limit of 2 the third failure is final, so no
    // third wait is recorded.
    await vi.advanceTimersByTimeAsync(900);
    const error = (await result) as HttpClientError;
    expect(error.kind).toBe('connectionError');
    expect(retryWaits()).toHaveLength(2);
  });
});

describe('time-outs', () => {
  it('does not retry a default-policy request that times out while receiving', async () => {
    backend.script('aiProxy', { stall: true }, { status: 200 });
    const client = HttpClientFactory.create({ timeout: 15_000 });
    const result = client.post(backend.aiProxyUrl, { target: 'x' }, { headers: proxyHeaders() }).catch((e: unknown) => e);
    await backend.waitForRequests('aiProxy', 1);
    // One millisecond before the limit nothing has happened yet. The 15-second timer itself does
    // not show up in `retryWaits`, which keeps only delays under a second.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(retryWaits()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await result) as HttpClientError;
    expect(error.kind).toBe('receiveTimeout');
    expect(backend.requestsTo('aiProxy')).toHaveLength(1);
  });

  it('retries a language-model request that times out while receiving, once', async () => {
    backend.script('aiProxy', { stall: true }, { stallAfterHeaders: true, chunks: ['data: 1\n\n'] }, { status: 200 });
    // No time-out is passed, so the 15 seconds used below are the factory's default.
    const client = HttpClientFactory.create();
    const result = client
      .post(backend.aiProxyUrl, { target: 'gateway' }, { headers: proxyHeaders(), extra: { retry_policy: 'llm' } })
      .catch((e: unknown) => e);
    await backend.waitForRequests('aiProxy', 1);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await backend.waitForRequests('aiProxy', 2);
    // The second answer starts its body and then stalls: the wait between chunks is bounded too.
    await until(() => delays.filter((ms) => ms === 15_000).length >= 3);
    await vi.advanceTimersByTimeAsync(15_000);
    const error = (await result) as HttpClientError;
    expect(error.kind).toBe('receiveTimeout');
    // The 200 scripted third stays unused: the time-out in the body of the second answer is final,
    // since the one retry is spent.
    expect(backend.requestsTo('aiProxy')).toHaveLength(2);
  });

  it('gives the body its own receive time-out once the response head has arrived', async () => {
    let openGate!: () => void;
    // The promise runs its function immediately, so `openGate` is set before anything can call it.
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    // An answer given as a function lets the test hold back the response head until it opens the
    // gate.
    backend.script('aiProxy', async () => {
      await gate;
      return { stallAfterHeaders: true, headers: { 'content-type': 'text/event-stream' } };
    });
    const client = HttpClientFactory.create({ timeout: 15_000 });
    const pending = client.post(backend.aiProxyUrl, { target: 'gateway' }, { headers: proxyHeaders(), responseType: 'stream' });
    await backend.waitForRequests('aiProxy', 1);
    // Uses up 10 of the 15 seconds before the head arrives. If the body shared that timer it would
    // fail 5 seconds later; instead it must still be waiting 14,999 ms on, at 24,999 ms in all.
    await vi.advanceTimersByTimeAsync(10_000);
    openGate();
    const response = (await pending) as HttpResponse<ReadableStream<Uint8Array>>;
    // Holds a marker until the read settles either way, so the test can see that it is still
    // waiting without awaiting it.
    let outcome: unknown = 'pending';
    const read = response.data.getReader().read().then(
      (chunk) => (outcome = chunk),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await read;
    expect((outcome as HttpClientError).kind).toBe('receiveTimeout');
  });

  it('gives a cancelled request back as a cancellation, not retried', async () => {
    backend.script('aiProxy', { stall: true });
    const client = HttpClientFactory.create();
    const abort = new AbortController();
    // Uses the policy that retries even stalls and dropped connections, so the missing retry is
    // due to the cancellation alone.
    const result = client
      .post(backend.aiProxyUrl, { target: 'x' }, { headers: proxyHeaders(), signal: abort.signal, extra: { retry_policy: 'llm' } })
      .catch((e: unknown) => e);
    // The abort has to meet a request that is already under way, not one that has yet to leave.
    await backend.waitForRequests('aiProxy', 1);
    abort.abort();
    const error = (await result) as HttpClientError;
    expect(error.kind).toBe('cancel');
    expect(retryWaits()).toHaveLength(0);
  });
});

describe('a re-sent proxy envelope', () => {
  it('carries a new request id, everything else unchanged and in order', async () => {
    backend.script('aiProxy', { status: 503 }, { status: 200 });
    const client = HttpClientFactory.create();
    const envelope = { target: 'gateway', device: 'install-1', request_id: 'req-1', body: { q: 'hi' } };
    const result = client.post(backend.aiProxyUrl, envelope, { headers: proxyHeaders() });
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await result;
    const [first, second] = backend.envelopes();
    expect(first).toEqual(envelope);
    // Compared as a list of keys because toEqual ignores the order of an object's properties.
    expect(Object.keys(second!)).toEqual(['target', 'device', 'request_id', 'body']);
    expect(second!['request_id']).not.toBe('req-1');
    // The shape of a random UUID: the fixed 4 marks version 4, and the digit from 8, 9, a or b
    // marks the variant.
    expect(second!['request_id']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // With the old id put back the two envelopes must match, so nothing but the id has changed.
    expect({ ...second, request_id: 'req-1' }).toEqual(envelope);
  });

  // Both bodies have a request_id but lack `device`, and the second lacks `target` too. The id 'r'
  // must therefore be sent again as it is.
  it.each([
    ['an envelope without an installation id', { target: 'product_events', request_id: 'r', body: {} }],
    ['a vendor request', { model: 'm', messages: [], request_id: 'r' }],
  ])('keeps the body of %s', async (_label, body) => {
    backend.script('aiProxy', { status: 429 }, { status: 200 });
    const client = HttpClientFactory.create();
    const result = client.post(backend.aiProxyUrl, body, { headers: proxyHeaders() });
    await until(() => retryWaits().length === 1);
    await vi.advanceTimersByTimeAsync(500);
    await result;
    expect(backend.envelopes()).toEqual([body, body]);
  });
});

describe('streamed answers', () => {
  it('hands a streamed body to the caller chunk by chunk', async () => {
    backend.addRoute('sse', 'GET', '/sse', () => ({ headers: { 'content-type': 'text/event-stream' }, chunks: ['data: a\n\n', 'data: b\n\n'] }));
    const client = HttpClientFactory.create();
    const response = (await client.get(backend.url + '/sse', { responseType: 'stream' })) as HttpResponse<ReadableStream<Uint8Array>>;
    let text = '';
    // One decoder serves all chunks, and with `stream` set it keeps the bytes of a character cut
    // between two of them for the next call.
    const decoder = new TextDecoder();
    for await (const chunk of response.data as unknown as AsyncIterable<Uint8Array>) text += decoder.decode(chunk, { stream: true });
    expect(text).toBe('data: a\n\ndata: b\n\n');
  });
});

describe('server-sent events', () => {
  it('reads events split across chunks, and leaving early ends the request', async () => {
    // The first event is cut in the middle of its JSON, so it can be read only if the text is
    // joined across chunks before it is split into events.
    backend.addRoute('events', 'GET', '/events', () => ({
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['data: {"delta":"He', 'llo"}\n\n', 'event: done\ndata: [DONE]\n\n'],
    }));
    const client = HttpClientFactory.create();
    const response = (await client.get(backend.url + '/events', { responseType: 'stream' })) as HttpResponse<ReadableStream<Uint8Array>>;
    const events = [];
    for await (const event of serverSentEvents(response.data)) events.push([event.event, event.data]);
    // An event without an `event:` line has no name, and [DONE] is handed on as plain data for the
    // caller to interpret.
    expect(events).toEqual([
      [undefined, '{"delta":"Hello"}'],
      ['done', '[DONE]'],
    ]);

    // This body stalls after its first event, so the loop below can end only through its own
    // break.
    backend.addRoute('endless', 'GET', '/endless', () => ({ stallAfterHeaders: true, chunks: ['data: first\n\n'] }));
    const endless = (await client.get(backend.url + '/endless', { responseType: 'stream' })) as HttpResponse<ReadableStream<Uint8Array>>;
    for await (const event of serverSentEvents(endless.data)) {
      expect(event.data).toBe('first');
      break;
    }
    // Leaving the loop also finishes the event iterator, which must have given up its reader by
    // now; a stream still being read would be locked.
    expect(endless.data.locked).toBe(false);
  });
});
