import type { AppDatabase } from '../../../core/db/app_database';
import { StateError } from '../../../core/error/errors';
import type { MediaStore } from '../../relations/data/media_store';

/**
 * The rows and media a backup carries.
 *
 * Placeholder until backup and restore land: it keeps what it is built with
 * and refuses to make a snapshot.
 */
export class BackupDataRepository {
  constructor(
    readonly database: AppDatabase,
    readonly mediaStore: MediaStore,
  ) {}

  createSnapshot(): Promise<never> {
    return Promise.reject(new StateError('Backup export is not available in this build'));
  }
}
