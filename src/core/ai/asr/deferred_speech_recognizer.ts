/**
 * Recognizers whose engines load on the first dictation: the cloud engine
 * and its audio copy are large, and the first screen starts no dictation.
 * They are real recognizers of the kind they stand for (callers tell the
 * kinds apart with `instanceof`); a start that comes before the code waits
 * for it, and a stop waits for that start. A failed load is a false start
 * and is tried again on the next start.
 */
import {
  AudioCapturingSpeechRecognizer,
  SpeechRecognizer,
  speechStartFailureOf,
  type OnSpeechText,
  type SpeechStartFailure,
  type SpeechStartOptions,
} from './speech_recognizer';
import { debugLog, errorTypeName } from '../../log';

class Engine<R extends SpeechRecognizer> {
  loaded: R | null = null;
  private pending: Promise<R> | null = null;
  /** The last start or stop still waiting for the code; the next one waits behind it. */
  private turn: Promise<unknown> = Promise.resolve();
  failure: SpeechStartFailure | null = null;

  constructor(private readonly load: () => Promise<R>) {}

  resolve(): Promise<R> {
    return (this.pending ??= this.load().then(
      (engine) => (this.loaded = engine),
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    ));
  }

  /** Runs `action` on the engine in call order with the starts and stops asked before the code arrived. */
  inTurn<T>(action: (engine: R) => Promise<T>): Promise<T> {
    const loaded = this.loaded;
    if (loaded !== null) return action(loaded);
    // The fetch starts at once; the action waits for the code and for the calls before it.
    const code = this.resolve();
    code.catch(() => undefined);
    const run = this.turn.then(() => code).then(action);
    this.turn = run.catch(() => undefined);
    return run;
  }

  async start(onText: OnSpeechText, options: SpeechStartOptions | undefined, before: (engine: R) => void): Promise<boolean> {
    this.failure = null;
    try {
      return await this.inTurn((engine) => {
        before(engine);
        return engine.start(onText, options);
      });
    } catch (error) {
      debugLog('[speech] engine not loaded: ' + errorTypeName(error));
      this.failure = speechStartFailureOf(error);
      return false;
    }
  }

  stop(): Promise<string> {
    if (this.loaded === null && this.pending === null) return Promise.resolve('');
    return this.inTurn((engine) => engine.stop()).catch(() => '');
  }

  get lastStartFailure(): SpeechStartFailure | null {
    return this.failure ?? this.loaded?.lastStartFailure ?? null;
  }
}

/** A recognizer that copies no audio, loaded on its first start. */
export class DeferredSpeechRecognizer extends SpeechRecognizer {
  private readonly engine: Engine<SpeechRecognizer>;

  constructor(load: () => Promise<SpeechRecognizer>) {
    super();
    this.engine = new Engine(load);
  }

  /** The engine itself, loading it if it has not been. */
  resolve(): Promise<SpeechRecognizer> {
    return this.engine.resolve();
  }

  override get lastStartFailure(): SpeechStartFailure | null {
    return this.engine.lastStartFailure;
  }

  start(onText: OnSpeechText, options?: SpeechStartOptions): Promise<boolean> {
    return this.engine.start(onText, options, () => undefined);
  }

  stop(): Promise<string> {
    return this.engine.stop();
  }

  get isListening(): boolean {
    return this.engine.loaded?.isListening ?? false;
  }
}

/** A recognizer that can copy its audio into a file, loaded on its first start. */
export class DeferredAudioCapturingRecognizer extends AudioCapturingSpeechRecognizer {
  private readonly engine: Engine<AudioCapturingSpeechRecognizer>;
  /** The copy's path asked before the code arrived, handed over before the start it belongs to. */
  private capturePath: { readonly path: string | null } | null = null;

  constructor(load: () => Promise<AudioCapturingSpeechRecognizer>) {
    super();
    this.engine = new Engine(load);
  }

  resolve(): Promise<AudioCapturingSpeechRecognizer> {
    return this.engine.resolve();
  }

  override get lastStartFailure(): SpeechStartFailure | null {
    return this.engine.lastStartFailure;
  }

  setAudioCapturePath(path: string | null): void {
    const loaded = this.engine.loaded;
    if (loaded !== null) loaded.setAudioCapturePath(path);
    else this.capturePath = { path };
  }

  get audioCaptureOk(): boolean {
    return this.engine.loaded?.audioCaptureOk ?? false;
  }

  start(onText: OnSpeechText, options?: SpeechStartOptions): Promise<boolean> {
    const asked = this.capturePath;
    this.capturePath = null;
    return this.engine.start(onText, options, (engine) => {
      if (asked !== null) engine.setAudioCapturePath(asked.path);
    });
  }

  stop(): Promise<string> {
    return this.engine.stop();
  }

  get isListening(): boolean {
    return this.engine.loaded?.isListening ?? false;
  }
}
