/**
 * A language model whose code loads on its first call: the vendors'
 * transports are large and no screen needs them before the user records
 * something. A failed load is tried again on the next call.
 */
import { llmUnderSignal, type AbortableLlmProvider, type LlmProvider } from './llm_provider';

type Args<K extends keyof LlmProvider> = Parameters<LlmProvider[K]>;

export class DeferredLlmProvider implements LlmProvider, AbortableLlmProvider {
  private pending: Promise<LlmProvider> | null = null;

  constructor(private readonly load: () => Promise<LlmProvider>) {}

  /** The model itself, loading it if it has not been. */
  resolve(): Promise<LlmProvider> {
    return (this.pending ??= this.load().catch((error: unknown) => {
      this.pending = null;
      throw error;
    }));
  }

  /** Every operation under `signal`, once the model has loaded. */
  withSignal(signal: AbortSignal): LlmProvider {
    return new DeferredLlmProvider(() => this.resolve().then((llm) => llmUnderSignal(llm, signal)));
  }

  extractPeople(...args: Args<'extractPeople'>) {
    return this.resolve().then((llm) => llm.extractPeople(...args));
  }
  extractCapture(...args: Args<'extractCapture'>) {
    return this.resolve().then((llm) => llm.extractCapture(...args));
  }
  suggestEventLink(...args: Args<'suggestEventLink'>) {
    return this.resolve().then((llm) => llm.suggestEventLink(...args));
  }
  analyzeEvent(...args: Args<'analyzeEvent'>) {
    return this.resolve().then((llm) => llm.analyzeEvent(...args));
  }
  generateProfile(...args: Args<'generateProfile'>) {
    return this.resolve().then((llm) => llm.generateProfile(...args));
  }
  generateSelfProfile(...args: Args<'generateSelfProfile'>) {
    return this.resolve().then((llm) => llm.generateSelfProfile(...args));
  }
  harvestEvents(...args: Args<'harvestEvents'>) {
    return this.resolve().then((llm) => llm.harvestEvents(...args));
  }
  summarizeChatContext(...args: Args<'summarizeChatContext'>) {
    return this.resolve().then((llm) => llm.summarizeChatContext(...args));
  }
  async *chatStream(...args: Args<'chatStream'>) {
    const llm = await this.resolve();
    yield* llm.chatStream(...args);
  }
  proposeReplyGoals(...args: Args<'proposeReplyGoals'>) {
    return this.resolve().then((llm) => llm.proposeReplyGoals(...args));
  }
  draftReply(...args: Args<'draftReply'>) {
    return this.resolve().then((llm) => llm.draftReply(...args));
  }
}
