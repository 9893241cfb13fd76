/*
 * Exercises the change count with a fake clipboard and a fake permission query, both passed as
 * arguments, so no browser is needed. Each case pairs a clipboard item with a permission state and
 * expects a fingerprint, null or a MissingPluginException. The fake counts its reads, which lets a
 * test tell "not read" from "read and found nothing".
 */
import { describe, expect, it } from 'vitest';
import { imageFingerprint } from '../../core/media/image_fingerprint';
import { MissingPluginException } from '../method_channel';
import { clipboardImageChangeCount } from './web_clipboard_images';

const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

/** A clipboard holding one item of the given type, counting its reads. */
function clipboardWith(type: string, bytes: Uint8Array) {
  // Returned as an object, so the test sees later increments; a bare number would be copied at 0.
  const seen = { reads: 0 };
  const clipboard = {
    read: async () => {
      seen.reads++;
      return [{ types: [type], getType: async () => new Blob([bytes as Uint8Array<ArrayBuffer>], { type }) }] as unknown as ClipboardItems;
    },
  };
  return { clipboard, seen };
}
const permission = (state: PermissionState) => ({ query: async () => ({ state }) as PermissionStatus });

describe("the web clipboard image's change count", () => {
  it('is the fingerprint of the image: the same image the same count, another image another', async () => {
    const { clipboard } = clipboardWith('image/png', png);
    const count = await clipboardImageChangeCount(clipboard, permission('granted'));
    expect(count).toBe(await imageFingerprint(png));
    // The count must be a whole number, whatever the fingerprint is computed from.
    expect(Number.isInteger(count)).toBe(true);
    expect(await clipboardImageChangeCount(clipboardWith('image/png', new Uint8Array([1, 2])).clipboard, permission('granted'))).not.toBe(count);
  });

  it('never asks the user at a look: without a granted permission the clipboard is not read', async () => {
    for (const state of ['prompt', 'denied'] as const) {
      const { clipboard, seen } = clipboardWith('image/png', png);
      expect(await clipboardImageChangeCount(clipboard, permission(state))).toBeNull();
      // Null alone would not prove the point, since a refused read also ends in null.
      expect(seen.reads).toBe(0);
    }
    expect(await clipboardImageChangeCount(clipboardWith('image/png', png).clipboard, undefined)).toBeNull();
  });

  it('is null with text on the clipboard, and missing where the browser cannot read images', async () => {
    // The bytes are the same as in the image cases: the item's declared type decides, not its
    // content.
    expect(await clipboardImageChangeCount(clipboardWith('text/plain', png).clipboard, permission('granted'))).toBeNull();
    await expect(clipboardImageChangeCount(undefined, permission('granted'))).rejects.toBeInstanceOf(MissingPluginException);
  });
});
