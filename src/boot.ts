import { v4 as uuidv4 } from 'uuid';
import { SECRET_SLOTS, SecretLoader, type Secrets } from './core/config/secrets';
import { RuntimeEnvironment } from './core/config/runtime_environment';
import { openAppDatabase, type AppDatabase } from './core/db/app_database';
import { StateError, parseDecimalInt } from './core/error/errors';
import { debugLog, errorTypeName, redactFromLog } from './core/log';
import { DataMaintenanceCoordinator } from './core/maintenance/data_maintenance_coordinator';
import { PrivateDataDirectory } from './core/storage/private_data_directory';
import { isStorageFull } from './core/storage/storage_full';
import { backupImportJournalName, backupImportJournalTemporaryName } from './features/data_portability/data/backup_scratch_names';
import { cloudBackupDirtyMarker } from './features/data_portability/data/cloud_backup_marks';
import { relationDaoOf } from './features/relations/data/store/relation_dao';
import { joinPath, type FileSystem } from './platform/file_system';
import type { Platform } from './platform/platform';

/** The values only start-up can produce, handed to the provider container. */
export interface BootValues {
  readonly secrets: Secrets;
  readonly database: AppDatabase;
  readonly directory: PrivateDataDirectory;
  readonly coordinator: DataMaintenanceCoordinator;
  readonly audioDir: string;
  readonly userId: string;
  readonly installationId: string;
  readonly environment: RuntimeEnvironment;
  readonly appVersion: string;
}

export type BootOutcome =
  | { readonly kind: 'app'; readonly values: BootValues }
  | { readonly kind: 'recovery'; readonly error: unknown };

export interface BootOptions {
  /** Build-time configuration; the bundle's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export async function resolveDeviceUserId(database: AppDatabase): Promise<string> {
  const stored = await database.appMetaDao.get('device_user_id');
  if (stored !== null && stored !== '') return stored;
  // Earlier versions wrote the fixed id "local-user"; keep their data reachable.
  const legacyPeople = await relationDaoOf(database).allPeople('local-user');
  const id = legacyPeople.length > 0 ? 'local-user' : uuidv4();
  await database.appMetaDao.set('device_user_id', id);
  return id;
}

export async function resolveQuotaInstallationId(database: AppDatabase): Promise<string> {
  const stored = await database.appMetaDao.get('ai_quota_installation_id.v1');
  if (stored !== null && stored !== '') return stored;
  const id = uuidv4();
  await database.appMetaDao.set('ai_quota_installation_id.v1', id);
  return id;
}

const flag = (value: boolean) => (value ? 'true' : 'false');

/**
 * Writes and reads back a value. A full disk refuses the write but leaves
 * what is stored readable: the app opens and each later write says storage
 * is full, so false is returned then; any other failure throws.
 */
async function probeWrite(database: AppDatabase, directory: PrivateDataDirectory): Promise<boolean> {
  try {
    await database.appMetaDao.set('private_storage_write_probe.v1', 'verified');
  } catch (error) {
    if (!(await isStorageFull(error, () => directory))) throw error;
    debugLog('[boot] private data read-only: storage full');
    return false;
  }
  if ((await database.appMetaDao.get('private_storage_write_probe.v1')) !== 'verified') {
    throw new StateError('Private database read/write verification failed');
  }
  return true;
}

async function anyExists(fs: FileSystem, paths: readonly string[]): Promise<boolean> {
  for (const path of paths) if (await fs.exists(path)) return true;
  return false;
}

/**
 * Brings the private data into a known good state, strictly step by step.
 * Never throws: any failure ends in the recovery outcome, with an opened
 * database closed first.
 */
export async function runBoot(platform: Platform, options: BootOptions = {}): Promise<BootOutcome> {
  const secrets = SecretLoader.fromEnvironment(options.env);
  // Whatever form a configured key has, no log line may carry it.
  for (const slot of SECRET_SLOTS) if (secrets.has(slot) && slot !== 'supabaseUrl' && slot !== 'gatewayUrl') redactFromLog(secrets[slot]);
  debugLog(
    '[boot] AI keys — claude:' +
      flag(secrets.hasClaude) +
      ' doubao:' +
      flag(secrets.hasDoubao) +
      ' openai:' +
      flag(secrets.hasOpenai) +
      ' supabase:' +
      flag(secrets.hasSupabase),
  );
  let database: AppDatabase | null = null;
  try {
    const directory = await PrivateDataDirectory.prepare({ fs: platform.fs, sql: platform.sql, channel: platform.channel });
    const coordinator = new DataMaintenanceCoordinator();
    database = await openAppDatabase(coordinator, directory, platform.sql);
    // A journal change and the cloud backup's mark of it commit together: a kill between them would leave the change out of the next backup.
    database.setContentChangeMarker(cloudBackupDirtyMarker);
    // The first statement opens the file and creates or upgrades the schema.
    const storedEpoch = await database.appMetaDao.get('data_epoch.v1');
    coordinator.initializeEpoch(parseDecimalInt(storedEpoch ?? '') ?? 0);
    await directory.recordDatabaseCreated();
    // An export or restore cut short leaves its journal or scratch files; only then does the restore's code load.
    const leftovers = [directory.backupWorkDirectory, joinPath(directory.root, backupImportJournalName), joinPath(directory.root, backupImportJournalTemporaryName)];
    if (await anyExists(directory.fs, leftovers)) {
      const { recoverInterruptedRestore } = await import('./features/data_portability/domain/restore_recovery');
      await recoverInterruptedRestore(database, directory);
    }
    const userId = await resolveDeviceUserId(database);
    const installationId = await resolveQuotaInstallationId(database);
    const environment = await RuntimeEnvironment.load({ appInfo: platform.appInfo });
    debugLog('[boot] device user = ' + userId);
    const writable = await probeWrite(database, directory);
    if (writable) await directory.markDatabaseOpenVerified();
    return {
      kind: 'app',
      values: {
        secrets,
        database,
        directory,
        coordinator,
        audioDir: directory.root,
        userId,
        installationId,
        environment,
        appVersion: environment.appVersion,
      },
    };
  } catch (error) {
    debugLog('[boot] private data unavailable: ' + errorTypeName(error));
    if (database !== null) {
      await database.close().catch((e) => debugLog('[boot] close failed: ' + errorTypeName(e)));
    }
    return { kind: 'recovery', error };
  }
}
