/**
 * The start-up's part of a restore: settling one that a crash cut short. Kept
 * apart from the importer, so that every start does not load the backup code.
 */
import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/error/errors';
import { joinPath } from '../../../platform/file_system';
import { backupExportLeftoverSuffixes, backupImportJournalTemporaryName, importCommittedKey } from '../data/backup_scratch_names';
import type { BackupLocation } from './backup_exporter';
import { deleteImportJournal, readImportJournal, recoveryMessages, restoreJournalStates } from './restore_journal';
import { cleanupDecodeDirectories, cleanupObsoleteMedia, importedFolderName, stagingFolderPrefix } from './restore_media';

export type RestoreLocation = Omit<BackupLocation, 'availableCapacityBytes'>;

/**
 * Rolls forward when the database holds the restore's marker, back
 * otherwise, then sweeps what crashed exports and restores left behind. A
 * journal that cannot be trusted stops the start with a state error and
 * stays on disk, with everything it may name.
 */
export async function recoverInterruptedRestore(database: AppDatabase, directory: RestoreLocation): Promise<void> {
  await settleJournal(database, directory);
  await sweepBackupLeftovers(directory);
}

async function settleJournal(database: AppDatabase, directory: RestoreLocation): Promise<void> {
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

/**
 * Run at start once the journal is settled, before any export or restore can
 * begin, so nothing here belongs to a running one: removes backup files and
 * their partial forms from the scratch folder (whatever they are named), the
 * media folder's staging folders (no journal names them now; they hold an
 * unencrypted copy of a backup's media), an empty restored-media folder and
 * the journal's temporary file.
 * Other files stay; the scratch folder goes once empty.
 */
export async function sweepBackupLeftovers(directory: RestoreLocation): Promise<void> {
  const { fs } = directory;
  const work = directory.backupWorkDirectory;
  if (await fs.exists(work)) {
    for (const name of await fs.list(work)) {
      if (!backupExportLeftoverSuffixes.some((suffix) => name.endsWith(suffix))) continue;
      const path = joinPath(work, name);
      if ((await fs.stat(path))?.type === 'file') await fs.remove(path);
    }
    if ((await fs.list(work)).length === 0) await fs.remove(work, { recursive: true });
  }
  const media = directory.mediaDirectory;
  if (await fs.exists(media)) {
    let removed = false;
    for (const name of await fs.list(media)) {
      if (!name.startsWith(stagingFolderPrefix)) continue;
      await fs.remove(joinPath(media, name), { recursive: true });
      removed = true;
    }
    // A restore rolled back leaves the restored media's parent folder empty.
    const imported = joinPath(media, importedFolderName);
    if ((await fs.stat(imported))?.type === 'directory' && (await fs.list(imported)).length === 0) {
      await fs.remove(imported, { recursive: true });
      removed = true;
    }
    if (removed) await directory.syncDirectory(media);
  }
  const temporary = joinPath(directory.root, backupImportJournalTemporaryName);
  if (await fs.exists(temporary)) await fs.remove(temporary);
  await directory.syncRoot();
}
