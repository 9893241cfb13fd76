import type { AudioCaptureFiles, CaptureFile } from './audio_capture_files';

const headerBytes = 44;
const sampleRate = 16000;

/** The 44-byte header of a 16 kHz mono 16-bit PCM WAV file holding `dataLength` bytes of samples. */
export function wavHeader(dataLength: number): Uint8Array {
  const header = new Uint8Array(headerBytes);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, dataLength + 36, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataLength, true);
  return header;
}

/**
 * The audio copy of a dictation: the header, then the PCM exactly as
 * streamed. Writes are queued one behind the other so they keep their order;
 * the first failed write ends the copy, and a copy that failed or holds no
 * audio is deleted when finished.
 */
export class _WavWriter {
  private dataLength = 0;
  private failed = false;
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly file: CaptureFile) {}

  static async open(files: AudioCaptureFiles, path: string): Promise<_WavWriter> {
    const file = await files.open(path);
    try {
      await file.write(wavHeader(0), 0);
    } catch (error) {
      await file.close(false);
      throw error;
    }
    return new _WavWriter(file);
  }

  add(chunk: Uint8Array): void {
    if (this.failed || chunk.length === 0) return;
    // The microphone may reuse its buffer: keep our own copy until written.
    const bytes = chunk.slice();
    this.queue = this.queue.then(async () => {
      if (this.failed) return;
      try {
        await this.file.write(bytes, headerBytes + this.dataLength);
        this.dataLength += bytes.length;
      } catch {
        this.failed = true;
      }
    });
  }

  /** True when the copy is complete with at least one byte of audio; otherwise the file is gone. */
  async finish(): Promise<boolean> {
    let ok = false;
    try {
      await this.queue;
      if (!this.failed) {
        await this.file.write(wavHeader(this.dataLength), 0);
        ok = this.dataLength >= 1;
      }
    } catch {
      ok = false;
    }
    await this.file.close(ok);
    return ok;
  }
}
