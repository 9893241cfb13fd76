/*
 * Drives ArkDirectSession against two local peers and a hand-moved clock, checking when a key is
 * fetched, shared, reused or withheld and how usage reports leave the session. A test scripts the
 * token reply, asks for credentials, moves the clock and then counts the requests that reached the
 * peer. The backend must start before the Ark peer, which attaches to it, and both are replaced
 * for every test together with the clock and the collected notices. Time passes only when a test
 * changes the clock, so the expiry and cool-down limits can be probed to the second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, type Answer } from '../../../../../test/peers/fake_backend';
import { FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { defaultArkBaseUrl } from '../../../config/vendor_endpoints';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ArkDirectSession } from './ark_direct_session';
import { waitUntil } from '../../../../../test/support/wait_until';

let backend: FakeBackend;
let ark: FakeOpenAiCompat;
/**
 * Read through closures by both the session and the Ark peer, so moving it ages the issued key and
 * the cool-down together.
 */
let now: number;
/**
 * Collects what the session passes to onError; an empty list shows that a refusal stayed silent.
 */
let notices: { operation: string; error: unknown }[];

const http = HttpClientFactory.create();
const minutes = (n: number) => n * 60_000;

/**
 * The default proxy is built at each call, not at load time, because the backend has no URL until
 * beforeEach has started it.
 */
function session(proxy = new AiProxy(backend.url, backend.publishableKey, 'install-1')): ArkDirectSession {
  return new ArkDirectSession({ httpClient: http, proxy, onError: (operation, error) => notices.push({ operation, error }), now: () => now });
}

beforeEach(async () => {
  now = Date.UTC(2026, 5, 1, 8, 0, 0);
  notices = [];
  backend = await FakeBackend.start();
  ark = (await FakeOpenAiCompat.start({ now: () => now })).attach(backend);
});

afterEach(async () => {
  await ark.close();
  await backend.close();
});

