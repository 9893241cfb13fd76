import { v4 as uuidv4 } from 'uuid';
import type { AudioCaptureFiles, CaptureFile } from '../../../core/ai/asr/audio_capture_files';
import type { DataMaintenanceCoordinator, MaintenanceWriteLease } from '../../../core/maintenance/data_maintenance_coordinator';
import { ArgumentError, StateError } from '../../../core/error/errors';
import { debugLog, errorTypeName } from '../../../core/log';
import { joinPath, type FileSystem } from '../../../platform/file_system';

/** The folder under the private root that holds every media file. */
export const mediaFolderName = 'media';
const separator = '/';

/** Where a new voice recording goes: the absolute path to write and the path the database keeps. */
export interface VoiceTarget {
  readonly absolute: string;
  readonly relative: string;
}

/** A media file the store vouched for: its absolute path and a way to read it. */
export class MediaFile {
  constructor(
    readonly path: string,
    private readonly fs: FileSystem,
  ) {}

  exists(): Promise<boolean> {
    return this.fs.exists(this.path);
  }

  readBytes(): Promise<Uint8Array> {
    return this.fs.readFile(this.path);
  }

  /** The file's current length in bytes, or null when it is gone. */
  async length(): Promise<number | null> {
    return (await this.fs.stat(this.path))?.size ?? null;
  }
}

/** The extension an imported audio file keeps: the given one lower-cased when it is plain, else "m4a". */
export function importedAudioExtension(extension: string): string {
  const lower = extension.toLowerCase();
  return /^[a-z0-9]{2,5}$/.test(lower) ? lower : 'm4a';
}

/**
 * True when a stored path may be joined to the root: relative, and without a
 * ".." segment, so no row of the database can point the app at a file
 * outside its private folder.
 */
function isContained(path: string): boolean {
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[\\/]/).includes('..');
}

/**
 * True for "media/<name>", the only form of path the store hands out: a path
 * from a database row that names any other file of the private folder (the
 * database itself, a marker file) is never read or deleted through the store.
 */
