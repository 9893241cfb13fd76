/*
 * Runs the image preparation, the PDF rendering and the file pickers in a browser page of their
 * own, which offers them as window.kavraMedia. Tests make their input in the page or send it over
 * as base64, and reduce images to sizes, flags and colours before returning them to Node. Each
 * test has to go through openProbe first, since the global is missing until the page's script has
 * run. The picker tests also share window.lastPick, which carries a pending pick from one evaluate
 * call to the next.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MediaProbe } from './pages/media/probe_types';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { chineseTextPdf, tinyPdf } from './support/tiny_pdf';

/**
 * Only tells the compiler about the global. Nothing is created at run time, which is why openProbe
 * waits for the value.
 */
declare global {
  interface Window {
    kavraMedia: MediaProbe;
  }
}

// The image worker and pdf.js run in a bare page built with the app's worker settings.
const probeUrl = useServedPageBuild('e2e/pages/media/vite.config.ts');

async function openProbe(page: Page): Promise<Page> {
  await page.goto(probeUrl(), { waitUntil: 'load' });
  // Reaching the load event does not prove that the page has finished its setup, so the global
  // itself is awaited.
  await page.waitForFunction(() => window.kavraMedia !== undefined);
  return page;
}

describe('image preparation in the one-off worker', () => {
  const profile = useBrowserProfile();

  // Upright, the stored 3000 × 4000 picture is 4000 × 3000. Bringing the long side to 1600 is a
  // factor of 0.4, which makes the short side 1200.
  it('turns a 4000 × 3000 photo stored sideways upright and sends it as a 1600 × 1200 JPEG', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      // Stored 3000 wide and 4000 tall with EXIF orientation 6 (shown turned 90° clockwise):
      // the red top-left corner of the stored pixels shows at the top right.
      const stored = new OffscreenCanvas(3000, 4000);
      const ctx = stored.getContext('2d')!;
      const pixels = ctx.createImageData(3000, 4000);
      for (let y = 0; y < 4000; y++) {
        for (let x = 0; x < 3000; x++) {
          const i = (y * 3000 + x) * 4;
          // Adds 0 to 59 to each colour channel. The noise makes the input JPEG large, which gives
          // the size comparison at the end something to measure.
          const noise = (Math.random() * 60) | 0;
          const red = x < 1500 && y < 2000;
          pixels.data[i] = red ? 195 + noise : noise;
          pixels.data[i + 1] = noise;
          pixels.data[i + 2] = red ? noise : 195 + noise;
          pixels.data[i + 3] = 255;
        }
      }
      ctx.putImageData(pixels, 0, 0);
      const jpeg = new Uint8Array(await (await stored.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      const exif = [
        0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
        0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
      ];
      const input = new Uint8Array(jpeg.length + exif.length);
      // The orientation segment has to sit directly after the two bytes that open a JPEG; the rest
      // of the file follows it unchanged.
      input.set(jpeg.subarray(0, 2));
      input.set(exif, 2);
      input.set(jpeg.subarray(2), 2 + exif.length);

      const sent = await window.kavraMedia.prepareImageForVision(input, window.kavraMedia.reencode);
      const shown = await createImageBitmap(new Blob([sent as Uint8Array<ArrayBuffer>]));
      const probe = new OffscreenCanvas(shown.width, shown.height).getContext('2d')!;
      probe.drawImage(shown, 0, 0);
      // The red quarter, 1500 × 2000 as stored, becomes 800 × 600 at the top right of the result.
      // The points sampled lie well inside their quarters, away from edges blurred by scaling and
      // JPEG compression.
      const at = (x: number, y: number) => Array.from(probe.getImageData(x, y, 1, 1).data.slice(0, 3));
      return {
        inputBytes: input.length,
        sentBytes: sent.length,
        jpeg: sent[0] === 0xff && sent[1] === 0xd8 && sent[2] === 0xff,
        width: shown.width,
        height: shown.height,
        topRight: at(1500, 100),
        topLeft: at(100, 100),
        bottomRight: at(1500, 1100),
      };
    });
    expect(result).toMatchObject({ jpeg: true, width: 1600, height: 1200 });
    expect(result.sentBytes).toBeLessThan(result.inputBytes);
    // Red areas were drawn with red at 195 or more and blue below 60, the other areas the other
    // way round. The limits leave room for what compression changes.
    const reddish = ([r, , b]: number[]) => r! > 150 && b! < 100;
    expect(reddish(result.topRight)).toBe(true);
    // Pixels left unrotated would put red at this corner, and a half turn would put it at the
    // bottom right, so the three checks together pin the direction.
    expect(reddish(result.topLeft)).toBe(false);
    expect(reddish(result.bottomRight)).toBe(false);
  });

  it('sends a large image whose JPEG is not smaller as it came, and reports what it cannot decode', async () => {
    const page = await openProbe(profile().page);
    const result = await page.evaluate(async () => {
      // Noise kept as a low-quality WebP only grows when re-encoded as JPEG 82.
      const noisy = new OffscreenCanvas(1000, 1000);
      const ctx = noisy.getContext('2d')!;
      const data = ctx.createImageData(1000, 1000);
      // Every fourth byte is the alpha value and stays at 255, so the picture is opaque; the other
      // bytes are random.
      for (let i = 0; i < data.data.length; i++) data.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
      ctx.putImageData(data, 0, 0);
      const webp = new Uint8Array(await (await noisy.convertToBlob({ type: 'image/webp', quality: 0.2 })).arrayBuffer());
      const undecodable = new Uint8Array(200_000).fill(7);
      const heic = new Uint8Array(1000);
      heic.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]);
      const { prepareImageForVision, reencode, sniffImageMime } = window.kavraMedia;
      const fromWebp = await prepareImageForVision(webp, reencode);
      // Bytes that cannot be decoded come back as they were, while the HEIC input below is refused
      // with an error. The test fixes both outcomes.
      const fromUndecodable = await prepareImageForVision(undecodable, reencode);
      // Both outcomes become a plain string. An error left to escape the page would fail the
      // evaluate call, and its name could not be compared here.
      const heicError = await prepareImageForVision(heic, reencode).then(
        () => 'sent',
        (e: Error) => e.name,
      );
      return {
        webpBytes: webp.length,
        webpKept: fromWebp === webp || (fromWebp.length === webp.length && fromWebp.every((b, i) => b === webp[i])),
        webpMime: sniffImageMime(fromWebp),
        undecodableKept: fromUndecodable.length === undecodable.length && fromUndecodable[0] === 7,
        heicError,
      };
    });
    // Guards the test's own premise: if the encoder made the WebP small, the case of a large image
    // would no longer be exercised.
    expect(result.webpBytes).toBeGreaterThan(153_600);
    expect(result).toMatchObject({ webpKept: true, webpMime: 'image/webp', undecodableKept: true, heicError: 'UndecodableImageError' });
  });
});

