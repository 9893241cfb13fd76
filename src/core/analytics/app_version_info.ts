import type { AppInfoSource } from '../../platform/platform';
import { provider } from '../di';
import { StateError } from '../error/errors';

/** The platform's application version information; start-up overrides it with the platform's port. */
export const appInfoSourceProvider = provider<AppInfoSource>(
  () => {
    throw new StateError('appInfoSourceProvider must be overridden at boot');
  },
  { name: 'appInfoSourceProvider' },
);

/** The platform's version text split into the version and the build number after "+". */
export async function readAppVersionInfo(appInfo: AppInfoSource): Promise<{ version: string; buildNumber: string }> {
  const reported = await appInfo.version();
  const plus = reported.indexOf('+');
  return plus < 0
    ? { version: reported, buildNumber: '' }
    : { version: reported.slice(0, plus), buildNumber: reported.slice(plus + 1) };
}

/** The installed version, "+" and the build number, untrimmed (analytics, issue reports, snapshots, backups). */
export async function defaultAppVersion(appInfo: AppInfoSource): Promise<string> {
  const info = await readAppVersionInfo(appInfo);
  return info.version + '+' + info.buildNumber;
}
