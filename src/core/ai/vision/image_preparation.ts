import { isHeic } from './image_mime';

/** What re-encoding an image gave: the bytes to send, and whether the image could be decoded at all. */
export interface ReencodeResult {
  readonly bytes: Uint8Array;
  readonly decoded: boolean;
}

/**
 * Decodes, turns upright, shrinks and re-encodes one image off the main
 * thread (a one-off worker in the browser); returns the input bytes when the
 * JPEG is not smaller. May reject when the worker itself fails.
 */
export type ImageReencoder = (bytes: Uint8Array) => Promise<ReencodeResult>;

/** The largest image ever sent, after shrinking (20 MiB): its request is a third larger again. */
export const visionMaxImageBytes = 20 * 1024 * 1024;
/** Images up to this size are sent as they are. */
export const visionShrinkThresholdBytes = 153_600;
/** The longest side of a shrunk image. */
export const visionMaxSidePx = 1600;
export const visionJpegQuality = 0.82;

/** Raised for an image that cannot be read on this device, so it is reported and never sent mislabelled. */
export class UndecodableImageError extends Error {
  override readonly name: string = 'UndecodableImageError';
}

/**
 * The bytes to send for one image. A HEIC image goes through the decoder
 * whatever its size: most vision services do not read HEIC, and one the
 * device cannot decode is reported as unreadable instead of being sent.
 */
export async function prepareImageForVision(bytes: Uint8Array, reencode: ImageReencoder | null): Promise<Uint8Array> {
  const heic = isHeic(bytes);
  if (!heic && bytes.length <= visionShrinkThresholdBytes) return bytes;
  if (reencode === null) {
    if (heic) throw new UndecodableImageError('HEIC image cannot be decoded on this device');
    return bytes;
  }
  let result: ReencodeResult;
  try {
    result = await reencode(bytes);
  } catch (error) {
    if (heic) throw new UndecodableImageError('HEIC image cannot be decoded on this device', { cause: error });
    return bytes;
  }
  if (heic && !result.decoded) throw new UndecodableImageError('HEIC image cannot be decoded on this device');
  return result.bytes;
}

/** Both sides scaled by 1600 / the longer side, each rounded, when the longer side is over 1600 px. */
export function visionTargetSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= visionMaxSidePx) return { width, height };
  const scale = visionMaxSidePx / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
