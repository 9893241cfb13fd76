/**
 * The platform's media ports (image picker, image shrinking, PDF pages), apart
 * from the services that use them, so that start-up can hand them over
 * without loading those services.
 */
import { provider } from '../core/di';
import type { PlatformImagePicker } from '../core/media/media_picker';
import type { PlatformPdfRaster } from '../core/media/pdf_rasterizer';
import type { ImageReencoder } from '../core/ai/vision/image_preparation';

/** Shrinks images before reading; start-up gives the platform's worker, without one images go as they are. */
export const imageReencoderProvider = provider<ImageReencoder | null>(() => null, { name: 'imageReencoderProvider' });

const noPicker: PlatformImagePicker = {
  pickMultiImage: async () => [],
  pickFiles: async () => null,
  readFile: async (path) => {
    throw new Error('No picked file at ' + path);
  },
};

/** The platform's pickers; start-up gives the browser's. Without them every pick is a cancel. */
export const platformImagePickerProvider = provider<PlatformImagePicker>(() => noPicker, { name: 'platformImagePickerProvider' });

/** The platform's PDF renderer; start-up gives pdf.js. Without one a PDF has no pages. */
export const platformPdfRasterProvider = provider<PlatformPdfRaster>(
  () =>
    async function* () {
      // No renderer: no pages.
    },
  { name: 'platformPdfRasterProvider' },
);

/** The platform's media ports, handed over at start-up. */
export function mediaOverrides(ports: { readonly imagePicker: PlatformImagePicker; readonly imageReencoder: ImageReencoder; readonly pdfRaster: PlatformPdfRaster }) {
  return [
    platformImagePickerProvider.overrideWithValue(ports.imagePicker),
    imageReencoderProvider.overrideWithValue(ports.imageReencoder),
    platformPdfRasterProvider.overrideWithValue(ports.pdfRaster),
  ];
}
