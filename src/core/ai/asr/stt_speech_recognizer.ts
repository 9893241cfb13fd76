import { debugLog, errorTypeName } from '../../log';
import { SpeechRecognizer, speechStartFailureOf, type OnSoundLevel, type OnSpeechText, type SpeechStartFailure, type SpeechStartOptions } from './speech_recognizer';

/** What every platform listening session is asked for. */
export interface SttListenRequest {
  /** Null for the platform default. */
  readonly localeId: string | null;
  /** The recognised words of the whole platform session so far. */
  readonly onResult: (words: string) => void;
  readonly onSoundLevel: (level: number) => void;
  readonly listenForMs: number;
  readonly pauseForMs: number;
  readonly dictation: true;
  readonly partialResults: true;
  readonly onDevice: true;
  /**
   * Only a recognizer that keeps the audio on the device may run: AI sharing
   * is off. Where the platform has none, listening fails with
   * `OnDeviceRecognitionUnavailable` instead of using one that sends it away.
   */
  readonly onDeviceOnly: boolean;
  readonly autoPunctuation: true;
  readonly hapticFeedback: false;
}

/** The platform's speech-to-text service, one listening session at a time. */
export interface SttSessionBackend {
  initialize(): Promise<boolean>;
  /** Resolves once listening has begun (or the platform gave up). */
  listen(request: SttListenRequest): Promise<void>;
  stop(): Promise<void>;
  readonly isListening: boolean;
}

export interface RolloverHandle {
  cancel(): void;
}

export type RolloverScheduler = (intervalMs: number, callback: () => void) => RolloverHandle;

const scheduleWithTimer: RolloverScheduler = (intervalMs, callback) => {
  const timer = setTimeout(callback, intervalMs);
  return { cancel: () => clearTimeout(timer) };
};

/** The platform ends a session after 55 s; ours ends earlier and the next begins at once. */
export const sttRolloverIntervalMs = 52_000;
const platformListenLimitMs = 55_000;
const minimumOverlap = 4;

const startsAlnum = /^[A-Za-z0-9]/;
const endsAlnum = /[A-Za-z0-9]$/;

/**
 * Joins the texts of two consecutive platform sessions. A platform often
 * repeats the last words of the ended session at the start of the next one,
 * so containment and an overlap of at least four UTF-16 units are removed.
 */
export function mergeTranscript(previous: string, next: string): string {
  const a = previous.trim();
  const b = next.trim();
  if (a === '') return b;
  if (b === '') return a;
  if (a.endsWith(b)) return a;
  if (b.startsWith(a)) return b;
  for (let k = Math.min(a.length, b.length); k >= minimumOverlap; k--) {
    if (a.endsWith(b.slice(0, k))) return a + b.slice(k);
  }
  if (endsAlnum.test(a) && startsAlnum.test(b)) return a + ' ' + b;
  return a + b;
}

/**
 * Dictation on the platform's on-device recognizer. Platform sessions are
 * capped, so every 52 s the running one is ended and the next started, and
 * their texts are stitched into one transcript. The session counter makes a
 * late callback of an ended session (of this dictation or an earlier one)
 * harmless.
 */
export class SttSpeechRecognizer extends SpeechRecognizer {
  private initialized = false;
  private active = false;
  private localeId: string | null = null;
  private committed = '';
  private current = '';
  private published = '';
  private sessionCounter = 0;
  private onText: OnSpeechText | null = null;
  private onSoundLevel: OnSoundLevel | null = null;
  private rollover: RolloverHandle | null = null;
  private rolloverQueue: Promise<void> = Promise.resolve();
  private startFailure: SpeechStartFailure | null = null;

  /**
   * `mayLeaveDevice` is asked at every platform session: whether the audio
   * may go to a recognizer off the device (AI sharing is on). Without it, it may not.
   */
  constructor(
    private readonly backend: SttSessionBackend,
    private readonly scheduleRollover: RolloverScheduler = scheduleWithTimer,
    private readonly mayLeaveDevice: () => boolean = () => false,
  ) {
    super();
  }

  get isListening(): boolean {
    return this.active;
  }

  override get lastStartFailure(): SpeechStartFailure | null {
    return this.startFailure;
  }

  async start(onText: OnSpeechText, options: SpeechStartOptions = {}): Promise<boolean> {
    if (this.active) return true;
    this.startFailure = null;
    try {
      if (!this.initialized) {
        this.initialized = await this.backend.initialize();
        if (!this.initialized) {
          this.startFailure = 'noRecognizer';
          return false;
        }
      }
      this.localeId = options.localeId ?? null;
      this.committed = '';
      this.current = '';
      this.published = '';
      this.onText = onText;
      this.onSoundLevel = options.onSoundLevel ?? null;
      this.active = true;
      await this.startPlatformSession();
      if (this.backend.isListening) return true;
      this.startFailure = 'noRecognizer';
    } catch (error) {
      debugLog('[stt] start failed: ' + errorTypeName(error));
      this.startFailure = speechStartFailureOf(error);
    }
    this.active = false;
    this.cancelRollover();
    return false;
  }

  async stop(): Promise<string> {
    this.active = false;
    this.onSoundLevel = null;
    this.cancelRollover();
    await this.rolloverQueue;
    await this.stopPlatformQuietly();
    this.commit();
    return this.published;
  }

  private async startPlatformSession(): Promise<void> {
    if (!this.active) return;
    this.current = '';
    const session = ++this.sessionCounter;
    const live = () => this.active && this.sessionCounter === session;
    await this.backend.listen({
      localeId: this.localeId,
      onResult: (words) => {
        if (!live()) return;
        this.current = words.trim();
        this.publish();
      },
      onSoundLevel: (level) => {
        if (live()) this.onSoundLevel?.(level);
      },
      listenForMs: platformListenLimitMs,
      pauseForMs: platformListenLimitMs,
      dictation: true,
      partialResults: true,
      onDevice: true,
      onDeviceOnly: !this.mayLeaveDevice(),
      autoPunctuation: true,
      hapticFeedback: false,
    });
    if (!this.active) return;
    this.cancelRollover();
    this.rollover = this.scheduleRollover(sttRolloverIntervalMs, () => {
      this.rolloverQueue = this.rolloverQueue
        .then(() => this.rollOver())
        .catch((error) => debugLog('[stt] rollover failed: ' + errorTypeName(error)));
    });
  }

  private async rollOver(): Promise<void> {
    if (!this.active) return;
    this.cancelRollover();
    await this.stopPlatformQuietly();
    this.commit();
    if (!this.active) return;
    if (await this.restarted()) return;
    await this.stopPlatformQuietly();
    if (!this.active) return;
    if (await this.restarted()) return;
    // The dictation rests silently; stop returns what was gathered.
    this.active = false;
    this.cancelRollover();
  }

  private async restarted(): Promise<boolean> {
    try {
      await this.startPlatformSession();
      return this.backend.isListening;
    } catch (error) {
      debugLog('[stt] restart failed: ' + errorTypeName(error));
      return false;
    }
  }

  private commit(): void {
    this.committed = mergeTranscript(this.committed, this.current);
    this.current = '';
    this.publish();
  }

  private publish(): void {
    this.published = mergeTranscript(this.committed, this.current);
    this.onText?.(this.published);
  }

  private cancelRollover(): void {
    this.rollover?.cancel();
    this.rollover = null;
  }

  private async stopPlatformQuietly(): Promise<void> {
    if (!this.backend.isListening) return;
    try {
      await this.backend.stop();
    } catch {
      // The platform's stop errors change nothing we keep.
    }
  }
}
