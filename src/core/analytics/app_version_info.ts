import type { AppInfoSource } from '../../platform/platform';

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
