/**
 * The browser's image, picker and PDF ports. Their code loads on first use or
 * in the background after the first screen (a picker opens only on a fresh
 * tap, so it is meant to be there by then); a call before it waits for it.
 */
import type { ImageReencoder } from '../../core/ai/vision/image_preparation';
import type { PlatformImagePicker } from '../../core/media/media_picker';
import type { PlatformPdfRaster, RasterPage } from '../../core/media/pdf_rasterizer';
import { deferredModule } from '../../core/ui/deferred_component';

export interface MediaPorts {
  readonly imagePicker: PlatformImagePicker;
  readonly imageReencoder: ImageReencoder;
  readonly pdfRaster: PlatformPdfRaster;
}

const pickerCode = deferredModule(() => import('./web_image_picker'));
const reencoderCode = deferredModule(() => import('./web_image_reencoder'));
const pdfCode = deferredModule(() => import('./pdfjs_raster'));

export function createWebMedia(): MediaPorts {
  // One picker for the app: it keeps the files it picked until they are read.
  let picker: PlatformImagePicker | null = null;
  const realPicker = () => pickerCode().then((m) => (picker ??= new m.WebImagePicker()));
  return {
    imagePicker: {
      pickMultiImage: (options) => realPicker().then((p) => p.pickMultiImage(options)),
      pickFiles: (options) => realPicker().then((p) => p.pickFiles(options)),
      readFile: (path) => realPicker().then((p) => p.readFile(path)),
    },
    imageReencoder: (bytes) => reencoderCode().then((m) => m.webImageReencoder(bytes)),
    pdfRaster: async function* (pdfBytes: Uint8Array, dpi: number): AsyncGenerator<RasterPage> {
      yield* (await pdfCode()).pdfjsRaster(pdfBytes, dpi);
    },
  };
}
