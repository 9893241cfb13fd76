/*
 * Stands in for a vision provider in tests, answering each readChatImage call from a supplied
 * handler and recording the calls that got past the abort check.
 */
import type { ChatTranscript, ReadChatImageOptions, VisionProvider } from '../../../src/core/ai/vision/vision_provider';

export type MockVisionHandler = (imageBytes: Uint8Array, userNote: string | null) => ChatTranscript | null;

/** The offline image reader: reads nothing unless a handler says otherwise, and counts its calls. */
export class MockVisionProvider implements VisionProvider {
  calls = 0;
  readonly requestIds: (string | null)[] = [];

  constructor(readonly handler: MockVisionHandler = () => null) {}

  async readChatImage(imageBytes: Uint8Array, userNote: string | null, options: ReadChatImageOptions = {}): Promise<ChatTranscript | null> {
    const token = options.cancelToken;
    // An aborted token rejects before anything is recorded, so such a call leaves both calls and
    // requestIds untouched.
    if (token?.aborted) throw token.reason ?? new DOMException('The operation was aborted.', 'AbortError');
    this.calls++;
    // Grows in step with calls, holding null when no id was given, and keeps its entry even if the
    // handler then throws.
    this.requestIds.push(options.requestId ?? null);
    return this.handler(imageBytes, userNote);
  }
}
