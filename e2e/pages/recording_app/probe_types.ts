export interface RecordingAppProbe {
  /** Starts a voice memo through the app's own recorder (the browser's microphone); true once it records. */
  startVoiceMemo(): Promise<boolean>;
  stopVoiceMemo(): Promise<void>;
}
