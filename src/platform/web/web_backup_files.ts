/** Handing a backup file to the user (Web Share, else a download) and picking one (a file input). */
import { basename, type FileSystem } from '../file_system';
import type { FileShareSheet, PickedFileStream, ShareFileRequest, SingleFilePicker } from '../share_sheet';

/** The app's file system; where it can give the stored file as a browser File, the file is not read into memory. */
export type BrowserFileSource = FileSystem & { getFile?(path: string): Promise<File> };

export class WebShareSheet implements FileShareSheet {
  constructor(
    private readonly files: BrowserFileSource,
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async shareFile(request: ShareFileRequest): Promise<boolean> {
    const stored = this.files.getFile ? await this.files.getFile(request.path) : new Blob([await this.files.readFile(request.path) as Uint8Array<ArrayBuffer>]);
    const file = new File([stored], request.fileName ?? basename(request.path), { type: request.mimeType });
    const data: ShareData = { files: [file], title: request.title };
    if (typeof this.nav.share === 'function' && typeof this.nav.canShare === 'function' && this.nav.canShare(data)) {
      try {
        await this.nav.share(data);
        return true;
      } catch (error) {
        // The user closed the sheet, or the browser refused: nothing was handed over.
        if (error instanceof DOMException) return false;
        throw error;
      }
    }
    return this.download(file);
  }

  /** A desktop browser without file sharing saves the file instead; true once the download starts. */
  private async download(file: File): Promise<boolean> {
    // A stored file's snapshot stops being readable once the caller removes the file, and the download reads
    // it later, at its own pace: the bytes are read first, so what the download reads outlives the removal.
    const kept = new File([await file.arrayBuffer()], file.name, { type: file.type });
    const url = URL.createObjectURL(kept);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    this.doc.body.append(link);
    link.click();
    link.remove();
    // The download has taken its copy of the object once the click's task ran.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }
}

export class WebSingleFilePicker implements SingleFilePicker {
  constructor(private readonly doc: Document = document) {}

  pickFile(extension: string): Promise<PickedFileStream | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = '.' + extension;
      input.style.display = 'none';
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : streamOf(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

function streamOf(file: File): PickedFileStream {
  return {
    name: file.name,
    size: file.size,
    async *chunks() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}
