// A bare page that puts the browser ports on `window` for the e2e tests to drive.
import { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import { acquireDatabaseTab } from '../../../src/platform/web/tab_lock';
import { createWebMethodChannels } from '../../../src/platform/web/web_channels';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { MediaStore } from '../../../src/features/relations/data/media_store';
import type { WebPlatformProbe } from './probe_types';

const probe: WebPlatformProbe = {
  sql: new WebSqlDriver(),
  fs: new OpfsFileSystem(),
  channels: createWebMethodChannels(),
  acquireDatabaseTab,
  MediaStore,
};
(window as unknown as { kavraProbe: WebPlatformProbe }).kavraProbe = probe;
document.getElementById('status')!.textContent = 'ready';
