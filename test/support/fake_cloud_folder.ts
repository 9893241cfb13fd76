/* The native side of "kavra/cloud_backup" in Node: a folder on disk stands in for the user's cloud drive. */
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PlatformException } from '../../src/platform/method_channel';
import type { FakeMethodChannels } from '../../src/platform/fake/fake_method_channel';

/**
 * Answers the cloud backup method channel from two temporary folders, one for the drive and one
 * for downloads. `attach` creates them and registers the handlers, which read the public fields at
 * call time, so a test can change the drive's behaviour between calls. Saving copies a file in and
 * prunes old ones, and materializing copies one back out. A test ends with `dispose`.
 */
const channel = 'kavra/cloud_backup';

export class FakeCloudFolder {
  /** What the provider says of a saved file until the test changes it. */
  uploadState: 'pending' | 'uploading' | 'uploaded' | 'providerManaged' | 'failed' = 'providerManaged';
  available = true;
  /** Why the folder is unavailable while `available` is false. */
  reason = 'cloud_folder_not_selected';
  /** A platform error every save fails with, while set. */
  saveFails: { code: string; message: string } | null = null;
  /**
   * Save time by file name. Listing and pruning go by this map and not by the folder, so a file
   * put into the folder by other means is neither listed nor pruned.
   */
  private readonly modified = new Map<string, number>();
  private clock = Date.parse('2026-12-27T09:00:00Z');

  private constructor(
    readonly folder: string,
    /** Where downloads land on the "device". */
    readonly downloads: string,
  ) {}

  static async attach(channels: FakeMethodChannels): Promise<FakeCloudFolder> {
    const base = await mkdtemp(join(tmpdir(), 'kavra-cloud-'));
    // Both folders share one parent, which is what lets `dispose` delete them together.
    const cloud = new FakeCloudFolder(join(base, 'cloud'), join(base, 'downloads'));
    await mkdir(cloud.folder, { recursive: true });
    await mkdir(cloud.downloads, { recursive: true });
    // Evaluated on every call, so flipping `available` or `reason` after attaching takes effect at
    // once.
    const availability = () => (cloud.available ? { available: true, targetName: 'Test drive' } : { available: false, reason: cloud.reason });
    channels
      .handle(channel, 'availability', availability)
      .handle(channel, 'prepareTarget', availability)
      .handle(channel, 'save', (args) => cloud.save(args as { sourcePath: string; fileName: string; keep: number }))
      .handle(channel, 'list', () => cloud.list())
      .handle(channel, 'materialize', (args) => cloud.materialize((args as { id: string }).id));
    return cloud;
  }

  async names(): Promise<string[]> {
    // Sorted because the order `readdir` returns is not guaranteed.
    return (await readdir(this.folder)).sort();
  }

  async downloaded(): Promise<string[]> {
    return readdir(this.downloads);
  }

  /**
   * `keep` has to be at least 1: the new file's entry is read after pruning, so it must survive.
   */
  private async save({ sourcePath, fileName, keep }: { sourcePath: string; fileName: string; keep: number }) {
    if (this.saveFails) throw new PlatformException(this.saveFails.code, this.saveFails.message);
    await copyFile(sourcePath, join(this.folder, fileName));
    // Each save moves the made-up clock on by a minute, the first to 09:01, so no two times tie
    // and the latest save is the newest.
    this.modified.set(fileName, (this.clock += 60_000));
    // Only the newest `keep` files stay.
    const all = [...this.modified.entries()].sort((a, b) => b[1] - a[1]);
    // With `keep` 2 and saves a, b, c, the sorted order is c, b, a, and only a is removed.
    for (const [name] of all.slice(keep)) {
      this.modified.delete(name);
      await rm(join(this.folder, name), { force: true });
    }
    return this.entryOf(fileName);
  }

  private async entryOf(name: string) {
    return { id: name, name, modifiedAtMillis: this.modified.get(name)!, bytes: (await stat(join(this.folder, name))).size, uploadState: this.uploadState };
  }

  private async list() {
    return Promise.all([...this.modified.keys()].map((name) => this.entryOf(name)));
  }

  /**
   * The id is the file name, as `entryOf` hands it out. The drive's own copy stays in place.
   */
  private async materialize(id: string) {
    const target = join(this.downloads, id);
    await copyFile(join(this.folder, id), target);
    return { path: target };
  }

  async dispose(): Promise<void> {
    await rm(join(this.folder, '..'), { recursive: true, force: true });
  }
}
