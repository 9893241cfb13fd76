/**
 * The start-up's part of a restore: settling one that a crash cut short. Kept
 * apart from the importer, so that every start does not load the backup code.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/error/errors';
import { joinPath } from '../../../platform/file_system';
import { importCommittedKey } from '../data/backup_scratch_names';
import type { BackupLocation } from './backup_exporter';
import { deleteImportJournal, readImportJournal, recoveryMessages, restoreJournalStates } from './restore_journal';
import { cleanupDecodeDirectories, cleanupObsoleteMedia, importedFolderName, stagingFolderPrefix } from './restore_media';

export type RestoreLocation = Omit<BackupLocation, 'availableCapacityBytes'>;

/**
 * Rolls forward when the database holds the restore's marker, back
 * otherwise. A journal that cannot be trusted stops the start with a state
 * error and stays on disk.
 */
export async function recoverInterruptedRestore(database: AppDatabase, directory: RestoreLocation): Promise<void> {
  const { fs } = directory;
  await cleanupDecodeDirectories(fs, directory.backupWorkDirectory);
  const journal = await readImportJournal(directory);
  if (journal === null) return;
  const { operationId, state } = journal;
  const mediaDirectory = directory.mediaDirectory;
  const staging = joinPath(mediaDirectory, stagingFolderPrefix + operationId);
  if (await fs.exists(staging)) await fs.remove(staging, { recursive: true });
  const marker = await database.appMetaDao.get(importCommittedKey);
  if (marker === operationId) {
    // The app may have run on after a failed clean-up: what the rows point at stays.
    const { referencedMediaPaths } = await import('../data/database_snapshot/media_references');
    const keep = await referencedMediaPaths(database);
    await cleanupObsoleteMedia(fs, mediaDirectory, operationId, keep);
    await directory.syncDirectory(mediaDirectory);
  } else if (state === 'media_staged' || state === 'media_committed') {
    const imported = joinPath(mediaDirectory, importedFolderName, operationId);
    if (await fs.exists(imported)) await fs.remove(imported, { recursive: true });
  }
  if (!(restoreJournalStates as readonly string[]).includes(state)) throw new StateError(recoveryMessages.unknownState);
  await deleteImportJournal(directory);
}
