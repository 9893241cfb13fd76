import { futureProvider, provider } from '../di';
import { appInfoSourceProvider, readAppVersionInfo } from '../analytics/app_version_info';
import { httpClientProvider } from '../network/http_client_provider';
import { secretsProvider } from '../startup/startup_providers';
import { AppUpdateChecker } from './app_update_checker';

/** The installed version, trimmed, with "+" and the build number when there is one. */
export const installedAppVersionProvider = futureProvider<string>(
  async (ref) => {
    const info = await readAppVersionInfo(ref.watch(appInfoSourceProvider));
    const version = info.version.trim();
    const build = info.buildNumber.trim();
    return build === '' ? version : version + '+' + build;
  },
  { name: 'installedAppVersionProvider' },
);

/** The update checker, or null in a build without a backend. */
export const appUpdateCheckerProvider = provider<AppUpdateChecker | null>(
  (ref) => {
    const secrets = ref.watch(secretsProvider);
    if (!secrets.hasSupabase) return null;
    return new AppUpdateChecker(
      ref.watch(httpClientProvider),
      secrets.supabaseUrl!,
      secrets.supabasePublishableKey!,
      AppUpdateChecker.platformName(),
      () => ref.read(installedAppVersionProvider.future),
    );
  },
  { name: 'appUpdateCheckerProvider' },
);
