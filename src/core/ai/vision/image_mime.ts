/**
 * The image type of a file by its bytes, for the data URL that carries it;
 * null when the bytes are not a whole image of a kind the readers take (an
 * HTML page, an empty file, a JPEG or PNG cut short), so nothing is sent
 * under a type it is not.
 */
export function sniffImageMime(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return endsNear(bytes, [0xff, 0xd9]) ? 'image/jpeg' : null;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return endsNear(bytes, [0x49, 0x45, 0x4e, 0x44]) ? 'image/png' : null;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') {
    const declared = (bytes[4]! | (bytes[5]! << 8) | (bytes[6]! << 16) | (bytes[7]! << 24)) >>> 0;
    return declared + 8 <= bytes.length ? 'image/webp' : null;
  }
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a')) return endsNear(bytes, [0x3b]) ? 'image/gif' : null;
  if (isHeic(bytes)) return 'image/heic';
  return null;
}

/** HEIF brands as phones write them: an "ftyp" box whose major brand names a HEIC or HEIF image. */
const heifBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

export function isHeic(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 4, 4) === 'ftyp' && heifBrands.has(ascii(bytes, 8, 4));
}

/** Some writers pad or append a little after the end marker; a file cut short has none near its end. */
const endSlackBytes = 4096;

function endsNear(bytes: Uint8Array, marker: readonly number[]): boolean {
  const from = Math.max(0, bytes.length - endSlackBytes);
  for (let i = bytes.length - marker.length; i >= from; i--) {
    let match = true;
    for (let j = 0; j < marker.length && match; j++) match = bytes[i + j] === marker[j];
    if (match) return true;
  }
  return false;
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  return prefix.every((b, i) => bytes[i] === b);
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  let out = '';
  for (let i = start; i < start + length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}
