/*
 * Drives the event reader with hand-built byte streams that never close, so each test ends by
 * leaving the loop or by an error. One test covers invalid bytes, the other the stall limit under
 * fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { serverSentEvents } from './server_sent_events';

/** A body that sends these chunks and then stays open. */
function openBody(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    },
  });
}

describe('serverSentEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('fails on bytes that are not UTF-8 only when asked to be strict', async () => {
    // The byte 0xff cannot occur in UTF-8, and the two line feeds end the event, so a lenient read
    // still delivers it.
    const bad = new Uint8Array([...new TextEncoder().encode('data: a'), 0xff, 0x0a, 0x0a]);
    const first = async (strictUtf8: boolean) => {
      for await (const event of serverSentEvents(openBody([bad]), { strictUtf8 })) return event.data;
      return null;
    };
    expect(await first(false)).toBe('a\uFFFD');
    await expect(first(true)).rejects.toThrow(TypeError);
  });

  it('fails a stream that goes quiet for the stall limit with the error it is given', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const reading = (async () => {
      const events = serverSentEvents(openBody(['data: one\n\n', ': keep-alive\n']), { stallMs: 1000, stalled: () => new RangeError('stalled') });
      for await (const event of events) seen.push(event.data);
    })().catch((error: unknown) => error);
    // Everything is heard at fake time 0, so the deadline is 1000: 999 ms passes quietly and one
    // more fails the read.
    await vi.advanceTimersByTimeAsync(999);
    expect(seen).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeInstanceOf(RangeError);
  });
});
