/*
 * Plays the platform recorder without touching a microphone or the file system: the test sets the
 * public fields, and the held path alone decides whether a recording is running. A start stores
 * the path, and a stop hands it back once and clears it.
 */
import type { AudioRecordSettings, AudioRecorderFacility } from '../../src/platform/audio_recorder';

/** The platform recorder as a script: permission, a failing start or stop, the level it hears. */
export class ScriptedAudioRecorder implements AudioRecorderFacility {
  permission = true;
  failStart: Error | null = null;
  failStop: Error | null = null;
  level = -20;
  readonly starts: { settings: AudioRecordSettings; path: string }[] = [];
  private path: string | null = null;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    this.starts.push({ settings, path });
    // The attempt is already listed in `starts`, but no path is held, so `isRecording` keeps its
    // earlier answer.
    if (this.failStart) throw this.failStart;
    this.path = path;
  }
  async stop(): Promise<string | null> {
    const path = this.path;
    this.path = null;
    if (this.failStop) throw this.failStop;
    return path;
  }
  async isRecording(): Promise<boolean> {
    return this.path !== null;
  }
  async amplitudeDbfs(): Promise<number> {
    return this.level;
  }
}
