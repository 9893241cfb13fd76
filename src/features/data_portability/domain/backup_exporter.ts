import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/error/errors';
import type { DataMaintenanceCoordinator } from '../../../core/maintenance/data_maintenance_coordinator';
import type { PrivateDataDirectory } from '../../../core/storage/private_data_directory';
import type { BackupDataRepository } from '../data/backup_data_repository';

/**
 * Writes an encrypted backup file.
 *
 * Placeholder until backup lands: it keeps what it is built with and refuses to export.
 */
export class BackupExporter {
  constructor(
    readonly repository: BackupDataRepository,
    readonly database: AppDatabase,
    readonly coordinator: DataMaintenanceCoordinator,
    readonly userId: string,
    readonly directory: PrivateDataDirectory,
  ) {}

  export(_password: string): Promise<never> {
    return Promise.reject(new StateError('Backup export is not available in this build'));
  }
}
