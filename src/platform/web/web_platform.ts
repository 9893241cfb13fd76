/** The browser's ports, bundled. */
import type { Platform } from '../platform';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebMethodChannels } from './web_channels';
import { CLOUD_BACKUP_CHANNEL, deferredCloudFolderMethods } from './cloud_folder_channel';
import { WebBiometrics } from './web_biometrics';
import type { Methods } from './web_channels';
import { WebLifecycle } from './web_lifecycle';
import { WebAppInfo, WebLocale } from './web_platform_info';
import { WebSecureStore } from './web_secure_store';
import { WebSqlDriver } from './web_sql_driver';

const CLIPBOARD_CHANNEL = 'kavra/clipboard';
const SHARED_AUDIO_CHANNEL = 'kavra/shared_audio';

/** The clipboard channel's image count, from the browser's clipboard; its code loads on the first look. */
const clipboardMethods: Methods = {
  imageChangeCount: async () => (await import('./web_clipboard_images')).clipboardImageChangeCount(),
};

/** The inbox of audio other apps shared in (the service worker keeps it); its code loads on the first drain. */
function sharedAudioMethods(fs: OpfsFileSystem): Methods {
  const real = () => import('./web_shared_audio_inbox').then((m) => m.sharedAudioMethods(fs));
  return {
    pending: async (args) => (await real()).pending!(args),
    complete: async (args) => (await real()).complete!(args),
  };
}

export function createWebPlatform(): Platform {
  const secureStore = new WebSecureStore();
  const fs = new OpfsFileSystem();
  return {
    name: 'web',
    sql: new WebSqlDriver(),
    fs,
    channel: createWebMethodChannels(globalThis.navigator?.storage, {
      [CLOUD_BACKUP_CHANNEL]: deferredCloudFolderMethods(fs),
      [CLIPBOARD_CHANNEL]: clipboardMethods,
      [SHARED_AUDIO_CHANNEL]: sharedAudioMethods(fs),
    }),
    lifecycle: new WebLifecycle(),
    appInfo: new WebAppInfo(),
    locale: new WebLocale(),
    secureStore,
    biometrics: new WebBiometrics(secureStore),
  };
}
