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

/** The clipboard channel's image count, from the browser's clipboard; its code loads on the first look. */
const clipboardMethods: Methods = {
  imageChangeCount: async () => (await import('./web_clipboard_images')).clipboardImageChangeCount(),
};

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
    }),
    lifecycle: new WebLifecycle(),
    appInfo: new WebAppInfo(),
    locale: new WebLocale(),
    secureStore,
    biometrics: new WebBiometrics(secureStore),
  };
}
