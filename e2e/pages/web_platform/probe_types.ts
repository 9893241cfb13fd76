/*
 * Types the object through which tests reach the browser ports from inside a page. The SQL driver,
 * the file system and the channels arrive as finished values.
 */
import type { OpfsFileSystem } from '../../../src/platform/web/opfs_file_system';
import type { acquireDatabaseTab } from '../../../src/platform/web/tab_lock';
import type { MethodChannelFactory } from '../../../src/platform/method_channel';
import type { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import type { MediaStore } from '../../../src/features/relations/data/media_store';

export interface WebPlatformProbe {
  readonly sql: WebSqlDriver;
  readonly fs: OpfsFileSystem;
  readonly channels: MethodChannelFactory;
  readonly acquireDatabaseTab: typeof acquireDatabaseTab;
  /**
   * The class itself, not an instance: a test constructs its own store.
   */
  readonly MediaStore: typeof MediaStore;
}
