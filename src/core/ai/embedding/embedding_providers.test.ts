/*
 * Drives the OpenAI provider with its own key and through the AI proxy, and the Qwen provider,
 * against local fake peers, then checks the offline mock embedder. Tests script the peer's next
 * answer, call a provider, and compare the vectors or the mapped failure. Providers are rebuilt
 * before each test, but the peers live for the whole file and their logs keep growing. Assertions
 * therefore look at the last logged request or compare counts taken before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../../test/peers/fake_backend';
import { embeddingsAnswer, FakeEmbeddings } from '../../../../test/peers/fake_embeddings';
import { failureOf } from '../../../../test/support/failures';
import { HttpClientFactory } from '../../network/http_client_factory';
import { AiProxy } from '../ai_proxy';
import { MockEmbeddingProvider, stableHash } from '../../../../test/support/ai/mock_embedding_provider';
import { OpenAiEmbeddingProvider } from './openai_embedding_provider';
import { QwenEmbeddingProvider } from './qwen_embedding_provider';

let backend: FakeBackend;
let peer: FakeEmbeddings;
// No retries: a scripted status is answered once.
const http = HttpClientFactory.create({ maxRetries: 0 });

beforeAll(async () => {
  backend = await FakeBackend.start();
  // Attached to a backend that is already running, so requests made through the proxy show up in
  // `peer.proxyCalls`.
  peer = (await FakeEmbeddings.start()).attach(backend);
});

afterAll(async () => {
  await peer.close();
  await backend.close();
});

let direct: OpenAiEmbeddingProvider;
let proxied: OpenAiEmbeddingProvider;
let qwen: QwenEmbeddingProvider;

beforeEach(() => {
  direct = new OpenAiEmbeddingProvider({ httpClient: http, apiKey: 'sk-own', baseUrl: peer.openAiBaseUrl });
  proxied = new OpenAiEmbeddingProvider({ httpClient: http, proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1') });
  qwen = new QwenEmbeddingProvider({ httpClient: http, apiKey: 'qwen-own', baseUrl: peer.qwenBaseUrl });
});

/**
 * The fake puts position + 1 in the first value of each vector, so these numbers alone show
 * whether the input order was kept: three texts must give 1, 2, 3.
 */
const firsts = (vectors: Float32Array[]) => vectors.map((v) => v[0]);

