import type { FileSystem } from '../../../platform/file_system';

/** A file the user picked or shared: its bytes when the picker gave them, else its path. */
export interface PickedDoc {
  readonly name: string;
  readonly bytes?: Uint8Array | null;
  readonly path?: string | null;
  readonly sizeBytes: number;
  /** Reads the content when the picker holds it by reference (a browser's picked file is no path in any file system). */
  readonly readBytes?: () => Promise<Uint8Array>;
}

/** The held bytes, else what the picker reads, else the file's at its path, else none. */
export async function readPickedBytes(doc: PickedDoc, fs: FileSystem): Promise<Uint8Array> {
  if (doc.bytes) return doc.bytes;
  if (doc.readBytes) return doc.readBytes();
  if (doc.path) return fs.readFile(doc.path);
  return new Uint8Array();
}
