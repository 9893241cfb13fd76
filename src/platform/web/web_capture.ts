/**
 * The browser's dictation and recording ports. Their code (the recorder with
 * its WebM length fix, the speech session) loads on first use or in the
 * background after the first screen; a call before it arrives waits for it.
 */
import type { SttListenRequest, SttSessionBackend } from '../../core/ai/asr/stt_speech_recognizer';
import { deferredModule } from '../../core/ui/deferred_component';
import type { AudioRecordSettings, AudioRecorderFacility, AudioRecorderFactory } from '../audio_recorder';
import type { FileSystem } from '../file_system';

/**
 * Each constant is a loader, not a module: the dynamic import inside it does not run when this
 * line does.
 */
const recorderCode = deferredModule(() => import('./web_audio_recorder'));
const speechCode = deferredModule(() => import('./web_speech_backend'));

class DeferredSpeechBackend implements SttSessionBackend {
  private real: SttSessionBackend | null = null;
  /**
   * The assignment sits inside the callback, so calls that overlap during loading still share one
   * backend: the first callback makes it, the next finds it set.
   */
  private readonly load = () => speechCode().then((m) => (this.real ??= new m.WebSpeechSessionBackend()));

  async initialize(): Promise<boolean> {
    return (await this.load()).initialize();
  }
  async listen(request: SttListenRequest): Promise<void> {
    return (await this.load()).listen(request);
  }
  async stop(): Promise<void> {
    return (await this.load()).stop();
  }
  get isListening(): boolean {
    // A getter cannot wait for the code, and before a backend exists no session can be running, so
    // the answer is false and nothing is loaded.
    return this.real?.isListening ?? false;
  }
}

class DeferredAudioRecorder implements AudioRecorderFacility {
  /**
   * Holds the promise rather than the recorder, so a stop called while the code loads waits on the
   * same promise as the start before it and reaches the same recorder after it.
   */
  private real: Promise<AudioRecorderFacility> | null = null;

  constructor(private readonly fs: FileSystem) {}

  private load(): Promise<AudioRecorderFacility> {
    return (this.real ??= recorderCode().then(
      (m) => new m.WebAudioRecorder(this.fs),
      (error: unknown) => {
        // Without this reset the rejected promise would stay and fail each later call on this
        // recorder; now the next call tries again.
        this.real = null;
        throw error;
      },
    ));
  }
  async hasPermission(): Promise<boolean> {
    return (await this.load()).hasPermission();
  }
  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    return (await this.load()).start(settings, path);
  }
  async stop(): Promise<string | null> {
    return (await this.load()).stop();
  }
  async isRecording(): Promise<boolean> {
    return (await this.load()).isRecording();
  }
  async amplitudeDbfs(): Promise<number> {
    return (await this.load()).amplitudeDbfs();
  }
}

export function createWebCapturePorts(fs: FileSystem): { sttBackend: SttSessionBackend; audioRecorder: AudioRecorderFactory } {
  // Speech gets one backend for the returned object, while each factory call makes a recorder with
  // its own state.
  return { sttBackend: new DeferredSpeechBackend(), audioRecorder: () => new DeferredAudioRecorder(fs) };
}
