/**
 * The shared-audio inbox on the web. The service worker keeps each audio
 * file another app shared into the installed app in the cache
 * "kavra-shared-audio" (public/share-target-sw.js); `pending` copies each one
 * into the app's own file system, where the import reads it from a path, and
 * `complete` removes both. Loaded on the first drain.
 */
import type { FileSystem } from '../file_system';
import { MissingPluginException } from '../method_channel';
import type { Methods } from './web_channels';

export const sharedAudioCacheName = 'kavra-shared-audio';
const entryPath = /\/shared-audio\/([\w-]{1,80})$/;

/** A file name another app chose, safe as one path segment. */
function safeName(raw: string): string {
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // Kept as sent.
  }
  name = name.replace(/[/\\\u0000-\u001f]/g, '_').replace(/^\.+/, '').trim();
  return Array.from(name).slice(-120).join('') || 'shared-audio';
}

export function sharedAudioMethods(fs: FileSystem, storage: CacheStorage | undefined = globalThis.caches): Methods {
  const inboxFolder = async () => (await fs.applicationSupportDirectory()) + '/shared_audio_inbox';
  const open = async () => {
    if (storage === undefined) throw new MissingPluginException('No shared-audio inbox without Cache Storage');
    return storage.open(sharedAudioCacheName);
  };
  return {
    pending: async () => {
      const cache = await open();
      const folder = await inboxFolder();
      const items: unknown[] = [];
      for (const request of await cache.keys()) {
        const id = entryPath.exec(new URL(request.url).pathname)?.[1];
        const response = id === undefined ? undefined : await cache.match(request);
        if (id === undefined || response === undefined) continue;
        const name = safeName(response.headers.get('X-Kavra-Name') ?? '');
        const path = folder + '/' + id + '/' + name;
        if (!(await fs.exists(path))) {
          await fs.mkdir(folder + '/' + id, { recursive: true });
          await fs.writeFile(path, new Uint8Array(await response.arrayBuffer()), { flush: true });
        }
        items.push({ id, name, path, sizeBytes: (await fs.stat(path))?.size ?? 0 });
      }
      return items;
    },
    complete: async (args) => {
      const id = (args as { id?: unknown } | null)?.id;
      if (typeof id !== 'string' || !/^[\w-]{1,80}$/.test(id)) return null;
      const cache = await open();
      await cache.delete('/shared-audio/' + id);
      await fs.remove((await inboxFolder()) + '/' + id, { recursive: true }).catch(() => undefined);
      return null;
    },
  };
}
