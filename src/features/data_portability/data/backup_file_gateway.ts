import { StateError } from '../../../core/error/errors';

/** Hands a backup file to the user and picks one to restore. */
export interface BackupFileGateway {
  share(path: string): Promise<void>;
  pick(): Promise<string | null>;
}

/**
 * The platform's share sheet and file picker.
 *
 * Placeholder until backup and restore land: sharing is refused, picking finds nothing.
 */
export class SystemBackupFileGateway implements BackupFileGateway {
  share(_path: string): Promise<void> {
    return Promise.reject(new StateError('Sharing a backup is not available in this build'));
  }
  pick(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
