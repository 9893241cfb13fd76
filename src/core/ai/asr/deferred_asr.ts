/**
 * Stand-ins for the audio-file transcription provider and the speech
 * credential session. Providers build them at start (the record tab reads
 * whether speech is configured); the real code is fetched on the first call,
 * which waits for it. A failed fetch fails that call; the next one fetches again.
 */
import type { AsrProvider } from './asr_provider';
import type { AsrCredentials, AsrTokenSession, AsrTokenSessionOptions } from './asr_token_session';
import type { AiProxy } from '../ai_proxy';
import type { OpenAiAsrProvider, OpenAiAsrProviderOptions } from './openai_asr_provider';

/** What the users of a credential session call on it. */
export type AsrTokenSource = Pick<AsrTokenSession, 'credentials' | 'invalidate'>;

function loadOnce<T>(load: () => Promise<T>): { get: () => Promise<T>; loaded: () => T | null } {
  let value: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get: () => {
      if (value !== null) return Promise.resolve(value);
      pending ??= load().then(
        (v) => (value = v),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    loaded: () => value,
  };
}

export class DeferredOpenAiAsrProvider implements AsrProvider {
  readonly model = 'whisper-1';
  readonly apiKey: string;
  readonly proxy: AiProxy | null;
  private readonly code: ReturnType<typeof loadOnce<OpenAiAsrProvider>>;

  constructor(options: OpenAiAsrProviderOptions) {
    this.apiKey = options.apiKey ?? '';
    this.proxy = options.proxy ?? null;
    this.code = loadOnce(async () => new (await import('./openai_asr_provider')).OpenAiAsrProvider(options));
  }

  /** The real provider, once its code has arrived. */
  engine(): Promise<OpenAiAsrProvider> {
    return this.code.get();
  }

  async transcribe(audioFile: string, language?: string | null): Promise<string> {
    return (await this.engine()).transcribe(audioFile, language);
  }

  async transcribeBytes(bytes: Uint8Array, fileName: string, language?: string | null): Promise<string> {
    return (await this.engine()).transcribeBytes(bytes, fileName, language);
  }
}

export class DeferredAsrTokenSession implements AsrTokenSource {
  private readonly code: ReturnType<typeof loadOnce<AsrTokenSession>>;

  constructor(options: AsrTokenSessionOptions) {
    this.code = loadOnce(async () => new (await import('./asr_token_session')).AsrTokenSession(options));
  }

  /** The real session, once its code has arrived. */
  engine(): Promise<AsrTokenSession> {
    return this.code.get();
  }

  async credentials(): Promise<AsrCredentials | null> {
    return (await this.engine()).credentials();
  }

  /** Before the code has arrived no credentials were fetched, so there is nothing to drop. */
  invalidate(): void {
    this.code.loaded()?.invalidate();
  }
}
