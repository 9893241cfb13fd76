// A bare page that puts the browser's image and PDF work on `window` for the e2e tests to drive.
import { sniffImageMime } from '../../../src/core/ai/vision/image_mime';
import { prepareImageForVision } from '../../../src/core/ai/vision/image_preparation';
import { ImageFilePicker } from '../../../src/core/media/media_picker';
import { WebImagePicker } from '../../../src/platform/web/web_image_picker';
import { PrintingPdfRasterizer } from '../../../src/core/media/pdf_rasterizer';
import { pdfjsRaster } from '../../../src/platform/web/pdfjs_raster';
import { webImageReencoder } from '../../../src/platform/web/web_image_reencoder';
import type { MediaProbe } from './probe_types';

const probe: MediaProbe = {
  prepareImageForVision,
  reencode: webImageReencoder,
  pdf: new PrintingPdfRasterizer(pdfjsRaster, 150),
  sniffImageMime,
  picker: new ImageFilePicker(new WebImagePicker()),
};
(window as unknown as { kavraMedia: MediaProbe }).kavraMedia = probe;
document.getElementById('status')!.textContent = 'ready';
