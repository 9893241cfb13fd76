/*
 * Exercises the media store on a real temporary directory, so names, bytes and leftovers are
 * checked on disk and not through mocks. Each test gets a fresh private root inside a base folder,
 * which leaves room for files outside the root. The cases go from naming and saving, through
 * writes that the maintenance coordinator refuses or delays, to stored paths that point elsewhere.
 * Stores built with a null coordinator write directly, while the others pass the coordinator's
 * gate with the epoch they were built in.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StaleDataEpochException, DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import type { FileSystem } from '../../../platform/file_system';
import { importedAudioExtension, MediaStore } from './media_store';

let base: string;
/**
 * A subfolder of base, so a test can place a file next to the root and prove that the store does
 * not reach it.
 */
let root: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavra-media-'));
  root = join(base, 'root');
  await mkdir(root);
  fs = new NodeFileSystem({ applicationSupport: base, documents: base });
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The store makes the folder only when it first needs it, so a missing folder counts as holding no
 * files.
 */
const mediaFiles = async () => readdir(join(root, 'media')).catch(() => [] as string[]);
/**
 * The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Gives a store whose epoch is out of date. The order matters: the store takes its epoch when
 * built, and the exclusive run with true afterwards moves the coordinator on, as a restore does.
 */
async function staleStore(files: FileSystem = fs): Promise<MediaStore> {
  const coordinator = new DataMaintenanceCoordinator();
  const store = new MediaStore(root, coordinator, files);
  await coordinator.runExclusive(async () => undefined, true);
  return store;
}