describe('short-lived credentials', () => {
  it('are fetched once and reused until they are within 30 minutes of expiry', async () => {
    const s = session();
    const first = await s.credentialsFor('doubao-seed-2-1-turbo-260628');
    expect(first).toMatchObject({ baseUrl: ark.baseUrl });
    expect(first!.apiKey).toMatch(/^ark-short-/);
    expect(ark.tokenRequests[0]!.body).toEqual({ target: 'ark_token', body: {}, device: 'install-1' });

    // At 29 minutes the key still has more than the 30-minute margin left. The next step lands 1
    // ms past 30 minutes, where it no longer does, so the session must ask again.
    now += minutes(29);
    expect(await s.credentialsFor('any-model')).toEqual(first);
    expect(ark.tokenRequests).toHaveLength(1);

    now += minutes(1) + 1;
    const second = await s.credentialsFor('any-model');
    expect(ark.tokenRequests).toHaveLength(2);
    expect(second!.apiKey).not.toBe(first!.apiKey);
  });

  it('come from one token request when two calls find the key stale at the same moment', async () => {
    // The one token request is answered only once it is at the peer, both callers having asked.
    let atPeer!: () => void;
    // The promise's resolver is kept outside, so the scripted answer can signal that the request
    // has arrived; the second promise holds the reply back until the test releases it.
    const tokenAsked = new Promise<void>((resolve) => (atPeer = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    ark.answerToken(async () => {
      atPeer();
      await held;
      return ark.issueToken();
    });
    const s = session();
    // Each call runs synchronously up to its first await. The first therefore stores the pending
    // refresh before the second checks for one, and the second joins it.
    const both = Promise.all([s.credentialsFor('m1'), s.credentialsFor('m2')]);
    await tokenAsked;
    release();
    const [a, b] = await both;
    expect(a).not.toBeNull();
    // Compared by value, since each call builds its own credentials object from the stored key.
    expect(b).toEqual(a);
    expect(ark.tokenRequests).toHaveLength(1);
  });

  it('are given only for the listed models, with the default base URL when the reply names none', async () => {
    // The number 7 is turned into text when the list is stored, so asking for '7' matches. The
    // blank base URL counts as absent once trimmed.
    ark.tokenModels = ['doubao-a', 7];
    ark.tokenBaseUrl = '   ';
    const s = session();
    expect(await s.credentialsFor('doubao-b')).toBeNull();
    expect(await s.credentialsFor('doubao-a')).toMatchObject({ baseUrl: defaultArkBaseUrl });
    expect(await s.credentialsFor('7')).not.toBeNull();
    // A model outside the list gets null, but the key stays stored and fresh, so one request
    // serves all three questions.
    expect(ark.tokenRequests).toHaveLength(1);
  });

  it('are forgotten on invalidate, so the next call fetches new ones', async () => {
    const s = session();
    const first = await s.credentialsFor('m');
    s.invalidate();
    const second = await s.credentialsFor('m');
    expect(ark.tokenRequests).toHaveLength(2);
    expect(second!.apiKey).not.toBe(first!.apiKey);
  });

  it('stay stored but unused when they expire within 30 minutes, so every call asks again', async () => {
    // 20 minutes is less than the 30-minute margin, so the key is stale on arrival. The reply
    // itself was valid, hence no cool-down starts and the second call sends a second request.
    ark.tokenLifetimeSec = 20 * 60;
    const s = session();
    expect(await s.credentialsFor('m')).toBeNull();
    expect(await s.credentialsFor('m')).toBeNull();
    expect(ark.tokenRequests).toHaveLength(2);
    expect(notices).toEqual([]);
  });

  // Columns are the case, the token reply, the cool-down in minutes and whether onError is told.
  // Only the two rows that end in a thrown error are told; the others are refused quietly. Status
  // 503 alone earns the long wait of 30 minutes.
  it.each<[string, Answer, number, boolean]>([
    ['503', { status: 503, json: { error: 'direct calls disabled' } }, 30, false],
    ['500', { status: 500 }, 5, false],
    ['200 without a body', { status: 200 }, 5, false],
    ['an empty key', { json: { api_key: '', expires_at: 9e9 } }, 5, false],
    ['an expiry that is not a number', { json: { api_key: 'k', expires_at: '2030-01-01' } }, 5, false],
    ['a body that is not an object', { text: 'temporarily unavailable' }, 5, true],
    ['a models value that is not a list', { json: { api_key: 'k', expires_at: 9e9, models: 'all' } }, 5, true],
    ['a base URL in the clear to another machine', { json: { api_key: 'k', expires_at: 9e9, base_url: 'http://ark.example.com/api/v3' } }, 5, false],
    ['a base URL that is not a URL', { json: { api_key: 'k', expires_at: 9e9, base_url: 'ark/api/v3' } }, 5, false],
  ])('after a token reply of %s cool down for the given minutes, with no request meanwhile', async (_, answer, coolMinutes, told) => {
    ark.answerToken(answer);
    const s = session();
    expect(await s.credentialsFor('m')).toBeNull();
    // Stops one second before the cool-down ends; the later 2000 ms go one second past it. For 5
    // minutes that probes 299 s, still refused, and 301 s, when a new request goes out.
    now += minutes(coolMinutes) - 1000;
    expect(await s.credentialsFor('m')).toBeNull();
    expect(ark.tokenRequests).toHaveLength(1);
    now += 2000;
    expect(await s.credentialsFor('m')).not.toBeNull();
    expect(ark.tokenRequests).toHaveLength(2);
    expect(notices.map((n) => n.operation)).toEqual(told ? ['ark_token'] : []);
  });
});

describe('usage reports', () => {
  it('send the counts of a direct call with its operation, and nothing when both counts are zero', async () => {
    const s = session();
    // Both counts are zero here, so the session returns before building a payload, and the list
    // below must hold only the second report.
    s.reportUsage('extract_capture', 0, 120, 'm', 0);
    // Completion tokens come before latency and prompt tokens come last. The fractions are dropped
    // on the way: 7.9 becomes 7 and 850.4 becomes 850.
    s.reportUsage('extract_capture', 7.9, 850.4, 'doubao-x', 12, { requestId: 'r-1' });
    // reportUsage returns nothing to await, so the test waits for the request to arrive at the
    // backend.
    await backend.waitForRequests('aiProxy', 1);
    expect(ark.usageReports).toEqual([
      {
        target: 'ark_usage_report',
        body: { model: 'doubao-x', prompt_tokens: 12, completion_tokens: 7, latency_ms: 850 },
        device: 'install-1',
        capability: 'extract_capture',
        request_id: 'r-1',
      },
    ]);
  });

  it('tell the session callback when the report cannot be delivered', async () => {
    // Nothing is expected to listen on this local port. The session accepts every HTTP status for
    // a report, so only a failed delivery like this one reaches the callback.
    const unreachable = new AiProxy('http://127.0.0.1:9', 'pk');
    const s = new ArkDirectSession({
      httpClient: HttpClientFactory.create({ maxRetries: 0 }),
      proxy: unreachable,
      onError: (operation, error) => notices.push({ operation, error }),
    });
    s.reportUsage('chat', 1, 1, 'm', 1);
    await waitUntil(() => expect(notices.map((n) => n.operation)).toEqual(['ark_usage_report']));
  });
});
