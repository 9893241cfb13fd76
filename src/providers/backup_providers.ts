/** The backup, restore and cloud backup services. */
import { provider } from '../core/di';
import { logFailure } from '../core/log';
import { BackupDataRepository } from '../features/data_portability/data/database_snapshot/backup_data_repository';
import { SystemBackupFileGateway, type BackupFileGateway } from '../features/data_portability/data/backup_file_gateway';
import {
  MethodChannelCloudBackupGateway,
  cloudBackupChannelName,
  type CloudBackupGateway,
} from '../features/data_portability/data/cloud_backup_gateway';
import {
  SecureCloudBackupPasswordStore,
  type CloudBackupPasswordStore,
} from '../features/data_portability/data/cloud_backup_password_store';
import { BackupCrypto } from '../features/data_portability/data/backup_crypto';
import { appInfoSourceProvider, defaultAppVersion } from '../core/analytics/app_version_info';
import { backupArgon2idProvider, backupFilePickerProvider, backupShareSheetProvider } from './backup_ports';
import { BackupExporter } from '../features/data_portability/domain/backup_exporter';
import { BackupImporter } from '../features/data_portability/domain/backup_importer';
import { BackupKdfParameters } from '../features/data_portability/domain/models/backup_kdf_parameters';
import { CloudBackupService } from '../features/data_portability/domain/cloud_backup_service';
import { mediaStoreProvider } from './core_providers';

/**
 * Passes on the very provider objects of `backup_ports`, so an override the platform sets there
 * also holds for code that imports them from here.
 */
export { backupArgon2idProvider, backupFilePickerProvider, backupShareSheetProvider };
import { methodChannelsProvider, secureStoreProvider } from '../core/startup/platform_providers';
import {
  currentUserIdProvider,
  databaseProvider,
  maintenanceCoordinatorProvider,
  privateDataDirectoryProvider,
} from '../core/startup/startup_providers';

/** Wait after a content change before an automatic backup runs. */
export const cloudBackupChangeDelayMs = 120_000;
/** Least time between two successful automatic backups. */
export const cloudBackupMinimumSpacingMs = 3_600_000;

/**
 * Of the services built here, only the cloud backup service is handed this value; the exporter and
 * importer are constructed without it, so an override does not reach them directly.
 */
export const backupKdfParametersProvider = provider<BackupKdfParameters>(() => BackupKdfParameters.standard, {
  name: 'backupKdfParametersProvider',
});


/**
 * Sits on the same secure store provider as the app lock's credentials, so overriding that
 * provider swaps the store under both.
 */
export const cloudBackupPasswordStoreProvider = provider<CloudBackupPasswordStore>(
  (ref) => SecureCloudBackupPasswordStore.over(ref.watch(secureStoreProvider)),
  { name: 'cloudBackupPasswordStoreProvider' },
);

export const cloudBackupGatewayProvider = provider<CloudBackupGateway>(
  (ref) => new MethodChannelCloudBackupGateway(ref.watch(methodChannelsProvider)(cloudBackupChannelName)),
  { name: 'cloudBackupGatewayProvider' },
);

/**
 * The exporter and importer both watch this, so a changed database or media store reaches them
 * through a new repository.
 */
export const backupDataRepositoryProvider = provider<BackupDataRepository>(
  (ref) => new BackupDataRepository(ref.watch(databaseProvider), ref.watch(mediaStoreProvider)),
  { name: 'backupDataRepositoryProvider' },
);

/**
 * Depends on the current user and the database, so a change of either builds a new exporter and,
 * since the cloud backup service watches this provider, a new cloud service too.
 */
export const backupExporterProvider = provider<BackupExporter>(
  (ref) => {
    // Watched here rather than inside the `appVersion` closure, so the dependency is registered
    // during the build while the version itself is looked up only when the closure is called.
    const appInfo = ref.watch(appInfoSourceProvider);
    const argon2id = ref.watch(backupArgon2idProvider);
    return new BackupExporter(
      ref.watch(backupDataRepositoryProvider),
      ref.watch(databaseProvider),
      ref.watch(maintenanceCoordinatorProvider),
      ref.watch(currentUserIdProvider),
      ref.watch(privateDataDirectoryProvider),
      { appVersion: () => defaultAppVersion(appInfo), crypto: new BackupCrypto({ argon2id }) },
    );
  },
  { name: 'backupExporterProvider' },
);

/**
 * Takes its key stretching from the same port as the exporter, so a worker set for the browser
 * serves restores as well as exports.
 */
export const backupImporterProvider = provider<BackupImporter>(
  (ref) =>
    new BackupImporter(
      ref.watch(backupDataRepositoryProvider),
      ref.watch(maintenanceCoordinatorProvider),
      ref.watch(privateDataDirectoryProvider),
      { crypto: new BackupCrypto({ argon2id: ref.watch(backupArgon2idProvider) }) },
    ),
  { name: 'backupImporterProvider' },
);


export const backupFileGatewayProvider = provider<BackupFileGateway>(
  (ref) => {
    const directory = ref.watch(privateDataDirectoryProvider);
    // The file system and the work directory come from one `directory` object, which keeps the
    // path and the file system it belongs to together.
    return new SystemBackupFileGateway(
      ref.watch(backupShareSheetProvider),
      ref.watch(backupFilePickerProvider),
      directory.fs,
      directory.backupWorkDirectory,
    );
  },
  { name: 'backupFileGatewayProvider' },
);

export const cloudBackupServiceProvider = provider<CloudBackupService>(
  (ref) => {
    // The clock is passed as a function, so each call gives the current time instead of the moment
    // of construction. The limits are 2 minutes and 1 hour: after a success at 10:00, a change at
    // 10:05 has waited long enough at 10:07, but the spacing holds until 11:00.
    const service = new CloudBackupService(
      ref.watch(databaseProvider).appMetaDao,
      ref.watch(backupExporterProvider),
      ref.watch(cloudBackupGatewayProvider),
      ref.watch(cloudBackupPasswordStoreProvider),
      ref.watch(maintenanceCoordinatorProvider),
      ref.watch(backupKdfParametersProvider),
      () => new Date(),
      { changeDelayMs: cloudBackupChangeDelayMs, minimumSpacingMs: cloudBackupMinimumSpacingMs },
    );
    // The callback does not return the promise, so nothing here waits for the disposal to end, and
    // a replacement service may be built before then. The `catch` logs a failure that would
    // otherwise be an unhandled rejection.
    ref.onDispose(() => {
      service.dispose().catch(logFailure('[cloud-backup] dispose failed: '));
    });
    return service;
  },
  { name: 'cloudBackupServiceProvider' },
);