describe('PDF pages through pdf.js', () => {
  const profile = useBrowserProfile();

  // Sends the PDF over as base64, renders it in the page and returns a summary of each page image.
  // The sizes are read from the PNG header, so no image has to be decoded.
  async function raster(page: Page, pdf: Uint8Array, maxPages: number) {
    return page.evaluate(
      async ({ base64, maxPages }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const result = await window.kavraMedia.pdf.toPageImages(bytes, maxPages);
        // The bytes may be a view into a larger buffer. Without byteOffset the header positions
        // would be counted from the start of that buffer.
        const view = (p: Uint8Array) => new DataView(p.buffer, p.byteOffset);
        return {
          truncated: result.truncated,
          pages: result.pages.map((p) => ({
            png: p[0] === 0x89 && p[1] === 0x50 && p[2] === 0x4e && p[3] === 0x47,
            width: view(p).getUint32(16),
            height: view(p).getUint32(20),
          })),
        };
      },
      { base64: Buffer.from(pdf).toString('base64'), maxPages },
    );
  }

  // A point is 1/72 inch, so a page 200 pt wide gives 200 × 150 / 72 = 416.7 pixels, which appears
  // as 417.
  it('renders at most the limit at 150 dpi and says when pages were left out', async () => {
    const page = await openProbe(profile().page);
    const ten = await raster(page, tinyPdf(10), 8);
    expect(ten.truncated).toBe(true);
    expect(ten.pages).toHaveLength(8);
    // 200 pt at 150 dpi.
    expect(ten.pages.every((p) => p.png && p.width === 417 && p.height === 417)).toBe(true);
    // The boundary case: as many pages as the limit allows is still complete, so truncated stays
    // false.
    const eight = await raster(page, tinyPdf(8), 8);
    expect([eight.pages.length, eight.truncated]).toEqual([8, false]);
    // A broken file gives an empty result and no rejection; a rejection would make the evaluate
    // call inside raster throw.
    const corrupt = await raster(page, new TextEncoder().encode('%PDF-1.4\nthis is not a pdf'), 8);
    expect(corrupt).toEqual({ truncated: false, pages: [] });
  });

  it('draws the text of a Chinese PDF whose font is not embedded, with the character maps the app serves', async () => {
    const page = await openProbe(profile().page);
    const fetched: string[] = [];
    // Registered before rendering starts, as requests made earlier would be missed.
    page.on('request', (request) => {
      if (request.url().includes('/pdfjs/')) fetched.push(new URL(request.url()).pathname);
    });
    const ink = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const [png] = (await window.kavraMedia.pdf.toPageImages(bytes, 1)).pages;
      const bitmap = await createImageBitmap(new Blob([png! as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      // Counts pixels whose three channels average below 128. The alpha test is needed because
      // fully transparent pixels read as 0, 0, 0 and would otherwise pass for black.
      for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0 && data[i]! + data[i + 1]! + data[i + 2]! < 384) dark++;
      return dark;
    }, Buffer.from(chineseTextPdf()).toString('base64'));
    // Four characters at 48 pt, 150 dpi: hundreds of dark pixels; a page without its text has none.
    expect(ink).toBeGreaterThan(200);
    expect(fetched).toContain('/pdfjs/cmaps/UniGB-UCS2-H.bcmap');
  });
});

