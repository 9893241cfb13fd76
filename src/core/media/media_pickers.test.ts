/*
 * Checks how picked files become documents and how PDF pages become a capped list of images,
 * against fakes in place of the platform. The picker fake hands back a scripted answer and keeps
 * the options it was given, so a test can check both what was asked and what came out. The PDF
 * fake is an async generator that counts the pages it gives and notes when it is closed, which
 * shows how far the rasteriser pulled it.
 */
import { describe, expect, it } from 'vitest';
import { ImageFilePicker, type PlatformImagePicker, type PlatformPickedFile } from './media_picker';
import { PrintingPdfRasterizer, type PlatformPdfRaster, type RasterPage } from './pdf_rasterizer';
import { PickedDoc } from './picked_doc';

/** A platform picker that answers from a script and records what it was asked. */
function platform(answer: PlatformPickedFile[] | null, files: Record<string, Uint8Array> = {}) {
  const asked: unknown[] = [];
  const picker: PlatformImagePicker = {
    pickMultiImage: async (options) => {
      asked.push(options);
      return (answer ?? []).map((f) => f.bytes!);
    },
    pickFiles: async (options) => {
      asked.push(options);
      return answer;
    },
    readFile: async (path) => {
      const bytes = files[path];
      if (bytes === undefined) throw new Error('ENOENT: ' + path);
      return bytes;
    },
  };
  return { picker: new ImageFilePicker(picker), asked };
}

const bytes = (...values: number[]) => new Uint8Array(values);

describe('the media picker', () => {
  it('asks for photos at most 1600 px wide at quality 80, and for documents with their content', async () => {
    const photos = platform([{ name: 'a.jpg', bytes: bytes(1), path: null, size: 1 }]);
    expect(await photos.picker.pickImages()).toEqual([bytes(1)]);
    expect(photos.asked).toEqual([{ maxWidth: 1600, imageQuality: 80 }]);

    // The reported size of 99 is passed over for the 3 bytes actually held, and the second file is
    // dropped though it has a path, because documents are taken by content only.
    const docs = platform([
      { name: 'notes.md', bytes: bytes(1, 2, 3), path: null, size: 99 },
      { name: 'lost.pdf', bytes: null, path: '/x/lost.pdf', size: 10 },
    ]);
    expect(await docs.picker.pickFiles()).toEqual([new PickedDoc('notes.md', bytes(1, 2, 3), null, 3)]);
    expect(docs.asked[0]).toMatchObject({ allowMultiple: true, withData: true });
    expect((docs.asked[0] as { allowedExtensions: string[] }).allowedExtensions).toEqual(
      ['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log', 'docx', 'pdf', 'png', 'jpg', 'jpeg', 'webp', 'heic', 'gif'],
    );
  });

  it('gives nothing for a cancelled picker', async () => {
    expect(await platform(null).picker.pickFiles()).toEqual([]);
    expect(await platform(null).picker.pickAudio()).toBeNull();
    expect(await platform([]).picker.pickAudio()).toBeNull();
    // A file with neither content nor path counts as nothing picked.
    expect(await platform([{ name: 'x.m4a', bytes: null, path: null, size: 0 }]).picker.pickAudio()).toBeNull();
  });

  it('keeps picked audio on disk until it is read, and takes content when there is no path', async () => {
    // The path is also the key into the fake's files, and the reported 5,000,000 stands because
    // nothing is read until `readBytes`.
    const onDisk = platform([{ name: 'talk.m4a', bytes: null, path: 'picked:1/talk.m4a', size: 5_000_000 }], { 'picked:1/talk.m4a': bytes(9, 9) });
    const doc = (await onDisk.picker.pickAudio())!;
    expect([doc.name, doc.bytes, doc.path, doc.sizeBytes]).toEqual(['talk.m4a', null, 'picked:1/talk.m4a', 5_000_000]);
    expect(onDisk.asked[0]).toMatchObject({ allowMultiple: false, withData: false });
    expect(await doc.readBytes()).toEqual(bytes(9, 9));

    const inMemory = (await platform([{ name: 'memo.ogg', bytes: bytes(4, 5, 6), path: null, size: 0 }]).picker.pickAudio())!;
    expect([inMemory.bytes, inMemory.sizeBytes]).toEqual([bytes(4, 5, 6), 3]);

    const gone = (await platform([{ name: 'gone.wav', bytes: null, path: 'picked:2/gone.wav', size: 1 }]).picker.pickAudio())!;
    await expect(gone.readBytes()).rejects.toThrow('ENOENT');
    // With no content and no reference there is nothing to fail on, so reading gives zero bytes
    // instead of an error.
    expect(await new PickedDoc('empty', null, null, 0).readBytes()).toEqual(new Uint8Array(0));
  });
});

describe('PDF pages', () => {
  /** A document of `count` pages whose page `failAt` fails to render; records how many pages arrived. */
  function pdf(count: number, failAt = -1) {
    const seen = { arrived: 0, rendered: 0, stopped: false };
    const raster: PlatformPdfRaster = async function* (input, dpi) {
      // A generator's body runs only once iteration begins, so this is thrown inside the
      // rasteriser's try and not at the call.
      if (input.length === 0) throw new Error('not a PDF');
      expect(dpi).toBe(150);
      try {
        for (let i = 0; i < count; i++) {
          seen.arrived++;
          const page: RasterPage = {
            toPng: async () => {
              if (i === failAt) throw new Error('render failed');
              seen.rendered++;
              return bytes(i);
            },
          };
          yield page;
        }
      } finally {
        // Reached at the natural end and also when the consumer breaks out, since leaving a `for
        // await` loop closes the generator.
        seen.stopped = true;
      }
    };
    return { rasterizer: new PrintingPdfRasterizer(raster), seen };
  }

  // With 10 pages and a limit of 8, the ninth page arrives, is not rendered and sets `truncated`;
  // with exactly 8 no ninth arrives, so nothing was cut.
  it.each([
    [10, 8, true],
    [8, 8, false],
    [3, 8, false],
  ])('%i pages with a limit of %i give at most the limit, truncated: %s', async (count, limit, truncated) => {
    const { rasterizer, seen } = pdf(count);
    const result = await rasterizer.toPageImages(bytes(1), limit);
    expect(result.pages).toEqual(Array.from({ length: Math.min(count, limit) }, (_, i) => bytes(i)));
    expect(result.truncated).toBe(truncated);
    // The page stream stops at the first page past the limit.
    expect([seen.arrived, seen.stopped]).toEqual([Math.min(count, limit + 1), true]);
  });

  it('keeps the pages made before a rendering error and gives none for an unreadable file', async () => {
    // Page 2 fails, so pages 0 and 1 stay; `truncated` is false although more pages exist, because
    // it tells only of the limit.
    expect(await pdf(5, 2).rasterizer.toPageImages(bytes(1), 8)).toEqual({ pages: [bytes(0), bytes(1)], truncated: false });
    expect(await pdf(5).rasterizer.toPageImages(new Uint8Array(0), 8)).toEqual({ pages: [], truncated: false });
  });
});
