/// <reference lib="webworker" />
// One image per worker: decode, turn upright by the EXIF orientation, shrink, encode as JPEG.
import { visionTargetSize } from '../../core/ai/vision/image_preparation';
import type { ImageWorkerReply, ImageWorkerRequest } from './image_worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = (event: MessageEvent<ImageWorkerRequest>) => {
  reencode(event.data).then(
    (reply) => scope.postMessage(reply, [reply.bytes.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ error: error instanceof Error ? error.name + ': ' + error.message : String(error) }),
  );
};

async function reencode(request: ImageWorkerRequest): Promise<ImageWorkerReply> {
  const input = request.bytes;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([input as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  } catch {
    return { bytes: input, decoded: false };
  }
  try {
    const { width, height } = targetSize(bitmap.width, bitmap.height, request);
    if (!request.alwaysEncode && width === bitmap.width && height === bitmap.height && request.maxSide === undefined) {
      return { bytes: input, decoded: true, width, height };
    }
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.imageSmoothingEnabled = true;
    // Linear interpolation.
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: request.quality })).arrayBuffer());
    if (request.keepSmaller && jpeg.length >= input.length) return { bytes: input, decoded: true, width: bitmap.width, height: bitmap.height };
    return { bytes: jpeg, decoded: true, width, height };
  } finally {
    bitmap.close();
  }
}

function targetSize(width: number, height: number, request: ImageWorkerRequest): { width: number; height: number } {
  if (request.maxSide !== undefined) return visionTargetSize(width, height);
  if (request.maxWidth !== undefined && width > request.maxWidth) {
    return { width: request.maxWidth, height: Math.max(1, Math.round((height * request.maxWidth) / width)) };
  }
  return { width, height };
}
