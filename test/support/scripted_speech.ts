/*
 * Scripts two speech engines: a cloud recognizer that is started, fed text and stopped, and a
 * platform backend that keeps each listen request so the test can speak through its callback.
 * Public fields set the outcome beforehand, and the recorded starts, sessions and call counts show
 * what the code under test asked for.
 */
import type { SttListenRequest, SttSessionBackend } from '../../src/core/ai/asr/stt_speech_recognizer';
import { CloudSpeechRecognizer, type OnSpeechText, type SpeechStartOptions } from '../../src/core/ai/asr/speech_recognizer';

/**
 * The cloud engine as a script: whether it starts, what it hears, whether
 * the session ends degraded, and whether the audio copy is kept.
 */
export class ScriptedCloudRecognizer extends CloudSpeechRecognizer {
  startResult = true;
  degradeOnStop = false;
  keepsCopy = true;
  readonly starts: { capturePath: string | null; options: SpeechStartOptions }[] = [];
  private listening = false;
  private capturePath: string | null = null;
  private activeCapture: string | null = null;
  private onText: OnSpeechText | null = null;
  private text = '';
  private _degraded = false;
  private _audioCaptureOk = false;

  setAudioCapturePath(path: string | null): void {
    this.capturePath = path;
  }
  get audioCaptureOk(): boolean {
    return this._audioCaptureOk;
  }
  get degraded(): boolean {
    return this._degraded;
  }
  get isListening(): boolean {
    return this.listening;
  }
  async start(onText: OnSpeechText, options: SpeechStartOptions = {}): Promise<boolean> {
    this.starts.push({ capturePath: this.capturePath, options });
    this.activeCapture = this.capturePath;
    // The capture path is good for one start, even a failing one; a later start without a new
    // `setAudioCapturePath` records no copy.
    this.capturePath = null;
    this._degraded = false;
    if (!this.startResult) {
      this._audioCaptureOk = false;
      return false;
    }
    this.listening = true;
    this.onText = onText;
    this.text = '';
    // True from the start whenever a path was set; `stop` settles it again with `keepsCopy`.
    this._audioCaptureOk = this.activeCapture !== null;
    return true;
  }
  say(text: string): void {
    this.text = text;
    this.onText?.(text);
  }
  async stop(): Promise<string> {
    // The outcome flags are settled only when a running session ends, so a repeated stop returns
    // the same text and leaves them alone.
    if (this.listening) {
      this.listening = false;
      this._degraded = this.degradeOnStop;
      this._audioCaptureOk = this.activeCapture !== null && this.keepsCopy;
    }
    return this.text;
  }
}

/** A platform recognizer the test speaks through: each listen is one session. */
export class ScriptedPlatform implements SttSessionBackend {
  readonly sessions: SttListenRequest[] = [];
  isListening = false;
  initializeResult = true;
  initializeCalls = 0;
  /** Listens that fail to begin, by call number (1-based). */
  readonly failingListens = new Set<number>();
  stopCalls = 0;
  /**
   * While set, a gate holds its call until the test resolves the promise, which lets a test act in
   * the middle of a stop or a listen.
   */
  stopGate: Promise<void> | null = null;
  listenGate: Promise<void> | null = null;

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    return this.initializeResult;
  }
  async listen(request: SttListenRequest): Promise<void> {
    // Recorded before the gate, so a listen still waiting is already visible and a failing one
    // counts too: with 2 in `failingListens`, the second call throws and `sessions` has length 2.
    this.sessions.push(request);
    if (this.listenGate) await this.listenGate;
    if (this.failingListens.has(this.sessions.length)) throw new Error('busy');
    this.isListening = true;
  }
  async stop(): Promise<void> {
    this.stopCalls++;
    if (this.stopGate) await this.stopGate;
    this.isListening = false;
  }
  /**
   * `session` is 1-based and defaults to the latest. `isListening` is not consulted, so words can
   * arrive late from an ended session; with no session yet, the call throws.
   */
  say(words: string, session = this.sessions.length): void {
    this.sessions[session - 1]!.onResult(words);
  }
}

