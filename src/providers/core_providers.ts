/**
 * The core, storage and telemetry services, each built lazily by its provider
 * and shared by every reader of the app's one container.
 */
import { v4 as uuidv4 } from 'uuid';
import { AppConfig } from '../core/config/app_config';
import { journalData, provider } from '../core/di';
import { MediaStore } from '../features/relations/data/media_store';
import { RelationRepository } from '../features/relations/data/relation_repository';
import { MediaCleanup } from '../features/relations/domain/media/media_cleanup';
import { debugLog, errorTypeName } from '../core/log';
import { journalHoldsUserWriting, PersistentStorageKeeper } from '../core/storage/persistent_storage';
import type { ProviderContainer } from '../core/di';
import { settingsProvider } from '../features/settings/settings_controller';
import {
  audioDirProvider,
  databaseProvider,
  maintenanceCoordinatorProvider,
  privateDataDirectoryProvider,
  secretsProvider,
} from '../core/startup/startup_providers';

export { httpClientProvider } from '../core/network/http_client_provider';
export { flagStoreProvider } from '../core/startup/flag_store';
export {
  bugReporterProvider,
  debugSnapshotProvider,
  diagnosticReporterProvider,
  localUsageTrackerProvider,
  productAnalyticsEnabledProvider,
  productAnalyticsProvider,
} from './telemetry_providers';

/**
 * The configuration of the secrets with the settings' region. It watches the
 * whole settings value, which has no equality of its own: every settings
 * change makes a new configuration, and rebuilds whatever watches it.
 */
export const appConfigProvider = provider<AppConfig>(
  (ref) => AppConfig.local(ref.watch(secretsProvider)).copyWith({ region: ref.watch(settingsProvider).region }),
  { name: 'appConfigProvider' },
);

/**
 * The relation store. Its data epoch is the coordinator's when it builds, so
 * after a restore advanced the epoch its writes are refused until it is
 * built again.
 */
export const relationRepositoryProvider = provider<RelationRepository>(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const repository = new RelationRepository(database, uuidv4, () => new Date(), database.coordinator.epoch);
    // A deletion that freed files has them removed right after its commit.
    const container = ref.container;
    ref.onDispose(repository.onMediaReleased(() => cleanUpMedia(container)));
    return repository;
  },
  { name: 'relationRepositoryProvider', tags: [journalData] },
);

/**
 * The media store over the private root and its file system, behind the
 * write gate, with the epoch of the moment it builds. A missing start-up
 * value fails the read: a store without a root or a gate would put files
 * outside the private root and past a running restore.
 */
export const mediaStoreProvider = provider<MediaStore>(
  (ref) =>
    new MediaStore(ref.watch(audioDirProvider), ref.watch(maintenanceCoordinatorProvider), ref.watch(privateDataDirectoryProvider).fs),
  { name: 'mediaStoreProvider', tags: [journalData] },
);

/** Removes the files deletions freed; the list they wrote survives a kill. */
export const mediaCleanupProvider = provider<MediaCleanup>(
  (ref) => new MediaCleanup(ref.watch(relationRepositoryProvider), ref.watch(mediaStoreProvider)),
  { name: 'mediaCleanupProvider' },
);

/** One clean-up run; at start it finishes what a kill cut off. Never throws. */
export function cleanUpMedia(container: ProviderContainer): void {
  try {
    container
      .read(mediaCleanupProvider)
      .run()
      .catch((error: unknown) => debugLog('[media] clean-up failed: ' + errorTypeName(error)));
  } catch (error) {
    debugLog('[media] clean-up not started: ' + errorTypeName(error));
  }
}

/**
 * Whether the browser keeps the journal for good, asked for once the journal
 * holds the user's writing. Caches no journal data (it asks the database at
 * each check), so a restore leaves it be.
 */
export const persistentStorageProvider = provider<PersistentStorageKeeper>(
  (ref) => {
    const database = ref.watch(databaseProvider);
    const keeper = new PersistentStorageKeeper(ref.watch(privateDataDirectoryProvider).persistence, {
      contentChanges: ref.watch(maintenanceCoordinatorProvider).contentChanges,
      holdsUserWriting: () => journalHoldsUserWriting(database),
    });
    ref.onDispose(() => keeper.dispose());
    return keeper;
  },
  { name: 'persistentStorageProvider' },
);

/** Reads whether the storage is kept and asks for it when the journal needs it. Never throws. */
export function startStorageKeeping(container: ProviderContainer): void {
  try {
    container
      .read(persistentStorageProvider)
      .start()
      .catch((error: unknown) => debugLog('[storage] persistence check failed: ' + errorTypeName(error)));
  } catch (error) {
    debugLog('[storage] persistence check not started: ' + errorTypeName(error));
  }
}
