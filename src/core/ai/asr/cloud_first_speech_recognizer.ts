import { debugLog, errorTypeName } from '../../log';
import {
  AudioCapturingSpeechRecognizer,
  type CloudSpeechRecognizer,
  type OnSpeechSession,
  type OnSpeechText,
  type SpeechRecognizer,
  type SpeechStartOptions,
} from './speech_recognizer';

export interface CloudFirstOptions {
  readonly cloud: CloudSpeechRecognizer;
  readonly local: SpeechRecognizer;
  /** Asked at every start: consent and the remote switch may change between sessions. */
  readonly allowCloud: () => boolean;
  readonly onSession: OnSpeechSession;
  /** Milliseconds; the session duration is measured with it. */
  readonly now?: () => number;
}

/**
 * Prefers the vendor's realtime cloud recognition and falls back to the
 * on-device recognizer within the same start. Only the cloud engine copies
 * audio; with the local one the caller records its own voice memo.
 */
export class CloudFirstSpeechRecognizer extends AudioCapturingSpeechRecognizer {
  /** As given; the wiring's tests read the cloud permission and the session report from here. */
  readonly options: CloudFirstOptions;
  private readonly cloud: CloudSpeechRecognizer;
  private readonly local: SpeechRecognizer;
  private readonly allowCloud: () => boolean;
  private readonly onSession: OnSpeechSession;
  private readonly now: () => number;
  private pendingCapturePath: string | null = null;
  private activeRecognizer: SpeechRecognizer | null = null;
  private startedAt: number | null = null;

  constructor(options: CloudFirstOptions) {
    super();
    this.options = options;
    this.cloud = options.cloud;
    this.local = options.local;
    this.allowCloud = options.allowCloud;
    this.onSession = options.onSession;
    this.now = options.now ?? Date.now;
  }

  setAudioCapturePath(path: string | null): void {
    this.pendingCapturePath = path;
  }

  get audioCaptureOk(): boolean {
    return this.activeRecognizer === this.cloud && this.cloud.audioCaptureOk;
  }

  get isListening(): boolean {
    return this.activeRecognizer?.isListening ?? false;
  }

  /** The on-device engine is the last one tried, so its reason is the one that stands. */
  override get lastStartFailure() {
    return this.local.lastStartFailure;
  }

  async start(onText: OnSpeechText, options: SpeechStartOptions = {}): Promise<boolean> {
    const capturePath = this.pendingCapturePath;
    this.pendingCapturePath = null;
    if (this.activeRecognizer?.isListening) return true;
    this.startedAt = this.now();
    if (this.allowCloud()) {
      this.cloud.setAudioCapturePath(capturePath);
      if (await startedQuietly(this.cloud, onText, options)) {
        this.activeRecognizer = this.cloud;
        return true;
      }
    }
    if (await startedQuietly(this.local, onText, options)) {
      this.activeRecognizer = this.local;
      return true;
    }
    this.activeRecognizer = null;
    this.startedAt = null;
    return false;
  }

  async stop(): Promise<string> {
    const recognizer = this.activeRecognizer;
    if (recognizer === null) return '';
    const text = await recognizer.stop();
    if (this.startedAt !== null) {
      const durationMs = Math.max(0, Math.floor(this.now() - this.startedAt));
      this.startedAt = null;
      const isCloud = recognizer === this.cloud;
      this.onSession(isCloud ? 'cloud' : 'local', durationMs, isCloud && this.cloud.degraded ? 'degraded' : 'ok');
    }
    return text;
  }
}

// The engines report failure as a false start; a throw is taken as one too, so it never reaches a screen.
async function startedQuietly(recognizer: SpeechRecognizer, onText: OnSpeechText, options: SpeechStartOptions): Promise<boolean> {
  try {
    return await recognizer.start(onText, options);
  } catch (error) {
    debugLog('[asr] start failed: ' + errorTypeName(error));
    return false;
  }
}
