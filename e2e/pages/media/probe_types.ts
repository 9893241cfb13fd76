/*
 * Type-only contract for the object the media page publishes as `window.kavraMedia`; its imports
 * are erased, so a test can import it without loading the image or PDF code.
 */
import type { prepareImageForVision } from '../../../src/core/ai/vision/image_preparation';
import type { MediaPicker } from '../../../src/core/media/media_picker';
import type { PdfRasterizer } from '../../../src/core/media/pdf_rasterizer';
import type { ImageReencoder } from '../../../src/core/ai/vision/image_preparation';

export interface MediaProbe {
  readonly prepareImageForVision: typeof prepareImageForVision;
  readonly reencode: ImageReencoder;
  readonly pdf: PdfRasterizer;
  readonly sniffImageMime: (bytes: Uint8Array) => string | null;
  readonly picker: MediaPicker;
}
