/** The shell's collaborators, read from the app's container at each use. */
import { authUserProvider } from '../core/auth/auth_providers';
import type { ProviderContainer } from '../core/di';
import { remoteGovernanceProvider } from '../core/remote_config/remote_governance_controller';
import { lifecycleSourceProvider } from '../core/startup/platform_providers';
import { maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { maybeShowAppUpdateNotice } from '../core/update/app_update_notice_outlet';
import { maybeShowPrivacyNotice, startAuthBackendUnderConsent } from '../features/onboarding/privacy_notice';
import type { NavigatorController } from '../core/nav/navigator';
import type { OverlayController } from '../core/ui/overlay_host';
import { maybeShowAppLockIntro } from '../features/settings/app_lock/app_lock_intro';
import { settingsProvider, uiLanguageProvider } from '../features/settings/settings_controller';
import type { RelationShellServices } from '../features/shell/relation_shell_state';
import { shellTabProvider } from '../features/shell/shell_tab';
import { startPromptConfig } from './ai_providers';
import { debugSnapshotProvider, localUsageTrackerProvider, productAnalyticsProvider } from './telemetry_providers';

/** Where the shell's first-run dialogs and pages show. */
export interface ShellHosts {
  readonly navigator: NavigatorController;
  readonly overlay: OverlayController;
}

/**
 * The lifecycle source is read once, when this object is built. The other entries are functions
 * that go to the container when called, so they see the values of that moment.
 */
export function relationShellServices(container: ProviderContainer, hosts: ShellHosts): RelationShellServices {
  return {
    lifecycle: container.read(lifecycleSourceProvider),
    consent: () => container.read(settingsProvider).consent,
    // The listener runs at once with the current consent, then again when consent changes. The
    // check compares by identity: a settings change that keeps the same consent value is dropped.
    // The result of container.listen goes back to the caller, who ends the watch through it.
    watchConsent: (listener) =>
      container.listen(
        settingsProvider,
        (previous, next) => {
          // Only changes of consent count, not of other settings.
          if (previous !== undefined && previous.consent === next.consent) return;
          listener(next.consent);
        },
        { fireImmediately: true },
      ),
    // The listener is told that the user changed but not who it is now, and unlike watchConsent no
    // immediate first call is requested.
    watchAccount: (listener) => container.listen(authUserProvider, () => listener()),
    analytics: () => container.read(productAnalyticsProvider),
    usage: () => container.read(localUsageTrackerProvider),
    snapshots: () => container.read(debugSnapshotProvider),
    refreshGovernance: () => container.read(remoteGovernanceProvider.notifier).refresh(),
    participantsSuspended: () => container.read(maintenanceCoordinatorProvider).participantsSuspended,
    currentTab: () => container.read(shellTabProvider),
    // Writes the state that currentTab reads. The index is stored as given, with no range check
    // here.
    showTab: (index) => {
      container.read(shellTabProvider.notifier).state = index;
    },
    showPrivacyNotice: () => maybeShowPrivacyNotice(container),
    // The question is handed on as a function, so it can be asked again after a wait.
    startAuthBackend: (stillWanted) => startAuthBackendUnderConsent(container, stillWanted),
    showUpdateNotice: () => maybeShowAppUpdateNotice(container),
    startPromptConfig: () => startPromptConfig(container),
    // The language is compared when the intro is requested: 'zh' passes true, 'en' passes false.
    showAppLockIntro: (stillShown) =>
      maybeShowAppLockIntro({ ...hosts, mounted: stillShown }, container, container.read(uiLanguageProvider) === 'zh'),
  };
}
