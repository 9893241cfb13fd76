/** The first pages of a PDF as PNG images, in page order. */
export class PdfRasterResult {
  constructor(
    readonly pages: readonly Uint8Array[],
    /** More pages existed than were rendered. */
    readonly truncated: boolean,
  ) {}
}

export interface PdfRasterizer {
  toPageImages(pdfBytes: Uint8Array, maxPages: number): Promise<PdfRasterResult>;
}

/** One page as the platform rasteriser hands it over; it is turned into PNG only when asked. */
export interface RasterPage {
  toPng(): Promise<Uint8Array>;
}

/**
 * The platform's PDF rasteriser: the document's pages one after another at
 * `dpi`. Leaving the iteration early stops it and frees the document.
 */
export type PlatformPdfRaster = (pdfBytes: Uint8Array, dpi: number) => AsyncIterable<RasterPage>;

export class PrintingPdfRasterizer implements PdfRasterizer {
  constructor(
    readonly raster: PlatformPdfRaster,
    readonly dpi: number = 150,
  ) {}

  /** Never fails: a rendering error keeps the pages made so far; an unreadable PDF gives none. */
  async toPageImages(pdfBytes: Uint8Array, maxPages: number): Promise<PdfRasterResult> {
    const pages: Uint8Array[] = [];
    let truncated = false;
    try {
      for await (const page of this.raster(pdfBytes, this.dpi)) {
        if (pages.length >= maxPages) {
          // Set before leaving: an error while the stream stops still counts as truncated.
          truncated = true;
          break;
        }
        // One page image at a time.
        pages.push(await page.toPng());
      }
    } catch {
      return new PdfRasterResult(pages, truncated);
    }
    return new PdfRasterResult(pages, truncated);
  }
}
