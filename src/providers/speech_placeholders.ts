/**
 * Stand-ins for the live dictation and voice memo services until capture
 * builds them: the constructors the provider graph uses, and a clear refusal
 * whenever one is started. Swap each class for the real one; the wiring in
 * `speech_providers.ts` stays as it is.
 */
import type { AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { StateError } from '../core/error/errors';
import { debugLog } from '../core/log';
import type { DataMaintenanceCoordinator } from '../core/maintenance/data_maintenance_coordinator';

export type OnSpeechText = (text: string) => void;

export interface SpeechStartOptions {
  readonly localeId?: string | null;
  readonly onSoundLevel?: ((level: number) => void) | null;
}

/** Live dictation: a false start is how a recognizer says no; it never throws to the screens. */
export interface SpeechRecognizer {
  start(onText: OnSpeechText, options?: SpeechStartOptions): Promise<boolean>;
  stop(): Promise<string>;
  readonly isListening: boolean;
}

export type SpeechEngine = 'cloud' | 'local';
export type SpeechSessionResult = 'ok' | 'degraded';
export type OnSpeechSession = (engine: SpeechEngine, durationMs: number, result: SpeechSessionResult) => void;

/** Words the cloud engine should favour, with their weight, in insertion order. */
export type Hotwords = Map<string, number>;
export type HotwordLoader = () => Promise<Hotwords>;

export const dictationUnavailable = 'Dictation is not available in this build';
export const voiceRecordingUnavailable = 'Voice recording is not available in this build';

abstract class RefusingRecognizer implements SpeechRecognizer {
  readonly isListening = false;

  async start(): Promise<boolean> {
    debugLog('[speech] ' + dictationUnavailable);
    return false;
  }

  async stop(): Promise<string> {
    return '';
  }
}

/** The on-device recognizer, over the platform's speech recognition. */
export class SttSpeechRecognizer extends RefusingRecognizer {}

/** The vendor's realtime recognizer: asks `hotwords` at each session start. */
export class DashScopeRealtimeRecognizer extends RefusingRecognizer {
  constructor(readonly options: { readonly hotwords: HotwordLoader; readonly tokenSession: AsrTokenSession }) {
    super();
  }
}

/** Cloud when `allowCloud` says so at a start, else on-device; `onSession` hears of every stopped session. */
export class CloudFirstSpeechRecognizer implements SpeechRecognizer {
  constructor(
    readonly options: {
      readonly cloud: SpeechRecognizer;
      readonly local: SpeechRecognizer;
      readonly allowCloud: () => boolean;
      readonly onSession: OnSpeechSession;
    },
  ) {}

  get isListening(): boolean {
    return false;
  }

  start(onText: OnSpeechText, options?: SpeechStartOptions): Promise<boolean> {
    return (this.options.allowCloud() ? this.options.cloud : this.options.local).start(onText, options);
  }

  async stop(): Promise<string> {
    return '';
  }
}

export interface VoiceRecorder {
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  amplitudeDbfs(): Promise<number | null>;
}

/** The platform's audio recorder; this build has none yet. */
export class PlatformAudioRecorder {}

/** Records over the platform recorder; refuses to start. */
export class RecordVoiceRecorder implements VoiceRecorder {
  constructor(readonly recorder: PlatformAudioRecorder) {}

  async hasPermission(): Promise<boolean> {
    return false;
  }

  async start(): Promise<void> {
    throw new StateError(voiceRecordingUnavailable);
  }

  async stop(): Promise<string | null> {
    return null;
  }

  async isRecording(): Promise<boolean> {
    return false;
  }

  async amplitudeDbfs(): Promise<number | null> {
    return null;
  }
}

/** The recorder the capture code gets: holds a write lease of `epoch` while it records. */
export class MaintenanceVoiceRecorder implements VoiceRecorder {
  constructor(
    readonly recorder: VoiceRecorder,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly epoch: number,
  ) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(path: string): Promise<void> {
    return this.recorder.start(path);
  }

  stop(): Promise<string | null> {
    return this.recorder.stop();
  }

  isRecording(): Promise<boolean> {
    return this.recorder.isRecording();
  }

  amplitudeDbfs(): Promise<number | null> {
    return this.recorder.amplitudeDbfs();
  }
}
