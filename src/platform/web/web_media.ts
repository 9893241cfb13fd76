/** The browser's image, picker and PDF ports. */
import type { ImageReencoder } from '../../core/ai/vision/image_preparation';
import type { PlatformImagePicker } from '../../core/media/media_picker';
import type { PlatformPdfRaster } from '../../core/media/pdf_rasterizer';
import { pdfjsRaster } from './pdfjs_raster';
import { WebImagePicker } from './web_image_picker';
import { webImageReencoder } from './web_image_reencoder';

export interface MediaPorts {
  readonly imagePicker: PlatformImagePicker;
  readonly imageReencoder: ImageReencoder;
  readonly pdfRaster: PlatformPdfRaster;
}

export function createWebMedia(): MediaPorts {
  return { imagePicker: new WebImagePicker(), imageReencoder: webImageReencoder, pdfRaster: pdfjsRaster };
}
