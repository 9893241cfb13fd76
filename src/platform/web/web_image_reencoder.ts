/** Image work in a one-off worker, so large photos never block the screen. */
import { visionJpegQuality, visionMaxSidePx, type ImageReencoder } from '../../core/ai/vision/image_preparation';
import type { ImageWorkerReply, ImageWorkerRequest } from './image_worker_protocol';

/** Runs one request in a fresh worker and ends the worker with the answer. */
export function runImageWorker(request: ImageWorkerRequest): Promise<ImageWorkerReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module', name: 'kavra-image' });
    worker.onmessage = (event: MessageEvent<ImageWorkerReply | { error: string }>) => {
      worker.terminate();
      const data = event.data;
      if ('error' in data) reject(new Error(data.error));
      else resolve(data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error('image worker failed: ' + event.message));
    };
    // A copy goes over, so the caller's bytes stay usable whatever happens in the worker.
    const bytes = request.bytes.slice();
    worker.postMessage({ ...request, bytes }, [bytes.buffer]);
  });
}

/** Image reading's shrinking: at most 1600 px on the longer side, JPEG 82, the smaller encoding kept. */
export const webImageReencoder: ImageReencoder = async (bytes) => {
  const reply = await runImageWorker({ bytes, maxSide: visionMaxSidePx, quality: visionJpegQuality, keepSmaller: true, alwaysEncode: true });
  return { bytes: reply.bytes, decoded: reply.decoded };
};
