/** The audio player port: one recording per player, loaded from a file of the private root. */

export interface AudioPlayerState {
  readonly playing: boolean;
  /** Playback reached the end and has not been restarted. */
  readonly completed: boolean;
  /** Milliseconds; 0 while unknown. */
  readonly positionMs: number;
  /** Milliseconds; 0 while unknown. */
  readonly durationMs: number;
}

export interface AudioPlayer {
  /** Loads the file at the absolute path; rejects when it is missing or cannot be played. */
  setFilePath(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  seek(positionMs: number): void;
  readonly state: AudioPlayerState;
  /** Called on every change of `state`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Releases the player and what it loaded; safe to call more than once. */
  dispose(): void;
}

export type AudioPlayerFactory = () => AudioPlayer;

export const idleAudioPlayerState: AudioPlayerState = Object.freeze({ playing: false, completed: false, positionMs: 0, durationMs: 0 });

/** A platform without audio playback: every load fails, so no recording gets a row. */
export const noAudioPlayback: AudioPlayerFactory = () => ({
  setFilePath: () => Promise.reject(new Error('No audio playback on this platform')),
  play: () => Promise.resolve(),
  pause: () => undefined,
  seek: () => undefined,
  state: idleAudioPlayerState,
  subscribe: () => () => undefined,
  dispose: () => undefined,
});
