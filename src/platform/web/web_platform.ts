/** The browser's ports, bundled. */
import type { Platform } from '../platform';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebMethodChannels } from './web_channels';
import { CLOUD_BACKUP_CHANNEL, deferredCloudFolderMethods } from './cloud_folder_channel';
import { WebBiometrics } from './web_biometrics';
import { WebLifecycle } from './web_lifecycle';
import { WebAppInfo, WebLocale } from './web_platform_info';
import { WebSecureStore } from './web_secure_store';
import { WebSqlDriver } from './web_sql_driver';

export function createWebPlatform(): Platform {
  const secureStore = new WebSecureStore();
  const fs = new OpfsFileSystem();
  return {
    name: 'web',
    sql: new WebSqlDriver(),
    fs,
    channel: createWebMethodChannels(globalThis.navigator?.storage, { [CLOUD_BACKUP_CHANNEL]: deferredCloudFolderMethods(fs) }),
    lifecycle: new WebLifecycle(),
    appInfo: new WebAppInfo(),
    locale: new WebLocale(),
    secureStore,
    biometrics: new WebBiometrics(secureStore),
  };
}
