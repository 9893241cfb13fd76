import { StateError } from '../../../core/error/errors';

/** Where the cloud backup's password is kept. */
export interface CloudBackupPasswordStore {
  read(): Promise<string | null>;
  write(password: string): Promise<void>;
  clear(): Promise<void>;
}

const unavailable = () => Promise.reject(new StateError('Cloud backup password store is not available in this build'));

/**
 * The password in the platform's secure key-value store.
 *
 * Placeholder until cloud backup lands: it holds no password and refuses to
 * store one, so nothing is ever kept in clear.
 */
export class SecureCloudBackupPasswordStore implements CloudBackupPasswordStore {
  static readonly instance = new SecureCloudBackupPasswordStore();

  private constructor() {}

  read(): Promise<string | null> {
    return Promise.resolve(null);
  }
  write(_password: string): Promise<void> {
    return unavailable();
  }
  clear(): Promise<void> {
    return Promise.resolve();
  }
}
