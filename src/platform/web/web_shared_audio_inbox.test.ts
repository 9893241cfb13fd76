/*
 * Runs the inbox against an in-memory cache and a real temporary folder. Shared files are put into
 * the cache as the service worker would leave them, then read through the method channel, so the
 * feature's inbox, the channel and the web methods are exercised together. The checks cover what
 * is offered, what lies on disk afterwards, and how a hostile file name is stored.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SharedAudioInbox } from '../../features/capture/shared_audio_inbox';
import { NodeFileSystem } from '../node/node_file_system';
import { createWebMethodChannels } from './web_channels';
import { sharedAudioCacheName, sharedAudioMethods } from './web_shared_audio_inbox';

/** Cache Storage as the service worker leaves it: one cache of shared files, in the order they came. */
class SharedCache {
  readonly entries = new Map<string, Response>();
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  /**
   * A response body can be read only once, so a clone goes out and the stored entry stays readable
   * for a later look.
   */
  async match(request: Request) {
    return this.entries.get(request.url)?.clone();
  }
  /**
   * The caller passes a bare path, which a real cache resolves against the page's origin; the fake
   * adds its own origin to find the same key.
   */
  async delete(path: string) {
    return this.entries.delete('https://app.test' + path);
  }
  /**
   * The name is percent-encoded because header values cannot carry characters such as "语音".
   */
  put(id: string, name: string, body: string) {
    this.entries.set('https://app.test/shared-audio/' + id, new Response(body, { headers: { 'X-Kavra-Name': encodeURIComponent(name) } }));
  }
}

let root: string;
let cache: SharedCache;
let inbox: SharedAudioInbox;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kavra-shared-'));
  cache = new SharedCache();
  // Opening under a different cache name gives null, so a wrong name fails the test.
  const storage = { open: async (name: string) => (name === sharedAudioCacheName ? cache : null) } as unknown as CacheStorage;
  const fs = new NodeFileSystem({ applicationSupport: join(root, 'support'), documents: join(root, 'documents') });
  inbox = new SharedAudioInbox(createWebMethodChannels(undefined, { 'kavra/shared_audio': sharedAudioMethods(fs, storage) })('kavra/shared_audio'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the shared-audio inbox on the web', () => {
  it('offers each shared file in order from a copy in the app’s own files, and a completed one leaves both places', async () => {
    cache.put('a1', 'memo.m4a', 'first');
    cache.put('b2', '语音 2.wav', 'second');
    const items = await inbox.pending();
    // The sizes are the byte lengths of the bodies: "first" has 5 and "second" has 6.
    expect(items.map((i) => [i.id, i.name, i.sizeBytes])).toEqual([
      ['a1', 'memo.m4a', 5],
      ['b2', '语音 2.wav', 6],
    ]);
    expect(await readFile(items[1]!.path, 'utf8')).toBe('second');
    // A second look copies nothing again and offers the same.
    expect((await inbox.pending()).map((i) => i.path)).toEqual(items.map((i) => i.path));
    await inbox.complete('a1');
    expect((await inbox.pending()).map((i) => i.id)).toEqual(['b2']);
    // The item's whole folder is gone, not only the file in it.
    expect(await readdir(join(root, 'support', 'shared_audio_inbox'))).toEqual(['b2']);
  });

  it('keeps a name another app chose inside the inbox: no folder of the app can be written through it', async () => {
    cache.put('c3', '../../KavraPrivate/vimbo.sqlite', 'not a database');
    const [item] = await inbox.pending();
    expect(item!.path.startsWith(join(root, 'support', 'shared_audio_inbox', 'c3') + '/')).toBe(true);
    // Slashes become underscores first, giving ".._.._KavraPrivate_vimbo.sqlite", and then the
    // leading dots are dropped.
    expect(item!.name).toBe('_.._KavraPrivate_vimbo.sqlite');
    await expect(readdir(join(root, 'support'))).resolves.toEqual(['shared_audio_inbox']);
  });
});
