/*
 * Covers the cloud folder methods on the paths that end before any folder is opened: no picker, no
 * choice yet, a closed picker and a bad file name. The methods are built with a handle store that
 * is always empty and a picker given by each test. A last test compares the method names announced
 * early with those of the loaded code.
 */
import { describe, expect, it } from 'vitest';
import { cloudFolderMethodNames } from './cloud_folder_channel';
import { cloudFolderMethods, type FolderHandleStore } from './web_cloud_folder';

const noHandle: FolderHandleStore = { load: async () => null, save: async () => undefined };
/**
 * An empty object is enough because these paths stop before the file system is touched.
 */
const fs = {} as Parameters<typeof cloudFolderMethods>[0]['fs'];

describe('the cloud folder channel in a browser without a folder picker', () => {
  it('is unavailable with "cloud_folder_unsupported", and setting it up cannot change that', async () => {
    const methods = cloudFolderMethods({ fs, handles: noHandle, pickDirectory: null });
    expect(await methods['availability']!(undefined)).toEqual({ available: false, reason: 'cloud_folder_unsupported' });
    expect(await methods['prepareTarget']!(undefined)).toEqual({ available: false, reason: 'cloud_folder_unsupported' });
    await expect(methods['list']!(undefined)).rejects.toMatchObject({ code: 'cloud_folder_unsupported' });
  });

  it('with a picker and no folder chosen yet, the folder is only not selected', async () => {
    // This picker would throw if called, but availability merely looks up the stored handle and
    // does not open it.
    const methods = cloudFolderMethods({ fs, handles: noHandle, pickDirectory: async () => { throw new DOMException('closed', 'AbortError'); } });
    expect(await methods['availability']!(undefined)).toEqual({ available: false, reason: 'cloud_folder_not_selected' });
  });

  it('treats a closed picker as no folder chosen', async () => {
    const methods = cloudFolderMethods({ fs, handles: noHandle, pickDirectory: async () => { throw new DOMException('closed', 'AbortError'); } });
    expect(await methods['prepareTarget']!(undefined)).toEqual({ available: false, reason: 'cloud_folder_not_selected' });
  });

  it.each([['../escape.kavra'], ['Kavra-a/b.kavra'], ['notes.txt']])('refuses to save under the name %s', async (fileName) => {
    const methods = cloudFolderMethods({ fs, handles: noHandle, pickDirectory: null });
    // There is no folder here either, yet the code is invalid_arguments: the name is checked
    // before the folder is looked up.
    await expect(methods['save']!({ sourcePath: '/x', fileName, keep: 1 })).rejects.toMatchObject({ code: 'invalid_arguments' });
  });
});

it('the channel handed out before the code has loaded answers the same methods as the loaded one', () => {
  // Both lists are sorted, so a missing or extra name fails but a different order does not.
  expect([...cloudFolderMethodNames].sort()).toEqual(Object.keys(cloudFolderMethods({ fs, handles: noHandle, pickDirectory: null })).sort());
});
