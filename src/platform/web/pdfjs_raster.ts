/** PDF pages rendered by pdf.js, one page at a time, loaded only when a PDF is first imported. */
import type { PlatformPdfRaster, RasterPage } from '../../core/media/pdf_rasterizer';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

export const pdfjsRaster: PlatformPdfRaster = async function* (pdfBytes: Uint8Array, dpi: number): AsyncGenerator<RasterPage> {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
  // The character maps and standard fonts the app serves (Chinese text needs them); absolute, as the worker fetches them.
  const data = new URL('/pdfjs/', globalThis.location?.href ?? 'http://localhost/');
  // No code from the document is ever evaluated (this version has no eval path; older ones obey the flag).
  const task = pdfjs.getDocument({
    data: pdfBytes.slice(),
    isEvalSupported: false,
    enableXfa: false,
    cMapUrl: new URL('cmaps/', data).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', data).href,
  } as Parameters<typeof pdfjs.getDocument>[0]);
  try {
    const document = await task.promise;
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      yield {
        toPng: async () => {
          const viewport = page.getViewport({ scale: dpi / 72 });
          const canvas = new OffscreenCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
          const context = canvas.getContext('2d')!;
          await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: context as unknown as CanvasRenderingContext2D, viewport }).promise;
          page.cleanup();
          return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        },
      };
    }
  } finally {
    await task.destroy();
  }
};
