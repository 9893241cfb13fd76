/**
 * What the record tab reaches outside itself: the clipboard's image, read
 * from the browser's clipboard, or the image the user pasted into the field.
 */
import { provider } from '../../../../core/di';

/** The clipboard's current image as bytes, or null. */
export type ClipboardImageReader = () => Promise<Uint8Array | null>;

const reading = () => import('./clipboard_image_reading');

/**
 * The image last pasted into the field. Where the page may not read the
 * clipboard (no permission, no async Clipboard API) the paste event still
 * hands over its files: this image then stands for the clipboard's.
 */
export class PastedClipboardImage {
  private pasted: { readonly bytes: Uint8Array; readonly count: number } | null = null;

  /** Keeps the image and answers its change count. */
  async remember(bytes: Uint8Array): Promise<number> {
    const count = await (await reading()).imageFingerprint(bytes);
    this.pasted = { bytes, count };
    return count;
  }

  get count(): number | null {
    return this.pasted?.count ?? null;
  }

  get bytes(): Uint8Array | null {
    return this.pasted?.bytes ?? null;
  }
}

export const pastedClipboardImageProvider = provider<PastedClipboardImage>(() => new PastedClipboardImage(), { name: 'pastedClipboardImageProvider' });

/** The browser clipboard's image, or the pasted one where the clipboard may not be read without asking. */
export const clipboardImageReaderProvider = provider<ClipboardImageReader>(
  (ref) => {
    const pasted = ref.watch(pastedClipboardImageProvider);
    return async () => (await reading()).clipboardImageOr(pasted.bytes);
  },
  { name: 'clipboardImageReaderProvider' },
);
