import { productScreenOfTab, productScreenWireName } from '../../core/analytics/product_event';
import { debugSnapshotProvider, localUsageTrackerProvider, productAnalyticsProvider } from '../../core/analytics/telemetry_providers';
import { authUserProvider } from '../../core/auth/auth_providers';
import type { ProviderContainer } from '../../core/di';
import { logFailure } from '../../core/log';
import { lifecycleSourceProvider } from '../../core/providers/platform_providers';
import { maintenanceCoordinatorProvider } from '../../core/providers/startup_providers';
import { remoteGovernanceProvider } from '../../core/remote_config/remote_governance_controller';
import { maybeShowAppUpdateNotice } from '../../core/update/app_update_notice_outlet';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { startPromptConfig } from '../../providers/ai_providers';
import { maybeShowPrivacyNotice, startAuthBackendUnderConsent } from '../onboarding/privacy_notice';
import { settingsProvider } from '../settings/settings_controller';
import { privacyNoticeSettled } from './privacy_notice';
import { shellTabProvider } from './shell_tab';

/** Runs `callback` once the next frame has been drawn (at once in a page that draws no frames). */
function afterNextFrame(callback: () => void): void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/** Starts a call whose result nobody waits for; a failure, even a synchronous one, is only logged. */
function unawaited(what: string, call: () => Promise<unknown>): void {
  const log = logFailure('[shell] ' + what + ' failed: ');
  try {
    call().catch(log);
  } catch (error) {
    log(error);
  }
}

/**
 * What the home screen does for the background services: the first-run
 * steps, the lifecycle handler, snapshot uploads on account changes while
 * consent is on, and the tracking of tab changes. One instance per mount.
 */
export class RelationShellState {
  private mounted = false;
  private readonly detach: (() => void)[] = [];
  private stopSnapshotListens: (() => void) | null = null;
  private firstRunDone: Promise<void> = Promise.resolve();

  constructor(private readonly container: ProviderContainer) {}

  /** Resolves when the first-run steps have finished or stopped (tests). */
  get firstRun(): Promise<void> {
    return this.firstRunDone;
  }

  mount(): void {
    this.mounted = true;
    const lifecycle = this.container.read(lifecycleSourceProvider);
    this.detach.push(lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.detach.push(
      this.container.listen(
        settingsProvider,
        (previous, next) => {
          if (previous !== undefined && previous.consent === next.consent) return;
          if (next.consent) this.listenForSnapshots();
          else this.stopListeningForSnapshots();
        },
        { fireImmediately: true },
      ),
    );
    this.firstRunDone = new Promise<void>((resolve) => {
      afterNextFrame(() => {
        this.runFirstRunSteps()
          .catch(logFailure('[shell] first-run steps failed: '))
          .finally(resolve);
      });
    });
  }

  dispose(): void {
    this.mounted = false;
    this.stopListeningForSnapshots();
    for (const stop of this.detach.splice(0)) stop();
  }

  private get consent(): boolean {
    return this.container.read(settingsProvider).consent;
  }

  /** The first-run steps in order, one at a time; each runs only while the shell is still mounted. */
  async runFirstRunSteps(): Promise<void> {
    const c = this.container;
    if (!this.mounted) return;
    // The notice counts as settled even when its step failed; the steps after it still run.
    await maybeShowPrivacyNotice(c).catch(logFailure('[shell] privacy notice step failed: '));

    if (!this.mounted) return;
    if (this.consent) await startAuthBackendUnderConsent(c, () => this.mounted);

    if (!this.mounted) return;
    await c.read(localUsageTrackerProvider).start();

    if (!this.mounted) return;
    if (this.consent) {
      const analytics = c.read(productAnalyticsProvider);
      await analytics.appOpened();
      if (!this.mounted) return;
      const screen = productScreenOfTab(c.read(shellTabProvider));
      if (screen !== null) await analytics.viewScreen(screen);
      if (!this.mounted) return;
      await c.read(remoteGovernanceProvider.notifier).refresh();
    }

    // The app-lock introduction, the self report and the push set-up come here once they exist.
    if (!this.mounted) return;
    if (this.consent) await c.read(debugSnapshotProvider).maybeUpload();

    if (!this.mounted) return;
    // Not awaited: the built-in prompts serve until the remote ones arrive.
    if (this.consent) unawaited('prompt config', () => startPromptConfig(c));

    if (!this.mounted) return;
    // Not awaited: a forced notice never closes, and what follows must not wait for the user.
    if (this.consent) unawaited('update notice', () => maybeShowAppUpdateNotice(c));
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    const c = this.container;
    switch (state) {
      case 'resumed': {
        if (this.consent) unawaited('foreground event', () => c.read(productAnalyticsProvider).appForegrounded());
        if (!c.read(maintenanceCoordinatorProvider).participantsSuspended) {
          unawaited('usage start', () => c.read(localUsageTrackerProvider).start());
        }
        if (privacyNoticeSettled.value && this.consent) {
          unawaited('governance refresh', () => c.read(remoteGovernanceProvider.notifier).refresh());
          unawaited('update notice', () => maybeShowAppUpdateNotice(c));
        }
        break;
      }
      case 'inactive':
      case 'hidden':
      case 'paused':
        if (this.consent) unawaited('background event', () => c.read(productAnalyticsProvider).appBackgrounded());
        unawaited('usage pause', () => c.read(localUsageTrackerProvider).pause());
        break;
      case 'detached':
        break;
    }
  }

  /** Tracks the change from the current tab to `index`, then shows that tab. */
  selectTab(index: number): void {
    const c = this.container;
    const current = c.read(shellTabProvider);
    if (index === current) return;
    const from = productScreenOfTab(current);
    const to = productScreenOfTab(index);
    if (from !== null && to !== null) {
      unawaited('tab event', () =>
        c.read(productAnalyticsProvider).track('tabSelected', {
          from_tab: productScreenWireName(from),
          to_tab: productScreenWireName(to),
        }),
      );
    }
    if (to !== null) unawaited('screen view', () => c.read(productAnalyticsProvider).viewScreen(to));
    c.read(shellTabProvider.notifier).state = index;
  }

  private listenForSnapshots(): void {
    if (this.stopSnapshotListens !== null) return;
    this.stopSnapshotListens = this.container.listen(authUserProvider, () => {
      unawaited('snapshot upload', () => this.container.read(debugSnapshotProvider).maybeUpload());
    });
  }

  private stopListeningForSnapshots(): void {
    const stop = this.stopSnapshotListens;
    this.stopSnapshotListens = null;
    stop?.();
  }
}
