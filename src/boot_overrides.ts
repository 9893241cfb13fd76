/*
 * Turns the results of start-up and the platform's ports into override lists for the provider
 * container. Code that reads these providers then gets the very objects start-up prepared, such as
 * the one open database, without knowing about start-up or the platform. Neither function opens or
 * creates anything beyond the overrides themselves.
 */
import type { BootValues } from './boot';
import { appInfoSourceProvider } from './core/analytics/app_version_info';
import { biometricsProvider, lifecycleSourceProvider, methodChannelsProvider, secureStoreProvider } from './core/startup/platform_providers';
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
} from './core/startup/startup_providers';
import { localeSourceProvider } from './features/settings/settings_controller';
import type { Platform } from './platform/platform';

/** The nine overrides of the app's provider container, in start-up order. */
export function bootOverrides(values: BootValues) {
  // These values exist only when runBoot ended in the "app" outcome; a recovery outcome carries
  // just an error. The coordinator must be the one the database was opened with, as its epoch was
  // set from that database.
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

/** The platform's ports that the app's services reach through providers. */
export function platformOverrides(platform: Platform) {
  // The ports for SQL and files are not in this list: runBoot has already used them to build the
  // database and the directory, which reach the container through bootOverrides.
  return [
    methodChannelsProvider.overrideWithValue(platform.channel),
    lifecycleSourceProvider.overrideWithValue(platform.lifecycle),
    localeSourceProvider.overrideWithValue(platform.locale),
    appInfoSourceProvider.overrideWithValue(platform.appInfo),
    secureStoreProvider.overrideWithValue(platform.secureStore),
    biometricsProvider.overrideWithValue(platform.biometrics),
  ];
}
