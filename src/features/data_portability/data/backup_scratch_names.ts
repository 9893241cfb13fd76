/**
 * Names a restore leaves behind when a crash cuts it short, in a file of their
 * own: the start-up's recovery reads them without loading the backup code.
 */

/** Folders a backup is decoded into, in the scratch folder. */
export const decodeFolderPrefix = 'decode-';
/** Files copied in by the picker start with this, so the scratch folder tells them from exports. */
export const pickedBackupPrefix = 'picked-';
/** The settings key the restore's database write sets to its operation id. */
export const importCommittedKey = 'backup_import_committed.v1';
/** The restore's journal, in the private root: there while a restore is under way or was cut short. */
export const backupImportJournalName = '.backup-import-journal.json';
/** The journal is written here first, then renamed into place. */
export const backupImportJournalTemporaryName = backupImportJournalName + '.tmp';
/** The extension of a backup file, and the suffix of one an export is still writing. */
export const backupFileExtension = '.kavra';
export const partialFileSuffix = '.partial';
/** How the files an export writes in the scratch folder end, whatever their name. */
export const backupExportLeftoverSuffixes = [backupFileExtension, backupFileExtension + partialFileSuffix] as const;
