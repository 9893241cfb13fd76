/*
 * Runs the consent decorators for chat, embedding, vision and transcription against a fake
 * backend, once with a gate fixed off and once with one fixed on. With consent off, each refusal
 * must be the shared `consentRefusal` and the backend's request log must stay empty. With consent
 * on, the envelopes in that log and a recording provider show that calls, arguments, results and
 * errors pass through unchanged. The backend and the probe are shared by the tests, so the log is
 * emptied before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { drain, sampleLlmCalls } from '../../../test/support/llm_calls';
import { probeAsr, probeEmbedding, probeLlm, probeVision, ProxyProbe } from '../../../test/support/proxy_probe_providers';
import { recordingLlm } from '../../../test/support/recording_llm';
import { Failure } from '../error/failure';
import { HttpClientFactory } from '../network/http_client_factory';
import { ConsentedAsrProvider } from './asr/consented_asr_provider';
import { ConsentGate, consentRefusal } from './consent_gate';
import { ConsentedEmbeddingProvider } from './embedding/consented_embedding_provider';
import { ConsentedLlmProvider } from './llm/selection/consented_llm_provider';
import { ChatStreamChunk } from './llm/contract/llm_records';
import { ConsentedVisionProvider } from './vision/consented_vision_provider';

let backend: FakeBackend;
let probe: ProxyProbe;
beforeAll(async () => {
  backend = await FakeBackend.start();
  // Built after the backend has started, because it needs the backend's url and key. Without
  // retries a failing call leaves one request, which the exact envelope lists below count on.
  probe = new ProxyProbe(HttpClientFactory.create({ maxRetries: 0 }), backend.url, backend.publishableKey);
});
afterAll(() => backend.close());
beforeEach(() => {
  backend.requests.length = 0;
});

/** What a call ends in: its value, or the error it threw or rejected with. */
async function outcome(call: () => unknown): Promise<{ value?: unknown; error?: unknown }> {
  // The call itself runs inside the try, so a synchronous throw, as `chatStream` makes when
  // refused, lands in `error` just like a rejection.
  try {
    const result = call();
    // A stream is read to its end, since a lazy one would show neither its request nor its error
    // until iterated.
    if (result && typeof (result as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') {
      return { value: await drain(result as AsyncIterable<unknown>) };
    }
    return { value: await result };
  } catch (error) {
    return { error };
  }
}

describe('with consent off', () => {
  const off = new ConsentGate(false);

  it('every language-model operation is refused with the consent failure and nothing reaches the peer', async () => {
    const llm = new ConsentedLlmProvider(probeLlm(probe), off);
    for (const { operation, call } of sampleLlmCalls) {
      const result = await outcome(() => call(llm));
      // `toBe` compares identity: an equal but newly made Failure would not pass. The operation
      // name tells which sample broke.
      expect(result.error, operation).toBe(consentRefusal);
    }
    expect(consentRefusal).toBeInstanceOf(Failure);
    expect(String(consentRefusal)).toBe('Failure(consent): Cloud AI processing requires explicit data-sharing permission');
    expect(backend.requests).toHaveLength(0);
  });

  it('the chat stream is refused by the call itself, before any stream exists', () => {
    const { provider, calls } = recordingLlm(() => [new ChatStreamChunk('never')]);
    const llm = new ConsentedLlmProvider(provider, off);
    // Nothing is awaited or iterated here, so a `chatStream` written as an async generator, which
    // throws only on the first read, would fail this check.
    expect(() => llm.chatStream([], 'hi', 'system')).toThrow(consentRefusal);
    expect(calls).toHaveLength(0);
  });

  it('embedding, image reading and transcription are refused; the embedder still tells its shape', async () => {
    const embedder = new ConsentedEmbeddingProvider(probeEmbedding(probe), off);
    // Kept as functions so that each call starts only when the loop awaits it; promises started
    // together could reject before anyone handles them.
    const refusals = [
      () => embedder.embed('text'),
      () => new ConsentedVisionProvider(probeVision(probe), off).readChatImage(new Uint8Array([1]), null, { requestId: 'r' }),
      () => new ConsentedAsrProvider(probeAsr(probe), off).transcribe('/audio/a.m4a', 'zh'),
      () => new ConsentedAsrProvider(probeAsr(probe), off).transcribeBytes(new Uint8Array([1]), 'a.m4a'),
    ];
    for (const refused of refusals) await expect(refused()).rejects.toBe(consentRefusal);
    expect(embedder.dimension).toBe(4);
    expect(embedder.modelId).toBe('probe-embedding');
    expect(backend.requests).toHaveLength(0);
  });
});

describe('with consent on', () => {
  const on = new ConsentGate(true);

  it('every operation reaches the wrapped provider with its arguments', async () => {
    const llm = new ConsentedLlmProvider(probeLlm(probe), on);
    for (const { call } of sampleLlmCalls) await outcome(() => call(llm));
    // One envelope per sample call, in the order of `sampleLlmCalls`; a sample added or moved
    // there must be matched here.
    expect(backend.envelopes().map((e) => e['capability'])).toEqual([
      'extract_people',
      'extract_capture',
      'suggest_event_link',
      'analyze_event',
      'generate_profile',
      'generate_self_profile',
      'harvest_events',
      'summarize_chat',
      'chat',
      'propose_reply_goals',
      'draft_reply',
    ]);

    // `chatStream` gets an empty list because its result is iterated; the other operations can
    // answer null.
    const { provider, calls } = recordingLlm((operation) => (operation === 'chatStream' ? [] : null));
    const recorded = new ConsentedLlmProvider(provider, on);
    for (const { call } of sampleLlmCalls) await outcome(() => call(recorded));
    expect(calls).toEqual(sampleLlmCalls.map(({ operation, forwarded }) => ({ operation, args: forwarded })));
  });

  it('results and errors come back unchanged, a usage-limit refusal included', async () => {
    const answer = { people: [] };
    const limit = new Failure('usageLimit', 'usage limit reached');
    const { provider } = recordingLlm((operation) => (operation === 'extractCapture' ? limit : answer));
    const llm = new ConsentedLlmProvider(provider, on);
    await expect(llm.extractCapture([], [], [])).rejects.toBe(limit);
    await expect(llm.extractPeople('t', [], [])).resolves.toBe(answer);

    backend.script('aiProxy', { status: 402, json: { error: 'usage limit' } });
    await expect(new ConsentedEmbeddingProvider(probeEmbedding(probe), on).embed('x')).rejects.toMatchObject({ kind: 'usageLimit' });
    await expect(new ConsentedAsrProvider(probeAsr(probe), on).transcribe('/a.m4a')).resolves.toBe('transcript');
    await expect(new ConsentedVisionProvider(probeVision(probe), on).readChatImage(new Uint8Array(), 'note')).resolves.toBeNull();
    // The embedding call answered with 402 is listed too: it was let through and failed at the
    // backend, not at the gate.
    expect(backend.envelopes().map((e) => e['capability'])).toEqual(['embedding', 'audio_transcription', 'vision']);
  });
});
