import type { AppMetaDao } from '../db/app_meta_dao';
import type { AppUpdateChecker } from './app_update_checker';
import type { AppUpdatePolicy } from './app_update_policy';

export const appUpdateSnoozedLatestKey = 'app_update_snoozed_latest';

export interface AppUpdateNoticeHost {
  /** Whether the screen that asked is still there. */
  readonly mounted: () => boolean;
  /** Shows the dialog; resolves when it has been closed. */
  readonly show: (policy: AppUpdatePolicy, onLater: () => Promise<void>) => Promise<void>;
}

// Process-wide: a resume while a check or a dialog is pending starts nothing more.
let running = false;

/** Checks for an update and shows the notice when one is due and not snoozed. */
export async function maybeShowAppUpdateNoticeWith(
  host: AppUpdateNoticeHost,
  checker: AppUpdateChecker | null,
  meta: AppMetaDao,
): Promise<void> {
  if (running) return;
  running = true;
  try {
    if (checker === null) return;
    const policy = await checker.check();
    if (policy === null || policy.decision === 'none') return;
    if (policy.decision === 'optional' && (await meta.get(appUpdateSnoozedLatestKey)) === policy.latestVersion) return;
    if (!host.mounted()) return;
    await host.show(policy, () => meta.set(appUpdateSnoozedLatestKey, policy.latestVersion));
  } finally {
    running = false;
  }
}

/** Whether a notice flow is under way (for the shell's tests). */
export function isAppUpdateNoticeRunning(): boolean {
  return running;
}
