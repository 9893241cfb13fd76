/** Audio players for tests: a load succeeds when the file exists on the given file system. */
import { Broadcast } from '../../core/async/broadcast';
import { idleAudioPlayerState, type AudioPlayer, type AudioPlayerFactory, type AudioPlayerState } from '../audio_player';
import type { FileSystem } from '../file_system';

export class FakeAudioPlayer implements AudioPlayer {
  state: AudioPlayerState = idleAudioPlayerState;
  loadedPath: string | null = null;
  disposed = false;
  private readonly changes = new Broadcast<void>('[audio-player]');

  constructor(private readonly fs: FileSystem) {}

  async setFilePath(path: string): Promise<void> {
    if (!(await this.fs.exists(path))) throw new Error('missing file');
    this.loadedPath = path;
    // Any file reports the same 92 seconds, whatever it holds. Position and flags keep their
    // values, so loading again does not rewind.
    this.set({ durationMs: 92_000 });
  }

  async play(): Promise<void> {
    this.set({ playing: true, completed: false });
  }

  pause(): void {
    this.set({ playing: false });
  }

  seek(positionMs: number): void {
    this.set({ positionMs, completed: false });
  }

  /** Plays to the end, as a finished recording does. */
  complete(): void {
    // The end position is the loaded duration, 92000 after a load but 0 when nothing was loaded.
    this.set({ playing: false, completed: true, positionMs: this.state.durationMs });
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  dispose(): void {
    // Only notes the call; subscribers stay attached and later calls still change the state.
    this.disposed = true;
  }

  private set(changes: Partial<AudioPlayerState>): void {
    // Builds a new object, since the initial state is a shared frozen constant. It is in place
    // before listeners run, so one that reads `state` sees the new values.
    this.state = { ...this.state, ...changes };
    this.changes.add();
  }
}

/** Every player it made, in order. */
export class FakeAudioPlayers {
  readonly made: FakeAudioPlayer[] = [];

  constructor(private readonly fs: FileSystem) {}

  readonly factory: AudioPlayerFactory = () => {
    const player = new FakeAudioPlayer(this.fs);
    this.made.push(player);
    return player;
  };
}
