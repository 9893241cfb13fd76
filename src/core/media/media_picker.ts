import { PickedDoc } from './picked_doc';

/** The photo, document and audio pickers the import sheets use. A cancelled picker gives an empty list or null. */
export interface MediaPicker {
  pickImages(): Promise<Uint8Array[]>;
  pickFiles(): Promise<PickedDoc[]>;
  pickAudio(): Promise<PickedDoc | null>;
}

/** One file as the platform's picker hands it over. */
export interface PlatformPickedFile {
  readonly name: string;
  /** The content, when the picker was asked to load it (or could only give content). */
  readonly bytes: Uint8Array | null;
  /** A reference the picker can read later, when it gave one. */
  readonly path: string | null;
  readonly size: number;
}

/** The platform's own pickers; they scale and recompress picked photos themselves. */
export interface PlatformImagePicker {
  /** Picked photos in the order picked, each no wider than `maxWidth`; empty when cancelled. */
  pickMultiImage(options: { readonly maxWidth: number; readonly imageQuality: number }): Promise<Uint8Array[]>;
  /** Null when cancelled. */
  pickFiles(options: { readonly allowMultiple: boolean; readonly allowedExtensions: readonly string[]; readonly withData: boolean }): Promise<PlatformPickedFile[] | null>;
  /** Reads a file by the reference the picker gave. */
  readFile(path: string): Promise<Uint8Array>;
}

export const documentExtensions = ['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log', 'docx', 'pdf', 'png', 'jpg', 'jpeg', 'webp', 'heic', 'gif'] as const;
export const audioExtensions = ['flac', 'mp3', 'mp4', 'mpeg', 'mpga', 'm4a', 'ogg', 'wav', 'webm'] as const;

export class ImageFilePicker implements MediaPicker {
  constructor(readonly picker: PlatformImagePicker) {}

  pickImages(): Promise<Uint8Array[]> {
    return this.picker.pickMultiImage({ maxWidth: 1600, imageQuality: 80 });
  }

  async pickFiles(): Promise<PickedDoc[]> {
    const files = await this.picker.pickFiles({ allowMultiple: true, allowedExtensions: documentExtensions, withData: true });
    if (files === null) return [];
    // A file that came without its content cannot be imported from here.
    return files.filter((f) => f.bytes !== null).map((f) => new PickedDoc(f.name, f.bytes, null, f.bytes!.length));
  }

  /** Audio stays on disk: large recordings are read only when transcription needs them. */
  async pickAudio(): Promise<PickedDoc | null> {
    const files = await this.picker.pickFiles({ allowMultiple: false, allowedExtensions: audioExtensions, withData: false });
    const file = files?.[0];
    if (file === undefined) return null;
    if (file.path !== null) return new PickedDoc(file.name, null, file.path, file.size, (path) => this.picker.readFile(path));
    if (file.bytes !== null) return new PickedDoc(file.name, file.bytes, null, file.bytes.length);
    return null;
  }
}
