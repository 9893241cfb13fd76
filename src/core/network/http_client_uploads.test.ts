/*
 * Checks how long the client waits for an answer when the body takes time to send. One test
 * uploads through a throttled peer, one stalls the answer under a fake clock, and a table pins the
 * send allowance itself. Retries are off in both client tests, so each outcome comes from a single
 * attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpPeer } from '../../../test/peers/http_peer';
import { Completer } from '../async/completer';
import { HttpClientError, sendTimeMs, slowestUplinkBytesPerSecond } from './http_client';
import { HttpClientFactory } from './http_client_factory';

let peer: HttpPeer | null = null;
afterEach(async () => {
  await peer?.close();
  peer = null;
});

describe('uploads on a slow line', () => {
  it('a 6 MB body that takes longer to send than the receive time-out still gets its answer', async () => {
    // The line takes some two seconds for the body; the answer is waited for one second after that.
    peer = (await HttpPeer.start({ readBytesPerSecond: 3 * 1024 * 1024 })).route('upload', 'POST', '/upload', (r) => ({ json: { received: r.rawBody.length } }));
    // The wait for the response head is 192,000 ms for sending 6 MiB plus this 1,000 ms, so the
    // slow upload fits.
    const client = HttpClientFactory.create({ timeout: 1_000, maxRetries: 0 });
    const body = new Uint8Array(6 * 1024 * 1024);
    const response = await client.post<{ received: number }>(peer.url + '/upload', body, { headers: { 'content-type': 'application/octet-stream' } });
    expect(response.data.received).toBe(body.length);
  });

  it('still times out a peer that takes a small body and never answers, after the receive time-out', async () => {
    const arrived = new Completer();
    peer = (await HttpPeer.start()).route('upload', 'POST', '/upload', () => {
      arrived.complete();
      return { stall: true };
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const client = HttpClientFactory.create({ timeout: 300, maxRetries: 0 });
      let settled = false;
      const outcome = client.post(peer.url + '/upload', 'tiny').catch((e: unknown) => e).finally(() => (settled = true));
      // The client arms its timer before calling `fetch`, so once the route has run the fake clock
      // can be moved. Four bytes add no send time, which leaves exactly 300 ms.
      await arrived.promise;
      await vi.advanceTimersByTimeAsync(299);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await outcome) as HttpClientError).kind).toBe('receiveTimeout');
    } finally {
      vi.useRealTimers();
    }
  });

  // The threshold itself still gives 0; 6,291,456 / 32,768 is 192 seconds.
  it.each([
    [0, 0],
    [slowestUplinkBytesPerSecond, 0],
    [6 * 1024 * 1024, 192_000],
  ])('gives a body of %i bytes %i ms to be sent', (size, ms) => {
    expect(sendTimeMs(size)).toBe(ms);
  });
});