describe('media file names', () => {
  // Two to five letters or digits survive, lower-cased. 'a' is too short, 'abcdef' with six is too
  // long, and a dot or a space disqualifies the rest, so these become m4a.
  it.each([
    ['mp3', 'mp3'],
    ['MP3', 'mp3'],
    ['flac', 'flac'],
    ['.mp3', 'm4a'],
    ['a', 'm4a'],
    ['abcdef', 'm4a'],
    ['', 'm4a'],
    ['m p3', 'm4a'],
  ])('imported audio with extension %j is stored as .%s', async (given, kept) => {
    expect(importedAudioExtension(given)).toBe(kept);
    const store = new MediaStore(root, null, fs);
    const path = await store.saveImportedAudio(new Uint8Array([1, 2]), given);
    expect(path).toMatch(new RegExp('^media/audio_' + uuid + '\\.' + kept + '$'));
  });

  it('names voice targets, images and copies in the media folder and keeps the bytes unchanged', async () => {
    const store = new MediaStore(root, new DataMaintenanceCoordinator(), fs);
    const voice = await store.newVoiceTarget();
    expect(voice!.relative).toMatch(new RegExp('^media/voice_' + uuid + '\\.m4a$'));
    expect(voice!.absolute).toBe(join(root, voice!.relative));
    // A voice target is only a name; the recording itself creates the file.
    expect(await mediaFiles()).toEqual([]);

    // These bytes start like a PNG, yet the stored name ends in .jpg: the store neither inspects
    // nor converts images.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);
    const [image] = await store.saveImagesStrict([png]);
    expect(image).toMatch(new RegExp('^media/img_' + uuid + '\\.jpg$'));
    expect(new Uint8Array(await readFile(join(root, image!)))).toEqual(png);

    await writeFile(join(base, 'picked.wav'), 'RIFFxxxxWAVE');
    const copy = await store.saveImportedAudioFile(join(base, 'picked.wav'), 'WAV');
    expect(copy).toMatch(/^media\/audio_.*\.wav$/);
    expect(await readFile(join(root, copy!), 'utf8')).toBe('RIFFxxxxWAVE');
    expect(await store.saveImportedAudioFile(join(base, 'gone.wav'), 'wav')).toBeNull();
  });

  it('gives nothing without a root or without bytes', async () => {
    const none = new MediaStore('', null, fs);
    expect(await none.newVoiceTarget()).toBeNull();
    expect(await none.saveImportedAudio(new Uint8Array([1]), 'mp3')).toBeNull();
    expect(await none.portableFile('media/x.jpg')).toBeNull();
    // An empty list is answered before the root is checked, so it gives an empty result where one
    // image raises.
    expect(await none.saveImagesStrict([])).toEqual([]);
    await expect(none.saveImagesStrict([new Uint8Array([1])])).rejects.toThrow('Media store is unavailable');
    expect(await new MediaStore(root, null, fs).saveImportedAudio(new Uint8Array(), 'mp3')).toBeNull();
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('writes behind the gate', () => {
  it('a store built before a restore writes nothing: audio gives null, images raise, deletes raise', async () => {
    // Without a coordinator this store is not gated, so it can place a file that the stale store
    // must then leave alone.
    const live = new MediaStore(root, null, fs);
    const [kept] = await live.saveImagesStrict([new Uint8Array([7])]);
    const store = await staleStore();
    expect(await store.saveImportedAudio(new Uint8Array([1]), 'mp3')).toBeNull();
    await writeFile(join(base, 'a.mp3'), 'x');
    expect(await store.saveImportedAudioFile(join(base, 'a.mp3'), 'mp3')).toBeNull();
    // Images raise where audio gives null, so the caller can tell a refused save from a finished
    // one.
    await expect(store.saveImagesStrict([new Uint8Array([1]), new Uint8Array([2])])).rejects.toBeInstanceOf(StaleDataEpochException);
    // The path is valid, so the call gets as far as the gate; only file-system errors are
    // swallowed, not the gate's refusal.
    await expect(store.deleteQuietly(kept!)).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await mediaFiles()).toEqual([kept!.slice('media/'.length)]);
  });

  it('saveImagesStrict leaves nothing when a later image fails', async () => {
    let writes = 0;
    // Inherits everything from the real file system and replaces writeFile alone, so the cleanup
    // really deletes files.
    const failing: FileSystem = Object.assign(Object.create(fs) as FileSystem, {
      writeFile: async (path: string, data: Uint8Array, options?: { flush?: boolean }) => {
        // The third write leaves one byte on disk before it fails. That partial file is not yet in
        // the list of written images, so both cleanups are needed: one for it and one for the two
        // finished images.
        if (++writes === 3) {
          await fs.writeFile(path, data.subarray(0, 1));
          throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        }
        return fs.writeFile(path, data, options);
      },
    });
    const store = new MediaStore(root, new DataMaintenanceCoordinator(), failing);
    const images = [1, 2, 3, 4].map((n) => new Uint8Array([n, n]));
    await expect(store.saveImagesStrict(images)).rejects.toThrow('no space left');
    // The fourth image is never tried.
    expect(writes).toBe(3);
    expect(await mediaFiles()).toEqual([]);
  });
});

describe('dictation audio copies', () => {
  it('hold the write gate from open to close, so a backup waits and then sees the finished file', async () => {
    const coordinator = new DataMaintenanceCoordinator();
    const store = new MediaStore(root, coordinator, fs);
    const target = (await store.newVoiceTarget())!;
    const copy = await store.voiceCopies.open(target.absolute);
    await copy.write(new Uint8Array([0, 0, 0, 0]), 0);
    const order: string[] = [];
    let seen: Buffer | null = null;
    // Started but not awaited: it cannot run until the copy is closed, so awaiting it here would
    // hang the test.
    const backup = coordinator.runExclusive(async () => {
      order.push('backup');
      seen = await readFile(target.absolute);
    }, false);
    // Still accepted although a backup is waiting, because the copy was admitted earlier. Two
    // bytes at position 2 turn 0, 0, 0, 0 into 0, 0, 9, 9.
    await copy.write(new Uint8Array([9, 9]), 2);
    order.push('closing');
    await copy.close(true);
    await backup;
    // 'closing' is pushed before close is called, so this order shows that the backup did not
    // start while the copy was open.
    expect(order).toEqual(['closing', 'backup']);
    expect([...seen!]).toEqual([0, 0, 9, 9]);
    expect(coordinator.inFlightWriteCount).toBe(0);
  });

  it('are deleted under the gate when not kept', async () => {
    const coordinator = new DataMaintenanceCoordinator();
    const store = new MediaStore(root, coordinator, fs);
    const target = (await store.newVoiceTarget())!;
    const copy = await store.voiceCopies.open(target.absolute);
    // The open copy counts as one write in flight until close releases its lease.
    expect(coordinator.inFlightWriteCount).toBe(1);
    await copy.close(false);
    expect(coordinator.inFlightWriteCount).toBe(0);
    expect(await mediaFiles()).toEqual([]);
  });

  // Each row is a function, because root is set only in beforeEach, after this table has been
  // built. The last path is glued together by hand, since join would resolve the ".." and hide the
  // case.
  it.each([
    ['while a backup or restore runs', async () => {
      const coordinator = new DataMaintenanceCoordinator();
      // Held for the rest of the test.
      void coordinator.runExclusive(() => new Promise<void>(() => undefined), false);
      return { store: new MediaStore(root, coordinator, fs), path: join(root, 'media', 'voice_a.m4a') };
    }],
    ['by a store built before a restore', async () => ({ store: await staleStore(), path: join(root, 'media', 'voice_a.m4a') })],
    ['outside the media folder', async () => ({ store: new MediaStore(root, new DataMaintenanceCoordinator(), fs), path: join(root, 'voice_a.m4a') })],
    ['through a ".." segment', async () => ({ store: new MediaStore(root, new DataMaintenanceCoordinator(), fs), path: join(root, 'media') + '/../voice_a.m4a' })],
  ])('are not begun %s', async (_, make) => {
    const { store, path } = await make();
    await expect(store.voiceCopies.open(path)).rejects.toThrow();
    expect(await fs.exists(path)).toBe(false);
    // The place where the ".." path would really land, checked under its plain name too.
    expect(await fs.exists(join(root, 'voice_a.m4a'))).toBe(false);
  });
});

describe('paths that leave the media folder', () => {
  it('resolve joins relative paths and refuses absolute ones and ".." segments; delete ignores them', async () => {
    const store = new MediaStore(root, new DataMaintenanceCoordinator(), fs);
    expect(store.resolve('media/a.jpg')).toBe(join(root, 'media/a.jpg'));
    await writeFile(join(root, 'x'), 'secret');
    await writeFile(join(base, 'outside'), 'secret');
    // Covers a leading "..", one behind a valid prefix, an absolute path and backslashes, which
    // count as separators as well.
    for (const path of ['../x', 'media/../../outside', join(base, 'outside'), 'media\\..\\..\\outside']) {
      expect(() => store.resolve(path)).toThrow();
      expect(() => store.file(path)).toThrow();
      // Must finish without raising, unlike resolve and file; the files read below prove that
      // nothing was deleted.
      await store.deleteQuietly(path);
    }
    // This path leads out of the root and back in, so its target is inside, but the form alone
    // rules it out.
    await store.deleteQuietly('../root/x');
    expect(await readFile(join(root, 'x'), 'utf8')).toBe('secret');
    expect(await readFile(join(base, 'outside'), 'utf8')).toBe('secret');

    const [image] = await store.saveImagesStrict([new Uint8Array([5])]);
    expect(await store.file(image!).readBytes()).toEqual(new Uint8Array([5]));
    await store.deleteQuietly(image!);
    // Deleting a file that is already gone is no error.
    await store.deleteQuietly(image!);
    expect(await store.file(image!).exists()).toBe(false);
  });

  it('reads, deletes and exports nothing but "media/<name>": not the database, not a marker file, not a nested path', async () => {
    const store = new MediaStore(root, new DataMaintenanceCoordinator(), fs);
    await mkdir(join(root, 'media', 'sub'), { recursive: true });
    const others = ['vimbo.sqlite', '.migration-complete.json', 'media/sub/x.jpg'];
    for (const path of others) await writeFile(join(root, path), 'keep');
    // Staying inside the root is not enough: a path needs exactly one plain name after "media/",
    // so nested, empty and dot names fail too.
    for (const path of [...others, 'media', 'media/', 'media/.', 'media/..', 'media//vimbo.sqlite', 'sub/../vimbo.sqlite']) {
      expect(() => store.file(path), path).toThrow(/media folder/);
      await store.deleteQuietly(path);
      expect(await store.portableFile(path), path).toBeNull();
    }
    for (const path of others) expect(await readFile(join(root, path), 'utf8'), path).toBe('keep');
  });

  it('portableFile gives only plain existing files inside the media folder', async () => {
    const store = new MediaStore(root, null, fs);
    const [image] = await store.saveImagesStrict([new Uint8Array([1])]);
    expect((await store.portableFile(image!))!.path).toBe(join(root, image!));
    await writeFile(join(base, 'outside.jpg'), 'x');
    await writeFile(join(root, 'other.jpg'), 'x');
    // The link's own path is a valid media path, so only comparing the resolved real paths shows
    // that its target lies outside.
    await symlink(join(base, 'outside.jpg'), join(root, 'media', 'link.jpg'));
    const name = image!.slice('media/'.length);
    // Several of these spellings would reach an existing file, but a path must already be in its
    // normal stored form. 'mediax/' shows that a mere shared prefix is no match for the folder.
    for (const path of [
      'media/../other.jpg',
      './' + image!,
      'media/./' + name,
      'media\\' + name,
      'other.jpg',
      'mediax/' + name,
      '..',
      join(root, image!),
      'media/missing.jpg',
      'media/link.jpg',
    ]) {
      expect(await store.portableFile(path), path).toBeNull();
    }
  });
});
