import type { AudioCaptureFiles } from '../../src/core/ai/asr/audio_capture_files';
import type { FileSystem } from '../../src/platform/file_system';

/** Audio copies written straight to the file system, for tests of the recognizer alone (the app's go through the media store). */
export function plainCaptureFiles(fs: FileSystem): AudioCaptureFiles {
  return {
    open: async (path) => {
      const writer = await fs.openPositionedWriter!(path);
      return {
        write: (bytes, position) => writer.write(bytes, position),
        close: async (keep) => {
          await writer.close().catch(() => undefined);
          if (!keep) await fs.remove(path).catch(() => undefined);
        },
      };
    },
  };
}
