/**
 * Where the realtime recognizer's audio copy is written. The app hands in
 * the media store, which admits the copy at the write gate for as long as it
 * is open, so a backup or restore never sees it half written.
 */
export interface CaptureFile {
  /** Writes `bytes` at byte offset `position`. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Closes the file; with `keep` false the file is deleted. Never fails. */
  close(keep: boolean): Promise<void>;
}

export interface AudioCaptureFiles {
  /** Creates or truncates the file at the absolute `path`; rejects when it may not or cannot be written. */
  open(path: string): Promise<CaptureFile>;
}
