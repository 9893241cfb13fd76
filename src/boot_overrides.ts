import type { BootValues } from './boot';
import {
  appVersionProvider,
  audioDirProvider,
  currentUserIdProvider,
  databaseProvider,
  maintenanceCoordinatorProvider,
  privateDataDirectoryProvider,
  quotaInstallationIdProvider,
  runtimeEnvironmentProvider,
  secretsProvider,
} from './core/providers/startup_providers';

/** The nine overrides of the app's provider container, in start-up order. */
export function bootOverrides(values: BootValues) {
  return [
    secretsProvider.overrideWithValue(values.secrets),
    databaseProvider.overrideWithValue(values.database),
    privateDataDirectoryProvider.overrideWithValue(values.directory),
    maintenanceCoordinatorProvider.overrideWithValue(values.coordinator),
    audioDirProvider.overrideWithValue(values.audioDir),
    currentUserIdProvider.overrideWithValue(values.userId),
    quotaInstallationIdProvider.overrideWithValue(values.installationId),
    runtimeEnvironmentProvider.overrideWithValue(values.environment),
    appVersionProvider.overrideWithValue(values.appVersion),
  ];
}
