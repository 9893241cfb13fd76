/** The platform's audio recorder facility: one recording into one file at a time. */

export interface AudioRecordSettings {
  readonly encoder: 'aacLc';
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /** Pause while another app or the system takes the microphone. */
  readonly pauseOnInterruption: boolean;
}

export interface AudioRecorderFacility {
  /** Microphone permission (may ask the user). */
  hasPermission(): Promise<boolean>;
  /** Begins recording into the file at `path` (absolute). */
  start(settings: AudioRecordSettings, path: string): Promise<void>;
  /** Ends the recording; the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** The current input level in dBFS (-160 for silence). */
  amplitudeDbfs(): Promise<number>;
}

/** Makes a new recorder instance. */
export type AudioRecorderFactory = () => AudioRecorderFacility;
