import type { SecureStore } from '../../../platform/secure_store';

/** Where the cloud backup's recovery password is kept. */
export interface CloudBackupPasswordStore {
  read(): Promise<string | null>;
  write(password: string): Promise<void>;
}

export const cloudBackupPasswordKey = 'kavra_cloud_backup_password_v1';

/** The password in the platform's secure key-value store, sealed at rest and never in a backup. */
export class SecureCloudBackupPasswordStore implements CloudBackupPasswordStore {
  private static readonly byStore = new WeakMap<SecureStore, SecureCloudBackupPasswordStore>();

  private constructor(private readonly store: SecureStore) {}

  /** One store object per secure store: it holds nothing of its own. */
  static over(store: SecureStore): SecureCloudBackupPasswordStore {
    let found = SecureCloudBackupPasswordStore.byStore.get(store);
    if (found === undefined) {
      found = new SecureCloudBackupPasswordStore(store);
      SecureCloudBackupPasswordStore.byStore.set(store, found);
    }
    return found;
  }

  read(): Promise<string | null> {
    return this.store.read(cloudBackupPasswordKey);
  }

  write(password: string): Promise<void> {
    return this.store.write(cloudBackupPasswordKey, password);
  }
}
