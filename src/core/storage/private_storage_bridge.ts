import type { FileSystem } from '../../platform/file_system';
import { MissingPluginException, type MethodChannel, type MethodChannelFactory } from '../../platform/method_channel';

export const privateStorageChannelName = 'kavra/private_storage';

/**
 * The native side's file-system services: directory durability, exclusion
 * from the system's own backup, free space, and whether the storage is kept
 * for good. A native side without a handler
 * is tolerated; every other native error reaches the caller.
 */
export class PrivateStorageBridge {
  private readonly channel: MethodChannel;

  constructor(
    private readonly fs: FileSystem,
    channels: MethodChannelFactory,
  ) {
    this.channel = channels(privateStorageChannelName);
  }

  /**
   * Makes the directory's entries durable: the file system's own directory
   * sync (a real fsync where the platform has one), then the native side's.
   */
  async syncDirectory(path: string): Promise<void> {
    await this.fs.syncDirectory(path);
    await this.tolerateMissing(this.channel.invokeMethod('syncDirectory', { path }));
  }

  async getExcludedFromBackup(path: string): Promise<boolean | null> {
    const answer = await this.tolerateMissing(this.channel.invokeMethod<unknown>('getExcludedFromBackup', { path }));
    return typeof answer === 'boolean' ? answer : null;
  }

  async setExcludedFromBackup(path: string, excluded: boolean): Promise<void> {
    await this.tolerateMissing(this.channel.invokeMethod('setExcludedFromBackup', { path, excluded }));
  }

  /** Whether the platform keeps the app's storage for good rather than clearing it under pressure; null: no answer. */
  async isStoragePersistent(): Promise<boolean | null> {
    const answer = await this.tolerateMissing(this.channel.invokeMethod<unknown>('isStoragePersistent', {}));
    return typeof answer === 'boolean' ? answer : null;
  }

  /** Asks the platform to keep the app's storage for good; its answer, or null. */
  async requestPersistentStorage(): Promise<boolean | null> {
    const answer = await this.tolerateMissing(this.channel.invokeMethod<unknown>('requestPersistentStorage', {}));
    return typeof answer === 'boolean' ? answer : null;
  }

  async availableCapacityBytes(path: string): Promise<number | null> {
    const answer = await this.tolerateMissing(this.channel.invokeMethod<unknown>('availableCapacityBytes', { path }));
    if (typeof answer === 'bigint') return Number(answer);
    return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : null;
  }

  private async tolerateMissing<T>(call: Promise<T>): Promise<T | null> {
    try {
      return await call;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      throw error;
    }
  }
}
