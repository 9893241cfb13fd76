/** The browser's ports, bundled. */
import type { Platform } from '../platform';
import { OpfsFileSystem } from './opfs_file_system';
import { createWebMethodChannels } from './web_channels';
import { WebLifecycle } from './web_lifecycle';
import { WebAppInfo, WebLocale } from './web_platform_info';
import { WebSqlDriver } from './web_sql_driver';

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    sql: new WebSqlDriver(),
    fs: new OpfsFileSystem(),
    channel: createWebMethodChannels(),
    lifecycle: new WebLifecycle(),
    appInfo: new WebAppInfo(),
    locale: new WebLocale(),
  };
}
