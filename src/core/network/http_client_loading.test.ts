/*
 * Checks that requests made while the sending module is still loading are held back and go out
 * once it arrives. The mock of that module waits on a promise the test resolves by hand, so the
 * peer's record of requests can be read both before and after loading.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HttpPeer } from '../../../test/peers/http_peer';
import { HttpClientError } from './http_client';
import { HttpClientFactory } from './http_client_factory';

// The sending code arrives only when the test lets it (a slow chunk fetch right after start).
const code = vi.hoisted(() => {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  return { arrived, arrive };
});
// `vi.mock` is lifted above the imports, so the promise its factory awaits has to come from
// `vi.hoisted`.
vi.mock('./http_send', async (importOriginal) => {
  await code.arrived;
  return importOriginal();
});

let peer: HttpPeer;
beforeEach(async () => {
  peer = await HttpPeer.start();
  peer.route('ok', 'GET', '/ok', () => ({ json: { fine: true } }));
  peer.route('missing', 'POST', '/missing', () => ({ status: 404, json: { error: 'gone' } }));
});
afterEach(() => peer.close());

it('requests made before the sending code has loaded wait for it and then go out, their failures still of the client error class', async () => {
  const client = HttpClientFactory.create();
  const ok = client.get<{ fine: boolean }>(peer.url + '/ok');
  // The catch is attached at once, so this rejection is handled even while `ok` is still being
  // awaited.
  const missing = client.post(peer.url + '/missing', { note: 'kept' }).catch((error: unknown) => error);
  // Nothing is sent (and nothing fails) while the code is on its way.
  await new Promise((resolve) => setImmediate(resolve));
  expect(peer.requests).toHaveLength(0);

  code.arrive();
  expect((await ok).data).toEqual({ fine: true });
  const error = await missing;
  expect(error).toBeInstanceOf(HttpClientError);
  expect((error as HttpClientError).kind).toBe('badResponse');
  expect((error as HttpClientError).response?.status).toBe(404);
  // The retry rule does not repeat a 404, so the POST shows up once.
  expect(peer.requests.map((r) => r.route)).toEqual(['ok', 'missing']);
  expect(peer.requests[1]!.body).toEqual({ note: 'kept' });
});
