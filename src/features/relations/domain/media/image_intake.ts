/** What an image import takes: whole images only, told apart by their bytes. */
import { sniffImageMime } from '../../../../core/ai/vision/image_mime';

/** Why an image is not imported: no bytes at all, or bytes that are no whole image (cut short, not an image). */
export type ImageRefusal = 'empty' | 'damaged';

export function imageRefusal(bytes: Uint8Array): ImageRefusal | null {
  if (bytes.length === 0) return 'empty';
  return sniffImageMime(bytes) === null ? 'damaged' : null;
}

/** The images an import keeps, and how many it refused for each reason. */
export function sortImportImages(images: readonly Uint8Array[]): { readonly accepted: Uint8Array[]; readonly empty: number; readonly damaged: number } {
  const accepted: Uint8Array[] = [];
  let empty = 0;
  let damaged = 0;
  for (const bytes of images) {
    const refusal = imageRefusal(bytes);
    if (refusal === 'empty') empty++;
    else if (refusal === 'damaged') damaged++;
    else accepted.push(bytes);
  }
  return { accepted, empty, damaged };
}
