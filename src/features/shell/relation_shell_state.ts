import { productScreenOfTab, productScreenWireName } from '../../core/analytics/product_event';
import type { ProductAnalytics } from '../../core/analytics/product_analytics';
import type { DebugSnapshotUploader } from '../../core/diagnostics/debug_snapshot_uploader';
import { logFailure } from '../../core/log';
import { afterNextFrame, MountedScope } from '../../core/ui/mounted_scope';
import type { LocalUsageTracker } from '../../core/usage/local_usage_tracker';
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle';
import { privacyNoticeSettled } from './privacy_notice';

/**
 * What the shell works with. Services are asked for at each use, since some
 * are built again when the settings change.
 */
export interface RelationShellServices {
  readonly lifecycle: LifecycleSource;
  consent(): boolean;
  /** Calls `listener` with the consent now and after each change of it; returns the stop. */
  watchConsent(listener: (consent: boolean) => void): () => void;
  /** Calls `listener` after each change of the signed-in account; returns the stop. */
  watchAccount(listener: () => void): () => void;
  analytics(): ProductAnalytics;
  usage(): LocalUsageTracker;
  snapshots(): DebugSnapshotUploader;
  refreshGovernance(): Promise<void>;
  /** True while a maintenance run holds the participants (a restore). */
  participantsSuspended(): boolean;
  currentTab(): number;
  showTab(index: number): void;
  showPrivacyNotice(): Promise<void>;
  startAuthBackend(stillWanted: () => boolean): Promise<void>;
  showUpdateNotice(): Promise<void>;
  /** The app lock's introduction, shown once while the lock is off; resolves when its step is over. */
  showAppLockIntro(stillShown: () => boolean): Promise<void>;
  /** Starts fetching the remote prompt configuration. */
  startPromptConfig(): Promise<void>;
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
  private readonly scope = new MountedScope();
  private stopSnapshotListens: (() => void) | null = null;
  private firstRunDone: Promise<void> = Promise.resolve();

  constructor(private readonly services: RelationShellServices) {}

  /** Resolves when the first-run steps have finished or stopped (tests). */
  get firstRun(): Promise<void> {
    return this.firstRunDone;
  }

  mount(): void {
    this.scope.mount();
    this.scope.add(() => this.stopListeningForSnapshots());
    this.scope.add(this.services.lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.scope.add(
      this.services.watchConsent((consent) => {
        if (consent) this.listenForSnapshots();
        else this.stopListeningForSnapshots();
      }),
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
    this.scope.dispose();
  }

  private get mounted(): boolean {
    return this.scope.mounted;
  }

  private get consent(): boolean {
    return this.services.consent();
  }

  /** The first-run steps in order, one at a time; each runs only while the shell is still mounted. */
  async runFirstRunSteps(): Promise<void> {
    const c = this.services;
    if (!this.mounted) return;
    // The notice counts as settled even when its step failed; the steps after it still run.
    await c.showPrivacyNotice().catch(logFailure('[shell] privacy notice step failed: '));

    if (!this.mounted) return;
    if (this.consent) await c.startAuthBackend(() => this.mounted);

    if (!this.mounted) return;
    await c.usage().start();

    if (!this.mounted) return;
    if (this.consent) {
      const analytics = c.analytics();
      await analytics.appOpened();
      if (!this.mounted) return;
      const screen = productScreenOfTab(c.currentTab());
      if (screen !== null) await analytics.viewScreen(screen);
      if (!this.mounted) return;
      await c.refreshGovernance();
    }

    if (!this.mounted) return;
    await c.showAppLockIntro(() => this.mounted);

    // The self report and the push set-up come here once they exist.
    if (!this.mounted) return;
    if (this.consent) await c.snapshots().maybeUpload();

    if (!this.mounted) return;
    // Not awaited: the built-in prompts serve until the remote ones arrive.
    if (this.consent) unawaited('prompt config', () => c.startPromptConfig());

    if (!this.mounted) return;
    // Not awaited: a forced notice never closes, and what follows must not wait for the user.
    if (this.consent) unawaited('update notice', () => c.showUpdateNotice());
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    const c = this.services;
    switch (state) {
      case 'resumed': {
        if (this.consent) unawaited('foreground event', () => c.analytics().appForegrounded());
        if (!c.participantsSuspended()) {
          unawaited('usage start', () => c.usage().start());
        }
        if (privacyNoticeSettled.value && this.consent) {
          unawaited('governance refresh', () => c.refreshGovernance());
          unawaited('update notice', () => c.showUpdateNotice());
        }
        break;
      }
      case 'inactive':
      case 'hidden':
      case 'paused':
        if (this.consent) unawaited('background event', () => c.analytics().appBackgrounded());
        unawaited('usage pause', () => c.usage().pause());
        break;
      case 'detached':
        break;
    }
  }

  /** Tracks the change from the current tab to `index`, then shows that tab. */
  selectTab(index: number): void {
    const c = this.services;
    const current = c.currentTab();
    if (index === current) return;
    const from = productScreenOfTab(current);
    const to = productScreenOfTab(index);
    if (from !== null && to !== null) {
      unawaited('tab event', () =>
        c.analytics().track('tabSelected', {
          from_tab: productScreenWireName(from),
          to_tab: productScreenWireName(to),
        }),
      );
    }
    if (to !== null) unawaited('screen view', () => c.analytics().viewScreen(to));
    c.showTab(index);
  }

  private listenForSnapshots(): void {
    if (this.stopSnapshotListens !== null) return;
    this.stopSnapshotListens = this.services.watchAccount(() => {
      unawaited('snapshot upload', () => this.services.snapshots().maybeUpload());
    });
  }

  private stopListeningForSnapshots(): void {
    const stop = this.stopSnapshotListens;
    this.stopSnapshotListens = null;
    stop?.();
  }
}
