/*
 * Calls the deferred transcription provider and credential session while their modules are still
 * held back, then lets the modules arrive and checks the answers. Both module mocks wait on one
 * shared promise, which the test resolves by hand. Local HTTP servers play the transcription proxy
 * and the token backend, and each test gets its own temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../../test/peers/fake_backend';
import { HttpPeer } from '../../../../test/peers/http_peer';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { HttpClientFactory } from '../../network/http_client_factory';
import { AiProxy } from '../ai_proxy';
import { DeferredAsrTokenSession, DeferredOpenAiAsrProvider } from './deferred_asr';

// The providers' code arrives only when the test lets it (a slow chunk fetch).
const code = vi.hoisted(() => {
  // Vitest moves vi.mock calls above the imports, so what their factories use has to be created
  // through vi.hoisted.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
// The factory returns the real module; only its arrival is delayed.
vi.mock('./openai_asr_provider', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});
vi.mock('./asr_token_session', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});

const http = HttpClientFactory.create();
let dir: string;
let backend: FakeBackend;
let vendor: HttpPeer;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavra-deferred-asr-'));
  backend = await FakeBackend.start();
  vendor = await HttpPeer.start();
  vendor.route('proxy', 'POST', '/functions/v1/ai-proxy', () => ({ json: { text: 'from whisper' } }));
  // The expiry is in seconds, hence the division; it lies one hour ahead.
  backend.onTarget('asr_token', () => ({ json: { api_key: 'key-1', expires_at: Date.now() / 1000 + 3600, ws_url: 'wss://x', model: 'm' } }));
});
afterEach(async () => {
  await vendor.close();
  await backend.close();
  await rm(dir, { recursive: true, force: true });
});

it('a transcription and a credential ask made before the code has arrived wait for it, then are answered once each', async () => {
  const fs = new NodeFileSystem({ applicationSupport: dir, documents: dir });
  const asr = new DeferredOpenAiAsrProvider({ httpClient: http, fs, proxy: new AiProxy(vendor.url, 'pk', 'install-1') });
  const session = new DeferredAsrTokenSession({ httpClient: http, proxy: new AiProxy(backend.url, backend.publishableKey) });
  // Neither call is awaited here: both depend on code.arrive() further down, and waiting now would
  // hang the test.
  const text = asr.transcribeBytes(new Uint8Array([1, 2, 3]), 'a.m4a');
  const credentials = session.credentials();
  // Dropping credentials before any were fetched is harmless.
  session.invalidate();
  // Lets pending promise callbacks run, so the empty request list below is not merely the result
  // of looking too early.
  await new Promise((resolve) => setImmediate(resolve));
  expect(vendor.requests).toHaveLength(0);

  code.arrive();
  expect(await text).toBe('from whisper');
  expect((await credentials)?.apiKey).toBe('key-1');
  expect(vendor.requestsTo('proxy')).toHaveLength(1);
  // The stand-in names the model the real provider sends.
  expect(asr.model).toBe((await asr.engine()).model);
});
