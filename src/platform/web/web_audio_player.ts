/** Audio playback over an HTML media element, fed with the file's bytes from the private root. */
import { Broadcast } from '../../core/async/broadcast';
import { idleAudioPlayerState, type AudioPlayer, type AudioPlayerFactory, type AudioPlayerState } from '../audio_player';
import type { FileSystem } from '../file_system';

class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private current: AudioPlayerState = idleAudioPlayerState;
  private readonly changes = new Broadcast<void>('[audio-player]');
  private disposed = false;

  constructor(private readonly fs: FileSystem) {}

  get state(): AudioPlayerState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  async setFilePath(path: string): Promise<void> {
    const bytes = await this.fs.readFile(path);
    if (this.disposed) throw new Error('The player was released');
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const audio = new Audio();
    audio.preload = 'metadata';
    this.audio = audio;
    await new Promise<void>((resolve, reject) => {
      audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
      audio.addEventListener('error', () => reject(new Error('The recording cannot be played')), { once: true });
      audio.src = this.url!;
    });
    const update = () => this.update(audio);
    for (const type of ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'seeked']) audio.addEventListener(type, update);
    update();
  }

  async play(): Promise<void> {
    await this.audio?.play();
  }

  pause(): void {
    this.audio?.pause();
  }

  seek(positionMs: number): void {
    if (this.audio !== null) this.audio.currentTime = positionMs / 1000;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.changes.clear();
    if (this.audio !== null) {
      this.audio.pause();
      this.audio.removeAttribute('src');
      this.audio.load();
      this.audio = null;
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  private update(audio: HTMLAudioElement): void {
    const ms = (seconds: number) => (Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);
    this.current = { playing: !audio.paused, completed: audio.ended, positionMs: ms(audio.currentTime), durationMs: ms(audio.duration) };
    this.changes.add();
  }
}

export function webAudioPlayers(fs: FileSystem): AudioPlayerFactory {
  return () => new WebAudioPlayer(fs);
}
