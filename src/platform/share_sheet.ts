/** The system share sheet and the single-file picker, as far as handing files to and from the user needs them. */

export interface ShareFileRequest {
  /** The file to hand over, in the app's file system. */
  readonly path: string;
  readonly mimeType: string;
  readonly title: string;
  /** The name the user's copy gets; the stored file's own name when absent. */
  readonly fileName?: string;
}

export interface FileShareSheet {
  /** True only when the platform reports the hand-over as done; false when dismissed or unavailable. */
  shareFile(request: ShareFileRequest): Promise<boolean>;
}

/** One file the user chose, readable once in chunks. */
export interface PickedFileStream {
  readonly name: string;
  readonly size: number;
  chunks(): AsyncIterable<Uint8Array>;
}

export interface SingleFilePicker {
  /** The chosen file, or null when the picker was cancelled or gave nothing. */
  pickFile(extension: string): Promise<PickedFileStream | null>;
}

/** Where neither exists: nothing is ever shared or picked. */
export const noShareSheet: FileShareSheet = { shareFile: () => Promise.resolve(false) };
export const noFilePicker: SingleFilePicker = { pickFile: () => Promise.resolve(null) };
