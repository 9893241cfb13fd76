/**
 * The live dictation contract every screen programs against: one shared
 * recognizer, started from a gesture and stopped before another screen
 * starts it. It never throws to the screens; failure is a false start or a
 * degraded session.
 */

/** Receives the whole transcript of the session so far, every time it changes (never a delta). */
export type OnSpeechText = (text: string) => void;

/** Receives one input level; its scale is the engine's (dBFS for the cloud engine). */
export type OnSoundLevel = (level: number) => void;

export interface SpeechStartOptions {
  /** A locale such as "zh-CN" or "en-US"; null or absent for the platform default. */
  readonly localeId?: string | null;
  readonly onSoundLevel?: OnSoundLevel | null;
}

/**
 * Why the last start gave false: no recognizer to run (no speech service and
 * none in the browser), the microphone permission was refused, the
 * microphone itself failed, or the only recognizer here would send the audio
 * off the device while AI sharing is off.
 */
export type SpeechStartFailure = 'noRecognizer' | 'permissionDenied' | 'microphone' | 'needsSharing';

/**
 * The platform has no recognizer that keeps the audio on the device, and
 * the audio may not leave it: AI sharing is off.
 */
export class OnDeviceRecognitionUnavailable extends Error {
  constructor() {
    super('no on-device speech recognition, and the audio may not leave the device');
    this.name = 'OnDeviceRecognitionUnavailable';
  }
}

export abstract class SpeechRecognizer {
  /** Why the last `start` gave false; null when it started or the engine cannot tell. */
  get lastStartFailure(): SpeechStartFailure | null {
    return null;
  }

  /** True when a session is running (also when one was already running: its callbacks stay). */
  abstract start(onText: OnSpeechText, options?: SpeechStartOptions): Promise<boolean>;
  /** The final transcript, which `onText` has received before this resolves; "" when nothing was started. */
  abstract stop(): Promise<string>;
  /** True while a session runs. */
  abstract get isListening(): boolean;
}

/** A recognizer that can copy its microphone audio into a file. */
export abstract class AudioCapturingSpeechRecognizer extends SpeechRecognizer {
  /** The file (absolute path) the next session copies its audio to; null for no copy. Applies to the next `start` only. */
  abstract setAudioCapturePath(path: string | null): void;
  /**
   * After a successful `start`: the copy is being written. After `stop`: the
   * copy was completed with at least one byte of audio (false when there was
   * no copy, or the file was deleted because it held no audio or failed).
   */
  abstract get audioCaptureOk(): boolean;
}

/** The cloud engine as the cloud-first recognizer sees it. */
export abstract class CloudSpeechRecognizer extends AudioCapturingSpeechRecognizer {
  /** The last session lost its connection for good; read after `stop`. */
  abstract get degraded(): boolean;
}

/** Which engine ran a dictation session. */
export const speechEngines = ['cloud', 'local'] as const;
export type SpeechEngine = (typeof speechEngines)[number];

/** How a session ended: "degraded" only when the cloud engine lost its connection for good. */
export const speechSessionResults = ['ok', 'degraded'] as const;
export type SpeechSessionResult = (typeof speechSessionResults)[number];

/** Called once per stopped session; `durationMs` is whole milliseconds. */
export type OnSpeechSession = (engine: SpeechEngine, durationMs: number, result: SpeechSessionResult) => void;

/** Words the cloud engine should favour, mapped to their weight, in insertion order. */
export type Hotwords = Map<string, number>;
export type HotwordLoader = () => Promise<Hotwords | null>;

/** A speech session the engine refused or broke off, with the engine's own error code ("not-allowed", "audio-capture", "network" …). */
export class SpeechSessionError extends Error {
  override readonly name: string = 'SpeechSessionError';

  constructor(readonly code: string) {
    super('speech recognition error: ' + code);
  }
}

const permissionRefusals: ReadonlySet<string> = new Set(['not-allowed', 'service-not-allowed', 'NotAllowedError']);
const microphoneFailures: ReadonlySet<string> = new Set(['audio-capture', 'NotFoundError', 'NotReadableError']);

/**
 * The start failure an engine's error stands for, by its code or, for the
 * browser's media errors, its name: audio that may not leave, a refused
 * permission, a failing microphone, else no recognizer.
 */
export function speechStartFailureOf(error: unknown): SpeechStartFailure {
  if (error instanceof OnDeviceRecognitionUnavailable) return 'needsSharing';
  const code = error instanceof SpeechSessionError ? error.code : error instanceof Error ? error.name : '';
  if (permissionRefusals.has(code)) return 'permissionDenied';
  if (microphoneFailures.has(code)) return 'microphone';
  return 'noRecognizer';
}
