/**
 * The browser's audio recorder: the microphone through MediaRecorder into a
 * file of the private storage. Browsers encode AAC in MP4 (Safari) or Opus in
 * WebM (Chromium, Firefox), whatever the file is named; readers take the
 * type from the bytes.
 */
import { StateError } from '../../core/error/errors';
import type { AudioRecordSettings, AudioRecorderFacility } from '../audio_recorder';
import type { FileSystem } from '../file_system';
import { withWebmDuration } from './webm_duration';

// AAC first, as asked; Opus where the browser has no AAC encoder.
export const preferredRecordingTypes: readonly string[] = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];
const silenceDbfs = -160;

interface Recording {
  readonly path: string;
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly stopped: Promise<void>;
  readonly audio: AudioContext | null;
  readonly analyser: AnalyserNode | null;
  /** Milliseconds of recording so far, without pauses. */
  elapsedMs: number;
  resumedAt: number | null;
}

function pickType(types: readonly string[]): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined;
  return types.find((type) => MediaRecorder.isTypeSupported(type));
}

export class WebAudioRecorder implements AudioRecorderFacility {
  private recording: Recording | null = null;

  constructor(
    private readonly fs: FileSystem,
    private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    /** Container and codec choices, most wanted first. */
    private readonly types: readonly string[] = preferredRecordingTypes,
  ) {}

  async hasPermission(): Promise<boolean> {
    if (!this.devices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    // A settled answer needs no microphone; only an open question asks the user.
    const state = await globalThis.navigator?.permissions
      ?.query({ name: 'microphone' as PermissionName })
      .then((status) => status.state)
      .catch(() => null);
    if (state === 'granted') return true;
    if (state === 'denied') return false;
    try {
      const stream = await this.devices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch {
      return false;
    }
  }

  async start(settings: AudioRecordSettings, path: string): Promise<void> {
    if (this.recording !== null) throw new StateError('Recorder is already active');
    if (!this.devices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new StateError('No audio recorder in this browser');
    const stream = await this.devices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.numChannels },
        sampleRate: { ideal: settings.sampleRate },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    try {
      const mimeType = pickType(this.types);
      const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), audioBitsPerSecond: settings.bitRate });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      });
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
      const { audio, analyser } = levelMeter(stream);
      const recording: Recording = { path, stream, recorder, chunks, stopped, audio, analyser, elapsedMs: 0, resumedAt: null };
      if (settings.pauseOnInterruption) pauseWhileMuted(recording);
      recorder.start(1000);
      recording.resumedAt = performance.now();
      this.recording = recording;
    } catch (error) {
      stream.getTracks().forEach((track) => track.stop());
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const recording = this.recording;
    if (recording === null) return null;
    this.recording = null;
    try {
      if (recording.recorder.state !== 'inactive') {
        markPaused(recording);
        recording.recorder.stop();
        await recording.stopped;
      }
    } finally {
      recording.stream.getTracks().forEach((track) => track.stop());
      await recording.audio?.close().catch(() => undefined);
    }
    const blob = new Blob(recording.chunks, { type: recording.recorder.mimeType });
    if (blob.size === 0) return null;
    const bytes = withWebmDuration(new Uint8Array(await blob.arrayBuffer()), recording.elapsedMs);
    await this.fs.writeFile(recording.path, bytes, { flush: true });
    return recording.path;
  }

  async isRecording(): Promise<boolean> {
    return this.recording !== null && this.recording.recorder.state === 'recording';
  }

  async amplitudeDbfs(): Promise<number> {
    const analyser = this.recording?.analyser;
    if (!analyser) return silenceDbfs;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let sum = 0;
    for (const s of samples) sum += s * s;
    const rms = Math.sqrt(sum / samples.length);
    return rms > 0 ? Math.max(silenceDbfs, 20 * Math.log10(rms)) : silenceDbfs;
  }
}

function levelMeter(stream: MediaStream): { audio: AudioContext | null; analyser: AnalyserNode | null } {
  if (typeof AudioContext === 'undefined') return { audio: null, analyser: null };
  try {
    const audio = new AudioContext();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    audio.createMediaStreamSource(stream).connect(analyser);
    // Started from a gesture this runs at once; otherwise the level stays silent.
    audio.resume().catch(() => undefined);
    return { audio, analyser };
  } catch {
    return { audio: null, analyser: null };
  }
}

function markPaused(recording: Recording): void {
  if (recording.resumedAt === null) return;
  recording.elapsedMs += performance.now() - recording.resumedAt;
  recording.resumedAt = null;
}

// A muted track is the web's audio interruption (a call, another app taking the microphone).
function pauseWhileMuted(recording: Recording): void {
  for (const track of recording.stream.getAudioTracks()) {
    track.addEventListener('mute', () => {
      if (recording.recorder.state !== 'recording') return;
      recording.recorder.pause();
      markPaused(recording);
    });
    track.addEventListener('unmute', () => {
      if (recording.recorder.state !== 'paused') return;
      recording.recorder.resume();
      recording.resumedAt = performance.now();
    });
  }
}
