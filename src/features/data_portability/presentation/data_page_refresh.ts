/**
 * Around a restore's commit: the background participants are held still, and
 * afterwards every service that captured the old data epoch or holds journal
 * data is rebuilt, so the screens show the restored journal without a reload.
 */
import type { ProviderContainer } from '../../../core/di';
import { logFailure } from '../../../core/log';
import { maintenanceCoordinatorProvider } from '../../../core/startup/startup_providers';
import { rebuildJournalData } from '../../../providers/journal_rebuild';
import { localUsageTrackerProvider } from '../../../providers/telemetry_providers';

/** Before the commit: no lifecycle handler may restart a background writer while the journal is replaced. */
export function holdParticipants(container: ProviderContainer): void {
  container
    .read(localUsageTrackerProvider)
    .pause()
    .catch(logFailure('[restore] usage tracker pause failed: '));
  container.read(maintenanceCoordinatorProvider).suspendParticipants();
}

/** After a failed commit: everything runs again as it was. */
export function releaseParticipants(container: ProviderContainer): void {
  container.read(maintenanceCoordinatorProvider).resumeParticipants();
  try {
    container
      .read(localUsageTrackerProvider)
      .start()
      .catch(() => undefined);
  } catch {
    // The tracker only counts usage; the restore's outcome does not depend on it.
  }
}

/**
 * After a successful commit. Gives true when some part failed to refresh:
 * the restore still counts as done, only its message differs.
 */
export async function refreshAfterRestore(container: ProviderContainer): Promise<boolean> {
  let refreshFailed = false;
  try {
    // What is rebuilt is said where each provider is defined, not here.
    await rebuildJournalData(container);
  } catch (error) {
    logFailure('[restore] refresh failed: ')(error);
    refreshFailed = true;
  }
  container.read(maintenanceCoordinatorProvider).resumeParticipants();
  try {
    // The tracker was rebuilt with the journal; the new one starts once the participants run again.
    await container.read(localUsageTrackerProvider).start();
  } catch (error) {
    logFailure('[restore] usage tracker restart failed: ')(error);
    refreshFailed = true;
  }
  return refreshFailed;
}
