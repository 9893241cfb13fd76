/**
 * What the data page uses of the backup, restore and cloud backup services,
 * read from the page's provider container at the moment a flow starts.
 */
import type { ProviderContainer } from '../../../core/di';
import { currentUserIdProvider, databaseProvider, privateDataDirectoryProvider } from '../../../core/startup/startup_providers';
import {
  backupDataRepositoryProvider,
  backupExporterProvider,
  backupFileGatewayProvider,
  backupImporterProvider,
  backupKdfParametersProvider,
  cloudBackupServiceProvider,
} from '../../../providers/backup_providers';
import { voiceRecorderProvider } from '../../../providers/speech_providers';
import { persistentStorageProvider } from '../../../providers/core_providers';
import type { PersistentStorageKeeper } from '../../../core/storage/persistent_storage';
import type { BackupCancellationToken } from '../domain/models/backup_cancellation_token';
import type { BackupSummary } from '../domain/models/backup_manifest';
import type { BackupExportResult, BackupPreview, PreparedBackupImport } from '../domain/models/backup_results';
import type { CloudBackupEntry, CloudBackupStatus } from '../domain/models/cloud_backup_models';

/** The user's choice to keep the private data out of the system's own device backup. */
export const manualBackupOnlyKey = 'manual_backup_only.v1';

export interface DataPageServices {
  preview(): Promise<BackupPreview>;
  export(password: string, cancellation: BackupCancellationToken): Promise<BackupExportResult>;
  /** Hands the file to the share sheet under `fileName`: true when shared, false when the user dismissed it. */
  save(file: string, fileName: string, title: string): Promise<boolean>;
  /** Removes a file the page made or fetched, when it still exists. */
  deleteIfExists(file: string): Promise<void>;
  pick(): Promise<string | null>;
  prepare(file: string, password: string, cancellation: BackupCancellationToken): Promise<PreparedBackupImport>;
  commit(replacementConfirmed: boolean, cancellation: BackupCancellationToken, prepared: PreparedBackupImport): Promise<BackupSummary>;
  businessRowCount(): Promise<number>;
  isRecording(): Promise<boolean>;
  /** Whether the browser keeps the data for good. */
  readonly storageKeeping: PersistentStorageKeeper;
  readonly systemBackup: {
    storedManualOnly(): Promise<boolean>;
    storeManualOnly(manualOnly: boolean): Promise<void>;
    /** The platform's own answer, or null where it gives none (the web). */
    platformManualOnly(): Promise<boolean | null>;
    setPlatformManualOnly(manualOnly: boolean): Promise<void>;
  };
  readonly cloud: {
    status(): Promise<CloudBackupStatus>;
    configure(options: { automatic: boolean; password: string }): Promise<unknown>;
    setAutomatic(automatic: boolean): Promise<void>;
    backupNow(): Promise<unknown>;
    prepareRestoreTarget(): Promise<readonly CloudBackupEntry[]>;
    materialize(entry: CloudBackupEntry): Promise<{ readonly file: string }>;
  };
}

export function dataPageServices(container: ProviderContainer): DataPageServices {
  const meta = container.read(databaseProvider).appMetaDao;
  const directory = container.read(privateDataDirectoryProvider);
  const exporter = () => container.read(backupExporterProvider);
  const importer = () => container.read(backupImporterProvider);
  const files = () => container.read(backupFileGatewayProvider);
  return {
    preview: () => exporter().preview(),
    export: (password, cancellation) => exporter().export(container.read(backupKdfParametersProvider), password, { cancellation }),
    save: (file, fileName, title) => files().save(file, fileName, title),
    async deleteIfExists(file) {
      if (await directory.fs.exists(file)) await directory.fs.remove(file);
    },
    pick: () => files().pick(),
    prepare: (file, password, cancellation) => importer().prepare({ file, password, cancellation }),
    commit: (replaceConfirmed, cancellation, prepared) =>
      importer().commit({ replaceConfirmed, cancellation, prepared, userId: container.read(currentUserIdProvider) }),
    businessRowCount: () => container.read(backupDataRepositoryProvider).businessRowCount(),
    isRecording: () => container.read(voiceRecorderProvider).isRecording(),
    get storageKeeping() {
      return container.read(persistentStorageProvider);
    },
    systemBackup: {
      storedManualOnly: () => meta.flag(manualBackupOnlyKey),
      storeManualOnly: (manualOnly) => meta.set(manualBackupOnlyKey, manualOnly ? 'true' : 'false'),
      platformManualOnly: () => directory.readManualBackupOnly(),
      setPlatformManualOnly: (manualOnly) => directory.setManualBackupOnly(manualOnly),
    },
    get cloud() {
      return container.read(cloudBackupServiceProvider);
    },
  };
}
