import type { AsrProvider } from '../../../src/core/ai/asr/asr_provider';

export const mockTranscript = '这是一段语音转写的文本';

/** The offline stand-in: a fixed sample text. */
export class MockAsrProvider implements AsrProvider {
  async transcribe(): Promise<string> {
    return mockTranscript;
  }

  async transcribeBytes(): Promise<string> {
    return mockTranscript;
  }
}
