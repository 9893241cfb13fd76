/*
 * Turns version texts into a policy of none, optional or force, carrying the texts, notes and
 * store address through unchanged for the notice.
 */
import { AppVersion } from './app_version';

export const UpdateDecisions = ['none', 'optional', 'force'] as const;
export type UpdateDecision = (typeof UpdateDecisions)[number];

export interface AppUpdatePolicy {
  readonly decision: UpdateDecision;
  readonly installedVersion: string;
  readonly latestVersion: string;
  readonly storeUrl: string | null;
  readonly notes: string | null;
}

/** Compares the installed version with the operator's latest and lowest supported ones. */
export function decideAppUpdate(
  installed: string,
  latest: string,
  minSupported: string | null,
  notes: string | null,
  storeUrl: string | null,
): AppUpdatePolicy {
  const policy = (decision: UpdateDecision): AppUpdatePolicy => ({
    decision,
    installedVersion: installed,
    latestVersion: latest,
    storeUrl,
    notes,
  });
  const installedVersion = AppVersion.tryParse(installed);
  const latestVersion = AppVersion.tryParse(latest);
  // Unreadable text means no notice, but a component above 2^63 - 1 makes tryParse throw, and that
  // passes to the caller.
  if (installedVersion === null || latestVersion === null) return policy('none');
  if (minSupported !== null) {
    const minimum = AppVersion.tryParse(minSupported);
    // Tested before the latest version so that force wins: 1.4.0 with minimum 1.4.1 and latest
    // 1.5.0 is forced, not optional.
    if (minimum !== null && installedVersion.compareTo(minimum) < 0) return policy('force');
  }
  if (installedVersion.compareTo(latestVersion) < 0) return policy('optional');
  return policy('none');
}
