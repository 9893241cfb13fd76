/**
 * Stand-ins for the AI transports, for tests of what wraps them: every call
 * of every operation posts one envelope to the AI proxy of a (fake) backend
 * and answers with a canned value, so a test sees on the peer exactly which
 * calls got through. A 402 answer becomes the usage-limit failure, as the
 * real transports map it.
 */
import { AiProxy } from '../../src/core/ai/ai_proxy';
import type { AsrProvider } from '../../src/core/ai/asr/asr_provider';
import type { EmbeddingProvider } from '../../src/core/ai/embedding/embedding_provider';
import { LlmOperationNames, type LlmOperation, type LlmProvider } from '../../src/core/ai/llm/contract/llm_provider';
import { CaptureExtraction, ChatStreamChunk, NoteExtraction } from '../../src/core/ai/llm/contract/llm_records';
import type { ChatTranscript, VisionProvider } from '../../src/core/ai/vision/vision_provider';
import { Failure } from '../../src/core/error/failure';
import { HttpClientError, type HttpClient } from '../../src/core/network/http_client';

export class ProxyProbe {
  readonly proxy: AiProxy;
  constructor(
    private readonly http: HttpClient,
    backendUrl: string,
    publishableKey: string,
  ) {
    this.proxy = new AiProxy(backendUrl, publishableKey, 'probe-device');
  }

  async send(capability: string, body: Record<string, unknown> = {}): Promise<void> {
    try {
      await this.http.post(this.proxy.endpoint, this.proxy.wrap('gateway', body, capability), { headers: this.proxy.headers });
    } catch (error) {
      if (error instanceof HttpClientError && error.response?.status === 402) throw new Failure('usageLimit', 'usage limit reached', error);
      throw error;
    }
  }
}

const cannedAnswers: { readonly [K in LlmOperation]: () => unknown } = {
  extractPeople: () => NoteExtraction.empty(),
  extractCapture: () => new CaptureExtraction([], false),
  suggestEventLink: () => null,
  analyzeEvent: () => null,
  generateProfile: () => null,
  generateSelfProfile: () => null,
  harvestEvents: () => [],
  summarizeChatContext: () => 'summary',
  chatStream: () => null,
  proposeReplyGoals: () => [],
  draftReply: () => 'draft',
};

/** A language model whose every operation is one request to the peer. */
export function probeLlm(probe: ProxyProbe): LlmProvider {
  const provider: Record<string, unknown> = {};
  for (const operation of Object.keys(LlmOperationNames) as LlmOperation[]) {
    const name = LlmOperationNames[operation];
    provider[operation] =
      operation === 'chatStream'
        ? () =>
            (async function* () {
              await probe.send(name);
              yield new ChatStreamChunk('probe', true, []);
            })()
        : async () => {
            await probe.send(name);
            return cannedAnswers[operation]();
          };
  }
  return provider as unknown as LlmProvider;
}

export function probeEmbedding(probe: ProxyProbe): EmbeddingProvider {
  return {
    dimension: 4,
    modelId: 'probe-embedding',
    embed: async () => {
      await probe.send('embedding');
      return new Float32Array(4);
    },
  };
}

export function probeVision(probe: ProxyProbe): VisionProvider {
  return {
    readChatImage: async (): Promise<ChatTranscript | null> => {
      await probe.send('vision');
      return null;
    },
  };
}

export function probeAsr(probe: ProxyProbe): AsrProvider {
  return {
    transcribe: async () => {
      await probe.send('audio_transcription');
      return 'transcript';
    },
    transcribeBytes: async () => {
      await probe.send('audio_transcription');
      return 'transcript';
    },
  };
}
