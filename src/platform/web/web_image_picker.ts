/** The platform pickers over the browser's file inputs; picked photos are shrunk in a worker. */
import type { PlatformImagePicker, PlatformPickedFile } from '../../core/media/media_picker';
import { runImageWorker } from './web_image_reencoder';

/**
 * Each pick opens its own dialog through `choose` and then works on the chosen files one at a
 * time, so results keep the order of the selection. With `withData` false, `pickFiles` hands out a
 * path that means something only to this instance, so the same picker has to serve the later
 * `readFile`.
 */
export class WebImagePicker implements PlatformImagePicker {
  /** Picked files kept by reference until they are read. */
  private readonly held = new Map<string, File>();
  /**
   * Numbers the paths, so two picked files with the same name stay apart: "picked:1/a.pdf" and
   * "picked:2/a.pdf".
   */
  private nextId = 1;

  constructor(private readonly doc: Document = document) {}

  /**
   * A cancelled dialog gives an empty list here, whereas `pickFiles` answers null.
   */
  async pickMultiImage(options: { readonly maxWidth: number; readonly imageQuality: number }): Promise<Uint8Array[]> {
    const files = await this.choose({ multiple: true, accept: 'image/*' });
    const images: Uint8Array[] = [];
    for (const file of files ?? []) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      try {
        // The percentage becomes a fraction for the worker, 85 turning into 0.85. `runImageWorker`
        // transfers a copy, which is why `bytes` can still be pushed when this call fails.
        const reply = await runImageWorker({ bytes, maxWidth: options.maxWidth, quality: options.imageQuality / 100, keepSmaller: false, alwaysEncode: false });
        images.push(reply.bytes);
      } catch {
        // An image the worker cannot handle is handed on as it is.
        images.push(bytes);
      }
    }
    return images;
  }

  async pickFiles(options: { readonly allowMultiple: boolean; readonly allowedExtensions: readonly string[]; readonly withData: boolean }): Promise<PlatformPickedFile[] | null> {
    const files = await this.choose({ multiple: options.allowMultiple, accept: options.allowedExtensions.map((e) => '.' + e).join(',') });
    if (files === null) return null;
    // Both sides are lowercased, so an allowed "PDF" matches "scan.pdf". If no file passes the
    // filter the result is an empty list, not null.
    const allowed = new Set(options.allowedExtensions.map((e) => e.toLowerCase()));
    const picked: PlatformPickedFile[] = [];
    for (const file of files) {
      // The accept list is only a hint to the browser's dialog.
      if (!allowed.has(extensionOf(file.name))) continue;
      if (options.withData) {
        picked.push({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), path: null, size: file.size });
      } else {
        const path = 'picked:' + this.nextId++ + '/' + file.name;
        this.held.set(path, file);
        picked.push({ name: file.name, bytes: null, path, size: file.size });
      }
    }
    return picked;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.held.get(path);
    // Reading leaves the entry in the map, so a path can be read more than once; a path this
    // instance did not hand out throws.
    if (file === undefined) throw new Error('No picked file at ' + path);
    return new Uint8Array(await file.arrayBuffer());
  }

  /** The files chosen in one dialog, or null when it was cancelled. */
  private choose(options: { multiple: boolean; accept: string }): Promise<File[] | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.accept = options.accept;
      input.style.display = 'none';
      const finish = (files: File[] | null) => {
        input.remove();
        resolve(files);
      };
      // `change` without files counts as cancelled. Either event ends in `finish`, which takes the
      // hidden input out of the page again.
      input.addEventListener('change', () => finish(input.files && input.files.length > 0 ? Array.from(input.files) : null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      this.doc.body.append(input);
      input.click();
    });
  }
}

/**
 * The part after the last dot, without the dot: "a.tar.GZ" gives "gz", while "README" and "name."
 * give an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}
