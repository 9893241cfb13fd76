import type { AudioRecordSettings, AudioRecorderFacility } from '../../platform/audio_recorder';
import type { VoiceRecorder } from './voice_recorder';

/** What a voice memo is recorded with: plain AAC-LC stereo, no processing of the voice. */
export const voiceMemoSettings: AudioRecordSettings = Object.freeze({
  encoder: 'aacLc',
  bitRate: 128_000,
  sampleRate: 44_100,
  numChannels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
  pauseOnInterruption: true,
});

/** A voice memo recorder on one instance of the platform's recorder. */
export class RecordVoiceRecorder implements VoiceRecorder {
  constructor(private readonly recorder: AudioRecorderFacility) {}

  hasPermission(): Promise<boolean> {
    return this.recorder.hasPermission();
  }

  start(path: string): Promise<void> {
    return this.recorder.start(voiceMemoSettings, path);
  }

  stop(): Promise<string | null> {
    return this.recorder.stop();
  }

  isRecording(): Promise<boolean> {
    return this.recorder.isRecording();
  }

  async amplitudeDbfs(): Promise<number | null> {
    try {
      if (!(await this.recorder.isRecording())) return null;
      const level = await this.recorder.amplitudeDbfs();
      return Number.isFinite(level) ? level : null;
    } catch {
      return null;
    }
  }
}
