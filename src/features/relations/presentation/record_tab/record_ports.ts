/**
 * What the record tab reaches outside itself: the clipboard's image.
 */
import { provider } from '../../../../core/di';

/** The clipboard's current image as bytes, or null. */
export type ClipboardImageReader = () => Promise<Uint8Array | null>;

/** Reads the first image item of the browser clipboard; null where the browser offers none. */
export const browserClipboardImage: ClipboardImageReader = async () => {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.read === undefined) return null;
  for (const item of await clipboard.read()) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
  }
  return null;
};

export const clipboardImageReaderProvider = provider<ClipboardImageReader>(() => browserClipboardImage, { name: 'clipboardImageReaderProvider' });
