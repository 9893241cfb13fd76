/**
 * The image on the browser's clipboard, through the async Clipboard API.
 * Reading it asks the user's permission in most browsers; the record tab
 * looks at every start and resume, so it reads only where the permission is
 * already granted and never prompts at a start. Loaded on the first look.
 */
import { imageFingerprint } from '../../core/media/image_fingerprint';
import { MissingPluginException } from '../method_channel';

type ClipboardReading = Pick<Clipboard, 'read'>;
type PermissionQuery = Pick<Permissions, 'query'>;

/** The first image item of the clipboard as bytes, or null. */
export async function readClipboardImage(clipboard: ClipboardReading): Promise<Uint8Array | null> {
  for (const item of await clipboard.read()) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
  }
  return null;
}

/** Whether the page may read the clipboard without asking: "granted", not "prompt". */
export async function clipboardReadGranted(permissions: PermissionQuery | undefined): Promise<boolean> {
  if (permissions === undefined || typeof permissions.query !== 'function') return false;
  try {
    return (await permissions.query({ name: 'clipboard-read' as PermissionName })).state === 'granted';
  } catch {
    return false;
  }
}

/**
 * The clipboard image's change count on the web: the fingerprint of the
 * image on it, null when there is none or it may not be read without asking.
 */
export async function clipboardImageChangeCount(
  clipboard: ClipboardReading | undefined = globalThis.navigator?.clipboard,
  permissions: PermissionQuery | undefined = globalThis.navigator?.permissions,
): Promise<number | null> {
  if (clipboard === undefined || typeof clipboard.read !== 'function') throw new MissingPluginException('This browser cannot read clipboard images');
  if (!(await clipboardReadGranted(permissions))) return null;
  try {
    const bytes = await readClipboardImage(clipboard);
    return bytes === null || bytes.length === 0 ? null : await imageFingerprint(bytes);
  } catch {
    // A page without focus, or a refused read: no count.
    return null;
  }
}
