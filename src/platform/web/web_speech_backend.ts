/**
 * On-device dictation over the Web Speech API, where the browser has it.
 * Without it (headless Chromium, Firefox) initialisation fails and the
 * recognizer reports a false start. The browser's default recognizer may
 * send the audio to the browser maker's servers, so while the audio may not
 * leave the device only recognition the browser runs locally is used.
 */
import { OnDeviceRecognitionUnavailable, SpeechSessionError } from '../../core/ai/asr/speech_recognizer';
import type { SttListenRequest, SttSessionBackend } from '../../core/ai/asr/stt_speech_recognizer';
import { withTimeLimit } from '../../core/async/time_limit';
import { asError } from '../../core/error/errors';

interface SpeechResultList {
  readonly length: number;
  [index: number]: { readonly length: number; [index: number]: { readonly transcript: string } };
}

/** The part of the Web Speech API's recognition object used here (the DOM typings have none). */
export interface WebSpeechRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  start(): void;
  stop(): void;
  abort(): void;
}

/** Where the browser can tell it: whether recognition on the device is there for these languages. */
type LocalAvailability = 'available' | 'downloadable' | 'downloading' | 'unavailable';
interface LocalOptions {
  readonly langs: readonly string[];
  readonly processLocally: true;
}

export type WebSpeechRecognitionConstructor = (new () => WebSpeechRecognition) & {
  available?(options: LocalOptions): Promise<LocalAvailability>;
  install?(options: LocalOptions): Promise<boolean>;
};

/** How long the browser may take to begin listening. */
const beginTimeoutMs = 8_000;
/** How long a stop may take before it is taken as done. */
const stopTimeoutMs = 3_000;

function browserRecognition(): WebSpeechRecognitionConstructor | null {
  const scope = globalThis as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as WebSpeechRecognitionConstructor) : null;
}

export class WebSpeechSessionBackend implements SttSessionBackend {
  private current: WebSpeechRecognition | null = null;
  private ended: Promise<void> = Promise.resolve();
  private listening = false;

  constructor(private readonly recognition: WebSpeechRecognitionConstructor | null = browserRecognition()) {}

  get isListening(): boolean {
    return this.listening;
  }

  async initialize(): Promise<boolean> {
    return this.recognition !== null;
  }

  async listen(request: SttListenRequest): Promise<void> {
    const Recognition = this.recognition;
    if (Recognition === null) throw new Error('speech recognition is not available');
    const lang = request.localeId ?? globalThis.navigator?.language ?? '';
    // Made, not started: only `start` reaches the microphone and the recognizer.
    const session = new Recognition();
    if (request.onDeviceOnly && !(await this.localRecognitionFor(Recognition, session, lang))) throw new OnDeviceRecognitionUnavailable();
    session.lang = lang;
    session.continuous = true;
    session.interimResults = request.partialResults;
    session.maxAlternatives = 1;
    // Ask for recognition on the device where the browser lets us ask.
    if ('processLocally' in session) session.processLocally = request.onDevice || request.onDeviceOnly;
    return this.begin(session, request);
  }

  /**
   * Whether this browser recognizes `lang` on the device: it must take the
   * `processLocally` request, and where it can say so, have (or install) the
   * language's local model. A browser without the request has only its default
   * recognizer, which may send the audio away.
   */
  private async localRecognitionFor(Recognition: WebSpeechRecognitionConstructor, session: WebSpeechRecognition, lang: string): Promise<boolean> {
    if (!('processLocally' in session)) return false;
    if (typeof Recognition.available !== 'function') return true;
    const options: LocalOptions = { langs: [lang], processLocally: true };
    try {
      const status = await Recognition.available(options);
      if (status === 'available') return true;
      if (status === 'unavailable' || typeof Recognition.install !== 'function') return false;
      // The language's model is a download from the browser; the audio still stays here.
      return await Recognition.install(options);
    } catch {
      return false;
    }
  }

  private begin(session: WebSpeechRecognition, request: SttListenRequest): Promise<void> {
    this.current = session;
    let cap: ReturnType<typeof setTimeout> | undefined;
    this.ended = new Promise<void>((resolve) =>
      session.addEventListener('end', () => {
        clearTimeout(cap);
        if (this.current === session) {
          this.current = null;
          this.listening = false;
        }
        resolve();
      }),
    );
    session.addEventListener('result', (event) => {
      const results = (event as unknown as { results: SpeechResultList }).results;
      let words = '';
      for (let i = 0; i < results.length; i++) words += results[i]![0]?.transcript ?? '';
      request.onResult(words);
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timeout);
        if (error) {
          session.abort();
          reject(error);
        } else resolve();
      };
      const timeout = setTimeout(() => settle(new Error('speech recognition did not begin')), beginTimeoutMs);
      session.addEventListener('start', () => {
        if (this.current === session) this.listening = true;
        cap = setTimeout(() => session.stop(), request.listenForMs);
        settle(null);
      });
      session.addEventListener('error', (event) => settle(new SpeechSessionError(String((event as unknown as { error?: unknown }).error))));
      session.addEventListener('end', () => settle(new Error('speech recognition ended before it began')));
      try {
        session.start();
      } catch (error) {
        settle(asError(error));
      }
    });
  }

  async stop(): Promise<void> {
    const session = this.current;
    if (session === null) return;
    session.stop();
    // A session that never reports its end is let go after the wait.
    await withTimeLimit(this.ended, stopTimeoutMs).catch(() => undefined);
    if (this.current === session) {
      this.current = null;
      this.listening = false;
    }
  }
}
