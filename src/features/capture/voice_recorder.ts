/**
 * A voice memo recorder: the compressed recording kept beside a spoken
 * capture when the recognizer does not copy the audio itself.
 */
export interface VoiceRecorder {
  /** Microphone permission. */
  hasPermission(): Promise<boolean>;
  /** Begins recording into the file at `path` (absolute). */
  start(path: string): Promise<void>;
  /** Ends the recording; the file's path, or null when nothing was recorded. */
  stop(): Promise<string | null>;
  isRecording(): Promise<boolean>;
  /** The current input level in dBFS while recording; null otherwise or on any error. */
  amplitudeDbfs(): Promise<number | null>;
}

/** Records nothing and never has permission, so callers never start it. */
export class NoopVoiceRecorder implements VoiceRecorder {
  async hasPermission(): Promise<boolean> {
    return false;
  }
  async start(_path: string): Promise<void> {}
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
