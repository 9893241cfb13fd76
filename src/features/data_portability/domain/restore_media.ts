/** The file work of a restore: restored names, the media folder's clean-up and the scratch sweep. */
import { joinPath, type FileSystem } from '../../../platform/file_system';
import { decodeFolderPrefix, pickedBackupPrefix } from '../data/backup_scratch_names';

export const importedFolderName = 'imported';
export const stagingFolderPrefix = '.import-';

/** The extension a restored file keeps: the logical path's own when short and plain, else "bin". */
export function safeExtension(logicalPath: string): string {
  const name = logicalPath.slice(logicalPath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A name that only starts with a dot has no extension.
  const extension = dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : 'bin';
}

/** "000003.jpg": the position among the backup's present media entries and the safe extension. */
export function restoredMediaName(position: number, logicalPath: string): string {
  return String(position).padStart(6, '0') + '.' + safeExtension(logicalPath);
}

/**
 * Leaves in the media folder only this operation's imported folder. With
 * `keep` (portable paths the database still points at), those files stay
 * too: a start that finishes an old restore's clean-up must not take media
 * saved after it.
 */
export async function cleanupObsoleteMedia(fs: FileSystem, mediaDirectory: string, operationId: string, keep: ReadonlySet<string> | null = null): Promise<void> {
  if (!(await fs.exists(mediaDirectory))) return;
  const prune = async (path: string, portable: string): Promise<boolean> => {
    if (keep === null) {
      await fs.remove(path, { recursive: true });
      return true;
    }
    const stat = await fs.stat(path);
    if (stat?.type !== 'directory') {
      if (keep.has(portable)) return false;
      await fs.remove(path, { recursive: true });
      return true;
    }
    let emptied = true;
    for (const name of await fs.list(path)) {
      if (!(await prune(joinPath(path, name), portable + '/' + name))) emptied = false;
    }
    if (emptied) await fs.remove(path, { recursive: true });
    return emptied;
  };
  for (const name of await fs.list(mediaDirectory)) {
    if (name !== importedFolderName) await prune(joinPath(mediaDirectory, name), 'media/' + name);
  }
  const imported = joinPath(mediaDirectory, importedFolderName);
  const stat = await fs.stat(imported);
  if (stat === null) return;
  if (stat.type !== 'directory') {
    await prune(imported, 'media/' + importedFolderName);
    return;
  }
  for (const name of await fs.list(imported)) {
    if (name !== operationId) await prune(joinPath(imported, name), 'media/' + importedFolderName + '/' + name);
  }
}

/**
 * Deletes the decode folders a crash left in the scratch folder, and the
 * copies the file picker made there; a failed deletion is ignored. Other
 * files stay.
 */
export async function cleanupDecodeDirectories(fs: FileSystem, workDirectory: string): Promise<void> {
  if (!(await fs.exists(workDirectory))) return;
  for (const name of await fs.list(workDirectory)) {
    const path = joinPath(workDirectory, name);
    try {
      const stat = await fs.stat(path);
      const decode = name.startsWith(decodeFolderPrefix) && stat?.type === 'directory';
      const picked = name.startsWith(pickedBackupPrefix) && stat?.type === 'file';
      if (decode || picked) await fs.remove(path, { recursive: true });
    } catch {
      // Left for the next start.
    }
  }
}
