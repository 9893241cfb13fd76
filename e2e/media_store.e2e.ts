/*
 * Saves an image with MediaStore on the browser's own file storage and checks the path, the bytes
 * and the folder listing. The storage work and the byte comparison run inside the page; only plain
 * results come back to be asserted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { useBrowserProfile } from './support/browser';

let probe: AppOriginProbe;

beforeAll(async () => {
  probe = await AppOriginProbe.build();
});

afterAll(async () => {
  await probe?.dispose();
});

describe('media files in the browser', () => {
  const profile = useBrowserProfile();

  it('an image saved through the media store into the private storage reads back byte for byte', async () => {
    await probe.serveIn(profile().context);
    const page = await probe.open(profile().page);
    const result = await page.evaluate(async () => {
      const { fs, MediaStore } = window.kavraProbe;
      const root = (await fs.applicationSupportDirectory()) + '/KavraPrivate';
      const store = new MediaStore(root, null, fs);
      const image = new Uint8Array(300_000);
      // Gives 7, 38, 69 and so on, wrapping at 256. Neighbouring bytes differ, so a shifted or
      // zeroed stretch would show up in the comparison.
      for (let i = 0; i < image.length; i++) image[i] = (i * 31 + 7) & 0xff;
      const [path] = await store.saveImagesStrict([image]);
      const back = await store.file(path!).readBytes();
      const portable = await store.portableFile(path!);
      return {
        path,
        same: back.length === image.length && back.every((b, i) => b === image[i]),
        listed: await fs.list(root + '/media'),
        portable: portable?.path ?? null,
      };
    });
    expect(result.path).toMatch(/^media\/img_[0-9a-f-]{36}\.jpg$/);
    expect(result.same).toBe(true);
    // The folder holds exactly the saved file, so saving leaves no temporary file beside it.
    expect(result.listed).toEqual([result.path!.slice('media/'.length)]);
    expect(result.portable).toBe('/support/KavraPrivate/' + result.path);
  });
});
