/**
 * A number that names an image's bytes: the same image gives the same
 * number, another image (almost surely) another. The web has no clipboard
 * change counter; this stands in for it, read from the image itself.
 */
export async function imageFingerprint(bytes: Uint8Array): Promise<number> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  // 48 bits: an exact integer in a double.
  let value = 0;
  for (let i = 0; i < 6; i++) value = value * 256 + digest[i]!;
  return value;
}
