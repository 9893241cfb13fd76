/*
 * Declares the providers through which the app reads its secrets, database, folders, identity and
 * version. Four of them throw until start-up overrides them, so a forgotten override fails by name
 * instead of running on a made-up value. The others fall back to a fixed value, except the
 * maintenance coordinator, which is taken from the database and therefore fails with it when the
 * database has no override.
 */
import type { Secrets } from '../config/secrets';
import { RuntimeEnvironment } from '../config/runtime_environment';
import type { AppDatabase } from '../db/app_database';
import { provider } from '../di';
import type { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import type { PrivateDataDirectory } from '../storage/private_data_directory';

/** Raised by a provider that start-up must override. */
export class UnimplementedError extends Error {
  override readonly name = 'UnimplementedError';
}

/**
 * Returns a factory instead of throwing here: importing the module raises nothing, and the error
 * comes only when a provider without an override is built.
 */
const mustOverride = (name: string) => () => {
  throw new UnimplementedError(name + ' must be overridden at startup');
};

export const secretsProvider = provider<Secrets>(mustOverride('secretsProvider'), { name: 'secretsProvider' });
export const databaseProvider = provider<AppDatabase>(mustOverride('databaseProvider'), { name: 'databaseProvider' });
export const privateDataDirectoryProvider = provider<PrivateDataDirectory>(mustOverride('privateDataDirectoryProvider'), {
  name: 'privateDataDirectoryProvider',
});
export const audioDirProvider = provider<string>(mustOverride('audioDirProvider'), { name: 'audioDirProvider' });
export const maintenanceCoordinatorProvider = provider<DataMaintenanceCoordinator>(
  (ref) => ref.watch(databaseProvider).coordinator,
  { name: 'maintenanceCoordinatorProvider' },
);
export const currentUserIdProvider = provider<string>(() => 'local-user', { name: 'currentUserIdProvider' });
export const quotaInstallationIdProvider = provider<string>(() => 'local-install', { name: 'quotaInstallationIdProvider' });
export const runtimeEnvironmentProvider = provider<RuntimeEnvironment>(() => RuntimeEnvironment.fallback, {
  name: 'runtimeEnvironmentProvider',
});
export const appVersionProvider = provider<string>(() => 'unknown', { name: 'appVersionProvider' });
