import type { CloudBackupStatus } from '../../../src/features/data_portability/domain/models/cloud_backup_models';

export interface CloudFolderFile {
  readonly name: string;
  readonly bytes: number;
}

export interface CloudBackupProbe {
  /** The app's boot over the browser's ports; the folder picker hands out `folderName` in the origin's private storage. */
  boot(folderName: string): Promise<'app' | 'recovery'>;
  /** Builds the cloud backup service as the app does and starts it. */
  start(): Promise<void>;
  configure(password: string): Promise<string>;
  /** Adds one note through the database, as an edit of the journal does. */
  editNote(id: string): Promise<void>;
  /** The backup files in the picked folder. */
  folderFiles(): Promise<CloudFolderFile[]>;
  status(): Promise<CloudBackupStatus>;
  /** From now on, `nextSave` resolves with the entry id of the next finished backup. */
  armNextSave(): void;
  nextSave(): Promise<string>;
  /** Whether the password is anywhere in the database file or the app's private files. */
  passwordStoredInClear(password: string): Promise<boolean>;
}