describe('OpenAI and Qwen embeddings', () => {
  it('send the texts in one request on each route and keep the input order', async () => {
    expect(firsts(await direct.embedBatch(['a', 'b', 'c']))).toEqual([1, 2, 3]);
    // A single `embed` travels as a list of one text, as the proxied body below shows.
    const viaProxy = await proxied.embed('hello');
    expect(viaProxy).toHaveLength(1536);
    expect(firsts(await qwen.embedBatch(['x', 'y']))).toEqual([1, 2]);

    const sent = peer.requestsTo('openai').at(-1)!;
    expect(sent.headers['authorization']).toBe('Bearer sk-own');
    expect(sent.body).toEqual({ model: 'text-embedding-3-small', input: ['a', 'b', 'c'] });
    expect(peer.proxyCalls.at(-1)!.body).toMatchObject({
      target: 'openai_embeddings',
      body: { model: 'text-embedding-3-small', input: ['hello'] },
      device: 'install-1',
      capability: 'embedding',
    });
    // The proxy route never carries a vendor key.
    expect(String(peer.proxyCalls.at(-1)!.headers['authorization'])).toBe('Bearer ' + backend.publishableKey);
    // Qwen is told the wanted vector length in the body, while the OpenAI body above holds only
    // model and input; `toEqual` would catch a field added to either.
    expect(peer.requestsTo('qwen').at(-1)!.body).toEqual({ model: 'text-embedding-v3', input: ['x', 'y'], dimension: 1024 });
    expect([direct.modelId, direct.dimension, qwen.modelId, qwen.dimension]).toEqual(['text-embedding-3-small', 1536, 'text-embedding-v3', 1024]);
  });

  it('put items answered out of order back at the positions they name', async () => {
    // The items arrive naming positions 2, 0, 1, with first values 3, 1, 2. Stored by arrival they
    // would read 3, 1, 2; stored by the named index they read 1, 2, 3.
    peer.script('openai', embeddingsAnswer(3, 1536, [2, 0, 1]));
    expect(firsts(await direct.embedBatch(['a', 'b', 'c']))).toEqual([1, 2, 3]);
  });

  it('send nothing for an empty list', async () => {
    // Earlier tests have already filled the logs, so the check is that the sum does not grow.
    const before = peer.requestsTo('openai').length + peer.requestsTo('qwen').length;
    expect(await direct.embedBatch([])).toEqual([]);
    expect(await qwen.embedBatch([])).toEqual([]);
    expect(peer.requestsTo('openai').length + peer.requestsTo('qwen').length).toBe(before);
  });

  // Each reply breaks a different check in `vectorsFromReply`: the item count, the missing list,
  // the vector length (1535 against 1536) and the type of the index. The caller sees the same
  // message for all of them.
  it.each([
    ['two items for three texts', embeddingsAnswer(2, 1536)],
    ['no data list', { json: { object: 'list' } }],
    ['a vector one value short', embeddingsAnswer(3, 1535)],
    ['an index that is not a number', embeddingsAnswer(3, 1536, [0, 1, 'two'])],
  ])('refuse a reply with %s as a parse failure', async (_, answer) => {
    peer.script('openai', answer);
    const failure = await failureOf(direct.embedBatch(['a', 'b', 'c']));
    expect([failure.kind, failure.message]).toEqual(['parse', 'openai embeddings: unexpected response']);
  });

  it('refuse an index outside the input and a position answered twice', async () => {
    // Two answers are queued, one for each call below. Index 3 lies outside 0..2. The indexes 0,
    // 1, 1 pass the count check, but the second 1 overwrites the first and leaves position 2
    // empty. Both end in a RangeError, not a parse Failure.
    peer.script('openai', embeddingsAnswer(3, 1536, [0, 1, 3]), embeddingsAnswer(3, 1536, [0, 1, 1]));
    await expect(direct.embedBatch(['a', 'b', 'c'])).rejects.toThrow(RangeError);
    await expect(direct.embedBatch(['a', 'b', 'c'])).rejects.toThrow('position 2 was not answered');
    peer.script('qwen', embeddingsAnswer(1, 1024));
    const failure = await failureOf(qwen.embedBatch(['a', 'b']));
    expect([failure.kind, failure.message]).toEqual(['parse', 'qwen embeddings: unexpected response']);
  });

  // 401 and 403 share one outcome, a server error carries its status in the message, and a status
  // with no case of its own, such as 400, falls to the general failure.
  it.each([
    [401, 'notConfigured', 'openai auth failed (check key)'],
    [403, 'notConfigured', 'openai auth failed (check key)'],
    [402, 'usageLimit', 'AI usage limit reached'],
    [429, 'quota', 'openai rate limited'],
    [400, 'network', 'openai embeddings failed'],
    [503, 'provider', 'openai server error 503'],
  ])('map OpenAI status %i to %s', async (status, kind, message) => {
    peer.script('openai', { status, json: { error: { message: 'no' } } });
    const failure = await failureOf(direct.embed('a'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    expect(failure.cause).toBeTruthy();
  });

  it('map a usage limit through the proxy and a dropped connection', async () => {
    peer.answerProxy({ status: 402, json: { error: 'limit' } });
    expect((await failureOf(proxied.embed('a'))).kind).toBe('usageLimit');
    // A dropped connection has no response and so no status, which leads to the same general
    // failure as a 400.
    peer.script('openai', { drop: true });
    const failure = await failureOf(direct.embed('a'));
    expect([failure.kind, failure.message]).toEqual(['network', 'openai embeddings failed']);
  });

  // 402 is no usage limit here, because the Qwen provider passes no message for that case; it ends
  // as a plain network failure, like 500.
  it.each([
    [429, 'quota', 'qwen rate limited'],
    [402, 'network', 'qwen embeddings failed'],
    [500, 'network', 'qwen embeddings failed'],
  ])('map Qwen status %i to %s', async (status, kind, message) => {
    peer.script('qwen', { status, json: {} });
    const failure = await failureOf(qwen.embed('a'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
  });
});

describe('the offline embedder', () => {
  const mock = new MockEmbeddingProvider();

  it('gives every text the same unit vector on every call, and different texts different ones', async () => {
    const [a, again, b, empty] = await Promise.all([mock.embed('今天和小陈吃饭'), mock.embed('今天和小陈吃饭'), mock.embed('other'), mock.embed('')]);
    expect(a).toEqual(again);
    expect(a).not.toEqual(b);
    for (const v of [a, b, empty]) {
      expect(v).toHaveLength(1536);
      // Compared to five decimals because the values are rounded to 32-bit floats. The empty text
      // must give a unit vector too.
      expect(Math.hypot(...v)).toBeCloseTo(1, 5);
    }
    expect(mock.modelId).toBe('mock-embedding-1536');
  });

  it('hashes with 31-bit FNV-1a, leaving the empty text at the offset basis', () => {
    // The offset basis is larger than 0x7fffffff, so this value shows that the 31-bit mask does
    // not touch a text without characters.
    expect(stableHash('')).toBe(2166136261);
    // FNV-1a of "a" is 0xe40c292c; the low 31 bits remain.
    expect(stableHash('a')).toBe(0xe40c292c & 0x7fffffff);
  });

  it('answers from its fixed table first', async () => {
    const fixed = new Float32Array(4).fill(0.5);
    // `toBe` asks for the very array from the table, not an equal copy or a hashed vector.
    expect(await new MockEmbeddingProvider(4, new Map([['x', fixed]])).embed('x')).toBe(fixed);
  });
});
