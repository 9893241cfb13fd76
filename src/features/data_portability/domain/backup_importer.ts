import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/error/errors';
import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import type { PrivateDataDirectory } from '../../../core/storage/private_data_directory';
import type { BackupDataRepository } from '../data/backup_data_repository';
import { joinPath, type FileSystem } from '../../../platform/file_system';

export const backupImportJournalName = '.backup-import-journal.json';

/** What settling an interrupted restore needs of the private data directory. */
export interface RestoreLocation {
  readonly root: string;
  readonly fs: FileSystem;
}

/**
 * Restores a backup. This build carries only the start-up settlement of an
 * interrupted restore; restoring itself is not available yet.
 */
export class BackupImporter {
  constructor(
    readonly repository: BackupDataRepository,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly directory: PrivateDataDirectory,
  ) {}

  /** Not available until restore lands. */
  commit(): Promise<never> {
    return Promise.reject(new StateError('Backup restore is not available in this build'));
  }

  /**
   * Settles a restore that a crash interrupted. With no restore journal
   * there is nothing to settle. A journal left behind cannot be settled by
   * this build, so start-up stops before anything touches the data.
   */
  static async recoverInterrupted(_database: AppDatabase, directory: RestoreLocation): Promise<void> {
    const journal = joinPath(directory.root, backupImportJournalName);
    if (!(await directory.fs.exists(journal))) return;
    throw new StateError('Backup import recovery is not available in this build');
  }
}
