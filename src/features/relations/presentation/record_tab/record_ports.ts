/**
 * What the record tab reaches outside itself: the clipboard's image, read
 * from the browser's clipboard, or the image the user pasted into the field.
 */
import { provider } from '../../../../core/di';
import { imageFingerprint } from '../../../../core/media/image_fingerprint';

/** The clipboard's current image as bytes, or null. */
export type ClipboardImageReader = () => Promise<Uint8Array | null>;

/**
 * The image last pasted into the field. Where the page may not read the
 * clipboard (no permission, no async Clipboard API) the paste event still
 * hands over its files: this image then stands for the clipboard's.
 */
export class PastedClipboardImage {
  private pasted: { readonly bytes: Uint8Array; readonly count: number } | null = null;

  /** Keeps the image and answers its change count. */
  async remember(bytes: Uint8Array): Promise<number> {
    const count = await imageFingerprint(bytes);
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

/** The first image item of the browser clipboard; null where the browser offers none. */
async function asyncClipboardImage(): Promise<Uint8Array | null> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.read === undefined) return null;
  for (const item of await clipboard.read()) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
  }
  return null;
}

async function clipboardReadGranted(): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state === 'granted';
  } catch {
    return false;
  }
}

/**
 * The browser clipboard's image (the async Clipboard API); with a pasted
 * image at hand, the clipboard is read only where that needs no question,
 * and the pasted image answers otherwise.
 */
export const clipboardImageReaderProvider = provider<ClipboardImageReader>(
  (ref) => {
    const pasted = ref.watch(pastedClipboardImageProvider);
    return async () => {
      if (pasted.bytes === null) return asyncClipboardImage();
      if (await clipboardReadGranted()) {
        const image = await asyncClipboardImage().catch(() => null);
        if (image !== null && image.length > 0) return image;
      }
      return pasted.bytes;
    };
  },
  { name: 'clipboardImageReaderProvider' },
);
