/**
 * Reading the clipboard's image for the record tab's chip: loaded on the
 * first paste of an image or the first tap on the chip, not with the tab.
 */
import { imageFingerprint } from '../../../../core/media/image_fingerprint';

export { imageFingerprint };

/** The first image item of the browser clipboard; null where the browser offers none. */
export async function asyncClipboardImage(): Promise<Uint8Array | null> {
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
  if (clipboard?.read === undefined) return null;
  for (const item of await clipboard.read()) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
  }
  return null;
}

/**
 * The browser clipboard's image (the async Clipboard API); with a pasted
 * image at hand, the clipboard is read only where that needs no question,
 * and the pasted image answers otherwise.
 */
export async function clipboardImageOr(pasted: Uint8Array | null): Promise<Uint8Array | null> {
  if (pasted === null) return asyncClipboardImage();
  if (await clipboardReadGranted()) {
    const image = await asyncClipboardImage().catch(() => null);
    if (image !== null && image.length > 0) return image;
  }
  return pasted;
}

async function clipboardReadGranted(): Promise<boolean> {
  try {
    return (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state === 'granted';
  } catch {
    return false;
  }
}
