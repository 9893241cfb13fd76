import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { TimeoutException, withTimeLimit } from '../async/time_limit';

export interface ServerSentEventOptions {
  /** Bytes that are not UTF-8 fail the read instead of reading as U+FFFD. */
  readonly strictUtf8?: boolean;
  /** A gap this long with no event and no comment fails the read with `stalled()`. */
  readonly stallMs?: number;
  readonly stalled?: () => Error;
}

/**
 * The events of a streamed response body (`responseType: 'stream'`), in
 * order. An event the body ends in the middle of is dropped. Leaving the loop
 * early cancels the body, which ends the request.
 */
export async function* serverSentEvents(body: ReadableStream<Uint8Array>, options: ServerSentEventOptions = {}): AsyncGenerator<EventSourceMessage> {
  const { stallMs, stalled = () => new TimeoutException(stallMs ?? 0, 'no event within ' + stallMs + ' ms') } = options;
  const queue: EventSourceMessage[] = [];
  let deadline = stallMs === undefined ? 0 : Date.now() + stallMs;
  const heard = () => {
    if (stallMs !== undefined) deadline = Date.now() + stallMs;
  };
  const parser = createParser({
    onEvent: (event) => {
      queue.push(event);
      heard();
    },
    onComment: heard,
  });
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: options.strictUtf8 === true });
  const read = async (): Promise<ReadableStreamReadResult<Uint8Array>> => {
    if (stallMs === undefined) return reader.read();
    try {
      return await withTimeLimit(reader.read(), Math.max(0, deadline - Date.now()));
    } catch (error) {
      throw error instanceof TimeoutException ? stalled() : error;
    }
  };
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await read();
      if (done) {
        finished = true;
        parser.feed(decoder.decode());
      } else {
        parser.feed(decoder.decode(value, { stream: true }));
      }
      while (queue.length > 0) yield queue.shift()!;
      if (finished) return;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
