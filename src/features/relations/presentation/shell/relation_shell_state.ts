import { productScreenOfTab, productScreenWireName } from '../../../../core/analytics/product_event';
import type { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import type { Subscribable } from '../../../../core/async/broadcast';
import type { DebugSnapshotUploader } from '../../../../core/diagnostics/debug_snapshot_uploader';
import { logFailure } from '../../../../core/log';
import { afterNextFrame, MountedScope } from '../../../../core/ui/mounted_scope';
import type { LocalUsageTracker } from '../../../../core/usage/local_usage_tracker';
import type { AppLifecycleState, LifecycleSource } from '../../../../platform/lifecycle';
import type { NotificationPayload } from '../../../notifications/notification_payload';
import type { SelfProfileAutoEvent } from '../../domain/processing/self_profile_auto_notice_bus';
import { shellTabs } from '../../../shell/shell_tab';

/** What the shell asks of the push controller. */
export interface ShellPush {
  readonly taps: Subscribable<NotificationPayload>;
  promptOnFirstAppOpen(): Promise<void>;
  refreshStatus(): Promise<void>;
}

/**
 * What the shell works with. Services are asked for at each use, since some
 * are built again when the settings change. `stillShown` tells a step whether
 * the shell is still on screen.
 */
export interface RelationShellServices {
  readonly lifecycle: LifecycleSource;
  consent(): boolean;
  /** Calls `listener` with the consent now and after each change of it; returns the stop. */
  watchConsent(listener: (consent: boolean) => void): () => void;
  /** Calls `listener` after each change of the feed, the people or the signed-in account; returns the stop. */
  watchSnapshotSources(listener: () => void): () => void;
  analytics(): ProductAnalytics;
  usage(): LocalUsageTracker;
  snapshots(): DebugSnapshotUploader;
  refreshGovernance(): Promise<void>;
  /** True while a maintenance run holds the participants (a restore). */
  participantsSuspended(): boolean;
  currentTab(): number;
  showTab(index: number): void;
  /** True when neither the current nor the older privacy decision is stored: read before the notice runs. */
  isFirstOpen(): Promise<boolean>;
  showPrivacyNotice(stillShown: () => boolean): Promise<void>;
  /** The notice's gate has finished once in this process. */
  privacyNoticeSettled(): boolean;
  /** Starts the hosted-backend client, or disposes it when the start fails; the account providers follow. */
  startAuthBackend(stillShown: () => boolean): Promise<void>;
  showAppLockIntro(stillShown: () => boolean): Promise<void>;
  showFirstOpenSelfReport(isFirstOpen: boolean, stillShown: () => boolean): Promise<void>;
  push(): ShellPush;
  showFirstOpenGuide(isFirstOpen: boolean, stillShown: () => boolean): Promise<void>;
  /** Loads the remote prompt configuration, then refreshes it. */
  startPromptConfig(): Promise<void>;
  showUpdateNotice(): Promise<void>;
  resumeNoteJobs(): Promise<void>;
  resumeChatJobs(): Promise<void>;
  autoGenerateSelfProfile(): Promise<unknown>;
  readonly selfProfileNotices: Subscribable<SelfProfileAutoEvent>;
  /** How many notes the user's self profile draws on, or null without a profile. */
  selfProfileBasedOnCount(): Promise<number | null>;
  /** The notice of an automatic self profile; true when the user chose to open it. */
  showSelfProfileNotice(basedOnCount: number, event: SelfProfileAutoEvent): Promise<boolean>;
  /** Pushes the self profile page; resolves when it is closed. */
  openSelfProfilePage(): Promise<void>;
  openFunctionOverview(): Promise<void>;
  openEventChat(noteId: string): Promise<void>;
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

/** Resolves once the next frame is painted, or after a second at most (a page hidden meanwhile paints none). */
function nextFrameOrSoon(): Promise<void> {
  return new Promise<void>((resolve) => {
    afterNextFrame(resolve);
    setTimeout(resolve, 1_000);
  });
}

/** A notification's destination as the tab it selects, for the destinations that only select one. */
const tabOfDestination: Partial<Record<NotificationPayload['destination'], number>> = {
  home: shellTabs.record,
  events: shellTabs.events,
  people: shellTabs.people,
  me: shellTabs.me,
  functionOverview: shellTabs.me,
  meNotifications: shellTabs.me,
};

/**
 * What the home screen does besides drawing: the first-run sequence, the
 * lifecycle hooks, the resumption of deferred AI jobs, notification taps,
 * the queue of self-profile notices, snapshot uploads while consent is on and
 * the tracking of tab changes. One instance per mount.
 */
export class RelationShellState {
  private readonly scope = new MountedScope();
  private stopSnapshotListens: (() => void) | null = null;
  private stopTaps: (() => void) | null = null;
  private firstRunDone: Promise<void> = Promise.resolve();
  private resumingJobs = false;
  private readonly pendingNotices: SelfProfileAutoEvent[] = [];
  private noticeShowing = false;

  constructor(private readonly services: RelationShellServices) {}

  /** Resolves when the first-run sequence has finished or stopped (tests). */
  get firstRun(): Promise<void> {
    return this.firstRunDone;
  }

  mount(): void {
    this.scope.mount();
    this.scope.add(() => this.stopListeningForSnapshots());
    this.scope.add(() => {
      this.stopTaps?.();
      this.stopTaps = null;
    });
    this.scope.add(this.services.lifecycle.subscribe((state) => this.onLifecycle(state)));
    this.scope.add(this.services.selfProfileNotices.subscribe((event) => this.enqueueSelfProfileNotice(event)));
    this.scope.add(
      this.services.watchConsent((consent) => {
        if (consent) this.listenForSnapshots();
        else this.stopListeningForSnapshots();
      }),
    );
    // A mount undone and done again before its frame (as React's strict mode does) starts one sequence, not two.
    const mount = ++this.mounts;
    this.firstRunDone = new Promise<void>((resolve) => {
      afterNextFrame(() => {
        if (mount !== this.mounts) {
          resolve();
          return;
        }
        this.runFirstRunSequence(mount)
          .catch(logFailure('[shell] first-run sequence stopped: '))
          .finally(resolve);
      });
    });
  }

  dispose(): void {
    this.scope.dispose();
  }

  private get shown(): boolean {
    return this.scope.mounted;
  }

  private readonly stillShown = () => this.scope.mounted;
  /** Mounts so far: a first-run sequence goes on only while the mount that started it is the live one. */
  private mounts = 0;

  /**
   * The one-time dialogs and start-up services, one step after another. The
   * consent is read once, after the privacy notice, and governs every later
   * step. A failure of a step waited for ends the sequence there.
   */
  async runFirstRunSequence(mount: number = this.mounts): Promise<void> {
    const c = this.services;
    // A later mount runs its own sequence; this one stops at its next step.
    const shown = () => this.scope.mounted && mount === this.mounts;
    if (!shown()) return;
    const isFirstOpen = await c.isFirstOpen();
    if (!shown()) return;
    await c.showPrivacyNotice(shown);
    if (!shown()) return;
    const consent = c.consent();

    if (consent) {
      await c.startAuthBackend(shown);
      if (!shown()) return;
    }
    unawaited('usage start', () => c.usage().start());

    let governance: Promise<void> = Promise.resolve();
    if (consent) {
      const analytics = c.analytics();
      const screen = productScreenOfTab(c.currentTab()) ?? 'record';
      unawaited('opening events', () => analytics.appOpened().then(() => analytics.viewScreen(screen)));
      // Held, not waited for yet: the app lock's introduction shows meanwhile.
      governance = c.refreshGovernance().catch(logFailure('[shell] governance refresh failed: '));
    }

    await c.showAppLockIntro(shown);
    if (!shown()) return;

    if (consent) {
      await governance;
      if (!shown()) return;
    }

    await c.showFirstOpenSelfReport(isFirstOpen, shown);
    if (!shown()) return;

    if (consent) {
      this.listenForTaps();
      await c.push().promptOnFirstAppOpen();
      if (!shown()) return;
      unawaited('snapshot upload', () => c.snapshots().maybeUpload());
    }

    await c.showFirstOpenGuide(isFirstOpen, shown);

    if (!shown() || !consent) return;
    unawaited('prompt config', () => c.startPromptConfig());

    await c.showUpdateNotice();

    if (!shown()) return;
    this.resumeDeferredJobs();
    unawaited('automatic self profile', () => c.autoGenerateSelfProfile());
  }

  private listenForTaps(): void {
    if (this.stopTaps !== null || !this.shown) return;
    this.stopTaps = this.services.push().taps.subscribe((payload) => this.handleNotificationTap(payload));
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.shown) return;
    const c = this.services;
    const consent = c.consent();
    switch (state) {
      case 'resumed': {
        if (consent) unawaited('foreground event', () => c.analytics().appForegrounded());
        // A restore holds the participants; the tracker waits until it lets go.
        if (!c.participantsSuspended()) unawaited('usage start', () => c.usage().start());
        if (consent && c.privacyNoticeSettled()) {
          unawaited('governance refresh', () => c.refreshGovernance());
          unawaited('push status', () => c.push().refreshStatus());
          this.resumeDeferredJobs();
          unawaited('update notice', () => c.showUpdateNotice());
        }
        break;
      }
      case 'inactive':
      case 'hidden':
      case 'paused':
        if (consent) unawaited('background event', () => c.analytics().appBackgrounded());
        unawaited('usage pause', () => c.usage().pause());
        break;
      case 'detached':
        break;
    }
  }

  /** The note pipeline's deferred jobs, then the deferred chat replies; one run at a time, a request during a run is dropped. */
  resumeDeferredJobs(): void {
    if (this.resumingJobs) return;
    this.resumingJobs = true;
    const c = this.services;
    const run = async () => {
      try {
        await c.resumeNoteJobs();
        await c.resumeChatJobs();
      } finally {
        this.resumingJobs = false;
      }
    };
    unawaited('deferred job resumption', run);
  }

  /** Where a tapped notification leads. Tab changes here are not tab selections of the user: no tab events. */
  handleNotificationTap(payload: NotificationPayload): void {
    if (!this.shown) return;
    const c = this.services;
    const tab = tabOfDestination[payload.destination];
    if (tab !== undefined) c.showTab(tab);
    if (payload.destination === 'functionOverview') {
      afterNextFrame(() => {
        if (this.shown) unawaited('feature tour', () => c.openFunctionOverview());
      });
    } else if (payload.destination === 'eventDetail' && payload.noteId !== null) {
      const noteId = payload.noteId;
      afterNextFrame(() => {
        if (this.shown) unawaited('event chat', () => c.openEventChat(noteId));
      });
    }
  }

  enqueueSelfProfileNotice(event: SelfProfileAutoEvent): void {
    if (!this.shown) return;
    this.pendingNotices.push(event);
    if (!this.noticeShowing) this.showNextSelfProfileNotice().catch(logFailure('[shell] self profile notice failed: '));
  }

  /** One notice at a time, oldest first; the next waits until the notice and the page opened from it are closed. */
  async showNextSelfProfileNotice(): Promise<void> {
    if (!this.shown || this.noticeShowing || this.pendingNotices.length === 0) return;
    this.noticeShowing = true;
    const event = this.pendingNotices.shift()!;
    const c = this.services;
    try {
      const basedOnCount = await c.selfProfileBasedOnCount();
      if (this.shown && basedOnCount !== null) {
        const open = await c.showSelfProfileNotice(basedOnCount, event);
        if (open && this.shown) await c.openSelfProfilePage();
      }
    } finally {
      this.noticeShowing = false;
      if (this.shown && this.pendingNotices.length > 0) {
        this.showNextSelfProfileNotice().catch(logFailure('[shell] self profile notice failed: '));
      }
    }
  }

  /** Tracks the change from the current tab to `index`, then shows that tab; the current tab again does nothing. */
  selectTab(index: number): void {
    const c = this.services;
    const current = c.currentTab();
    if (index === current) return;
    const from = productScreenOfTab(current) ?? 'record';
    const to = productScreenOfTab(index) ?? 'record';
    unawaited('tab events', () => {
      const analytics = c.analytics();
      // The tab is drawn first: the tap's events (and what the new tab tracks as it shows) are written once its
      // frame is painted, in the order and with the time of the tap.
      analytics.holdUntil(nextFrameOrSoon());
      return Promise.all([
        analytics.track('tabSelected', {
          from_tab: productScreenWireName(from),
          to_tab: productScreenWireName(to),
        }),
        analytics.viewScreen(to),
      ]);
    });
    c.showTab(index);
  }

  private listenForSnapshots(): void {
    if (this.stopSnapshotListens !== null) return;
    this.stopSnapshotListens = this.services.watchSnapshotSources(() => {
      unawaited('snapshot upload', () => this.services.snapshots().maybeUpload());
    });
  }

  private stopListeningForSnapshots(): void {
    const stop = this.stopSnapshotListens;
    this.stopSnapshotListens = null;
    stop?.();
  }
}
