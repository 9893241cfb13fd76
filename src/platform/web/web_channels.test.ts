/*
 * Checks what the channel factory answers when the browser's storage manager is replaced by small
 * fakes. Each test builds a factory from a fake, asks it for a channel by name and invokes a
 * method, expecting either a value or a MissingPluginException. No state is shared between tests,
 * since each call to the factory maker starts with its own set of channels.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException } from '../method_channel';
import { createWebMethodChannels } from './web_channels';

/**
 * Null yields a manager without the estimate method at all, which is a different case from an
 * estimate that lacks a quota.
 */
function storageWith(estimate: StorageEstimate | null): StorageManager {
  return (estimate === null ? {} : { estimate: async () => estimate }) as unknown as StorageManager;
}

describe('the web method channels', () => {
  // The first row gives 10000.9 - 2000.2 = 8000.7, rounded down to 8000. The second would be -400
  // and is held at 0. The third has no usage, which counts as 0.
  it.each([
    [{ quota: 10_000.9, usage: 2_000.2 }, 8_000],
    [{ quota: 500, usage: 900 }, 0],
    [{ quota: 4096 }, 4096],
  ])('answers availableCapacityBytes from the estimate %j with %i', async (estimate, expected) => {
    const channel = createWebMethodChannels(storageWith(estimate))('kavra/private_storage');
    expect(await channel.invokeMethod('availableCapacityBytes', { path: '/support/KavraPrivate' })).toBe(expected);
  });

  it.each([[null], [{ usage: 10 }]])('has no answer for free space without an estimate with a quota (%j)', async (estimate) => {
    const channel = createWebMethodChannels(storageWith(estimate))('kavra/private_storage');
    await expect(channel.invokeMethod('availableCapacityBytes', { path: '/' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The toString row matters because plain objects inherit that name: a lookup not limited to own
  // properties would find a function and call it. The last row shows that a storage method does
  // not leak to a channel of another name.
  it.each([
    ['kavra/private_storage', 'syncDirectory'],
    ['kavra/private_storage', 'getExcludedFromBackup'],
    ['kavra/private_storage', 'setExcludedFromBackup'],
    ['kavra/private_storage', 'toString'],
    ['kavra/cloud_backup', 'availableCapacityBytes'],
  ])('reports %s %s as a missing plugin', async (name, method) => {
    const channel = createWebMethodChannels(storageWith({ quota: 1, usage: 0 }))(name);
    await expect(channel.invokeMethod(method, {})).rejects.toThrow(MissingPluginException);
  });

  it("answers the persistence state and request from the browser's storage manager, and is missing without one", async () => {
    const asked: string[] = [];
    const storage = {
      // The comma expression logs the call and then yields the answer, so the log also proves that
      // asking for the state does not trigger a request.
      persisted: async () => (asked.push('persisted'), false),
      persist: async () => (asked.push('persist'), true),
    } as unknown as StorageManager;
    const channel = createWebMethodChannels(storage)('kavra/private_storage');
    expect(await channel.invokeMethod('isStoragePersistent', {})).toBe(false);
    expect(await channel.invokeMethod('requestPersistentStorage', {})).toBe(true);
    expect(asked).toEqual(['persisted', 'persist']);
    const bare = createWebMethodChannels(storageWith(null))('kavra/private_storage');
    await expect(bare.invokeMethod('isStoragePersistent', {})).rejects.toBeInstanceOf(MissingPluginException);
    await expect(bare.invokeMethod('requestPersistentStorage', {})).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands out one channel per name', () => {
    const channels = createWebMethodChannels(storageWith(null));
    // Compares identity, not content: a second object for the same name would lack a handler set
    // on the first.
    expect(channels('kavra/apns')).toBe(channels('kavra/apns'));
    expect(channels('kavra/apns').name).toBe('kavra/apns');
  });
});