describe('the pickers over the file inputs', () => {
  const profile = useBrowserProfile();

  /** Starts a pick in the page, answers the file dialog with `files` and gives what the pick resolved with. */
  async function pick<T>(page: Page, start: () => void, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<T> {
    // The wait begins before the pick does, or the event could fire unheard. It is not awaited
    // yet, because nothing has opened the dialog.
    const chooser = page.waitForEvent('filechooser');
    // The start function runs in the page, so it cannot use variables of the test. It must store
    // its promise in lastPick and not return it: evaluate would then wait for a pick that cannot
    // finish before the files are set.
    await page.evaluate(start);
    await (await chooser).setFiles(files);
    // evaluate waits for a promise it is given, so this returns once the pick has resolved. The
    // result has to be plain data to cross over.
    return page.evaluate(() => (window as unknown as { lastPick: Promise<T> }).lastPick);
  }

  it('shrinks wide photos to 1600 px, keeps documents with their content and audio by reference', async () => {
    const page = await openProbe(profile().page);
    const wide = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3200, 800);
      canvas.getContext('2d')!.fillRect(0, 0, 3200, 800);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Spreading passes one argument per byte, which works because a picture in a single colour
      // makes a small PNG. A detailed picture could exceed the engine's argument limit.
      return btoa(String.fromCharCode(...png));
    });
    const photos = await pick(
      page,
      () => {
        (window as unknown as { lastPick: unknown }).lastPick = window.kavraMedia.picker.pickImages().then(async (images) =>
          Promise.all(
            images.map(async (bytes) => {
              const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
              return { mime: window.kavraMedia.sniffImageMime(bytes), width: bitmap.width, height: bitmap.height, length: bytes.length };
            }),
          ),
        );
      },
      [
        { name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(wide, 'base64') },
        { name: 'tiny.gif', mimeType: 'image/gif', buffer: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64') },
      ],
    );
    // The small GIF comes back byte for byte.
    expect(photos).toEqual([
      { mime: 'image/jpeg', width: 1600, height: 400, length: expect.any(Number) },
      { mime: 'image/gif', width: 1, height: 1, length: 43 },
    ]);

    const docs = await pick(
      page,
      () => {
        (window as unknown as { lastPick: unknown }).lastPick = window.kavraMedia.picker
          .pickFiles()
          .then((list) => list.map((d) => ({ name: d.name, size: d.sizeBytes, path: d.path, text: new TextDecoder().decode(d.bytes!) })));
      },
      [
        { name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 周末') },
        { name: 'tool.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ') },
      ],
    );
    // The .exe is handed to the input but missing here, so the picker itself filters what the
    // dialog returns. The size counts UTF-8 bytes: two for "# " and three for each of the two
    // Chinese characters, 8 in all.
    expect(docs).toEqual([{ name: 'notes.md', size: 8, path: null, text: '# 周末' }]);

    const audio = await pick(
      page,
      () => {
        (window as unknown as { lastPick: unknown }).lastPick = window.kavraMedia.picker.pickAudio().then(async (d) => ({
          name: d!.name,
          held: d!.bytes !== null,
          size: d!.sizeBytes,
          read: Array.from(await d!.readBytes()),
        }));
      },
      [{ name: 'memo.m4a', mimeType: 'audio/mp4', buffer: Buffer.from([1, 2, 3, 4]) }],
    );
    // The size is known while bytes is still null; the content arrives only through readBytes().
    expect(audio).toEqual({ name: 'memo.m4a', held: false, size: 4, read: [1, 2, 3, 4] });
  });
});