export function isMediaPath(path: string): boolean {
  if (!path.startsWith(mediaFolderName + separator)) return false;
  const name = path.slice(mediaFolderName.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Collapses "." and empty segments; keeps "..". Used only to see whether a path is already normal. */
function normalise(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

function isWithin(child: string, parent: string): boolean {
  const base = parent.endsWith(separator) ? parent : parent + separator;
  return child.startsWith(base);
}

/**
 * The journal's media files (voice recordings, imported audio, images) in the
 * "media" folder under the private root. Every write runs behind the write
 * gate with the data epoch of the moment the store was built, so a write
 * begun before a restore cannot land in the restored data.
 */
export class MediaStore {
  /** The coordinator's epoch at construction; 0 without a coordinator. */
  readonly epoch: number;

  constructor(
    /** Absolute path of the private root; empty means the store is unavailable. */
    readonly root: string,
    readonly coordinator: DataMaintenanceCoordinator | null,
    readonly fs: FileSystem,
  ) {
    this.epoch = coordinator?.epoch ?? 0;
  }

  private get available(): boolean {
    return this.root !== '';
  }

  private get mediaDir(): string {
    return joinPath(this.root, mediaFolderName);
  }

  private write<T>(action: () => Promise<T>): Promise<T> {
    return this.coordinator ? this.coordinator.runWrite(this.epoch, action) : action();
  }

  private ensureDir(): Promise<void> {
    return this.fs.mkdir(this.mediaDir, { recursive: true });
  }

  private newName(prefix: string, extension: string): { absolute: string; relative: string } {
    const name = prefix + uuidv4() + '.' + extension;
    return { absolute: joinPath(this.mediaDir, name), relative: mediaFolderName + separator + name };
  }

  /** Names a new voice recording file and makes its folder; writes no file. */
  async newVoiceTarget(): Promise<VoiceTarget | null> {
    if (!this.available) return null;
    await this.ensureDir();
    return this.newName('voice_', 'm4a');
  }

  /** Dictation's audio copies, written into voice targets of this store. */
  readonly voiceCopies: AudioCaptureFiles = { open: (path) => this.openVoiceCopy(path) };

  /**
   * Opens a voice target for a copy written while dictation runs. The copy is
   * admitted at the write gate once and holds its lease until it is closed,
   * so a backup or restore waits for it rather than seeing it half written.
   * While one runs, no copy is begun: dictation must not wait for it.
   */
  private async openVoiceCopy(path: string): Promise<CaptureFile> {
    if (!this.available) throw new StateError('Media store is unavailable');
    if (!isWithin(path, this.mediaDir) || !isContained(path.slice(this.mediaDir.length + 1))) {
      throw new ArgumentError('voice copy must be written inside the media folder');
    }
    const openWriter = this.fs.openPositionedWriter?.bind(this.fs);
    if (openWriter === undefined) throw new StateError('positioned writes are not available');
    if (this.coordinator?.isMaintenanceActive) throw new StateError('Data maintenance is active');
    const lease: MaintenanceWriteLease | null = this.coordinator ? await this.coordinator.beginWrite(this.epoch) : null;
    try {
      await this.ensureDir();
      const writer = await openWriter(path);
      let closed = false;
      return {
        write: (bytes, position) => writer.write(bytes, position),
        close: async (keep) => {
          if (closed) return;
          closed = true;
          try {
            await writer.close().catch((error: unknown) => debugLog('[media] voice copy close failed: ' + errorTypeName(error)));
            if (!keep) await this.fs.remove(path).catch((error: unknown) => debugLog('[media] voice copy delete failed: ' + errorTypeName(error)));
          } finally {
            lease?.release();
          }
        },
      };
    } catch (error) {
      lease?.release();
      throw error;
    }
  }

  /** The stored path of the new file, or null when there is nothing to store or the write failed. */
  async saveImportedAudio(bytes: Uint8Array, extension: string): Promise<string | null> {
    if (!this.available || bytes.length === 0) return null;
    const target = this.newName('audio_', importedAudioExtension(extension));
    try {
      await this.write(async () => {
        await this.ensureDir();
        await this.fs.writeFile(target.absolute, bytes, { flush: true });
      });
      return target.relative;
    } catch (error) {
      debugLog('[media] audio save failed: ' + errorTypeName(error));
      await this.fs.remove(target.absolute).catch(() => undefined);
      return null;
    }
  }

  /** Copies the file at `source` (an absolute path) into the media folder; null when it is missing or the copy failed. */
  async saveImportedAudioFile(source: string, extension: string): Promise<string | null> {
    if (!this.available) return null;
    const target = this.newName('audio_', importedAudioExtension(extension));
    try {
      if (!(await this.fs.exists(source))) return null;
      await this.write(async () => {
        await this.ensureDir();
        await this.fs.copyFile(source, target.absolute);
        await this.fs.flushFile?.(target.absolute);
      });
      return target.relative;
    } catch (error) {
      debugLog('[media] audio copy failed: ' + errorTypeName(error));
      await this.fs.remove(target.absolute).catch(() => undefined);
      return null;
    }
  }

  /**
   * Stores each image, in order, each in its own gated write. All or nothing:
   * on the first failure every image already written by this call is deleted
   * and the failure is raised.
   */
  async saveImagesStrict(images: readonly Uint8Array[]): Promise<string[]> {
    if (images.length === 0) return [];
    if (!this.available) throw new StateError('Media store is unavailable');
    const written: string[] = [];
    try {
      for (const bytes of images) {
        const target = this.newName('img_', 'jpg');
        await this.write(async () => {
          await this.ensureDir();
          try {
            await this.fs.writeFile(target.absolute, bytes, { flush: true });
          } catch (error) {
            // A half-written file is not in `written` yet: remove it here.
            await this.fs.remove(target.absolute).catch(() => undefined);
            throw error;
          }
        });
        written.push(target.relative);
      }
      return written;
    } catch (error) {
      await Promise.all(written.map((path) => this.removeQuietly(path)));
      throw error;
    }
  }

  /** Only ever called with no images. */
  async saveImages(images: readonly Uint8Array[]): Promise<string[]> {
    return images.length === 0 ? [] : this.saveImagesStrict(images);
  }

  /** The absolute path of a stored path; raises for anything but "media/<name>". */
  resolve(path: string): string {
    if (!isMediaPath(path)) throw new ArgumentError('media path must name a file in the media folder');
    return joinPath(this.root, path);
  }

  file(path: string): MediaFile {
    return new MediaFile(this.resolve(path), this.fs);
  }

  /**
   * Deletes a stored file under the write gate. A path that is not
   * "media/<name>" is ignored, as are file-system errors; a refusal of the
   * gate reaches the caller.
   */
  async deleteQuietly(path: string): Promise<void> {
    if (!isMediaPath(path)) return;
    await this.write(() => this.removeFile(path));
  }

  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.deleteQuietly(path);
    } catch (error) {
      debugLog('[media] cleanup refused: ' + errorTypeName(error));
    }
  }

  private async removeFile(path: string): Promise<void> {
    try {
      const absolute = this.resolve(path);
      if (await this.fs.exists(absolute)) await this.fs.remove(absolute);
    } catch (error) {
      debugLog('[media] delete failed: ' + errorTypeName(error));
    }
  }

  /** The media file a backup may include, or null when the path is not a plain file inside the media folder. */
  async portableFile(relativePath: string): Promise<MediaFile | null> {
    if (!this.available || !isMediaPath(relativePath)) return null;
    if (relativePath.startsWith('/') || relativePath.includes('\\')) return null;
    if (normalise(relativePath) !== relativePath || relativePath === '..') return null;
    if (!relativePath.startsWith(mediaFolderName + separator)) return null;
    const joined = joinPath(this.root, relativePath);
    if (!isWithin(joined, this.mediaDir)) return null;
    let real: string;
    let realDir: string;
    try {
      // A name the file system cannot even look up (too long, say) is no file to copy.
      if (!(await this.fs.exists(joined))) return null;
      real = this.fs.realpath ? await this.fs.realpath(joined) : joined;
      realDir = this.fs.realpath ? await this.fs.realpath(this.mediaDir) : this.mediaDir;
    } catch (error) {
      if (isFileSystemError(error)) return null;
      throw error;
    }
    return isWithin(real, realDir) ? new MediaFile(joined, this.fs) : null;
  }
}

function isFileSystemError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' || error.name === 'NotFoundError' || error.name === 'NotAllowedError';
}
