/**
 * The cloud backup channel's methods as the platform hands them out: their
 * code (the folder picker, the handle store, the file copies) loads on the
 * first call or in the background after the first screen, so the folder
 * picker still opens on the tap that asks for it.
 */
import { deferredModule } from '../../core/ui/deferred_component';
import type { FileSystem } from '../file_system';
import type { Methods } from './web_channels';

export const CLOUD_BACKUP_CHANNEL = 'kavra/cloud_backup';

/** What the channel answers; any other method stays "missing", as with the code loaded. */
export const cloudFolderMethodNames = ['availability', 'prepareTarget', 'save', 'list', 'materialize'] as const;

const folderCode = deferredModule(() => import('./web_cloud_folder'));

export function deferredCloudFolderMethods(fs: FileSystem & { getFile?(path: string): Promise<File> }): Methods {
  let methods: Methods | null = null;
  const real = () => folderCode().then((m) => (methods ??= m.cloudFolderMethods({ fs })));
  return Object.fromEntries(cloudFolderMethodNames.map((name) => [name, (args: unknown) => real().then((m) => m[name]!(args))]));
}
