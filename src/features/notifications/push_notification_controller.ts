/**
 * Remote notifications and the one local follow-up reminder: permission,
 * registration with the operator API, the user's on/off choice, the
 * first-open prompt and taps. Where the platform has no push (the web build),
 * initialisation only marks itself done and everything else does nothing.
 */
import { Broadcast, type Subscribable } from '../../core/async/broadcast';
import { debugLog, errorTypeName } from '../../core/log';
import type { SecureStore } from '../../platform/secure_store';
import { isAllowedStatus, type ApnsBridge, type NotificationAuthorizationStatus } from './apns_bridge';
import { NotificationPayload } from './notification_payload';
import {
  resolvePushInstallationIdentity,
  type PushInstallationIdentity,
  type PushMetaStore,
  type PushRegistrationRepository,
} from './push_registration_repository';
import { BackgroundWork } from '../../core/async/background_work';

export const pushKeys = {
  remoteEnabled: 'push_remote_enabled.v1',
  disablePending: 'push_disable_pending.v1',
  initialPromptHandled: 'push_initial_prompt_handled.v1',
  testCode: 'push_test_code.v1',
} as const;

export const eventFollowUpReminderId = 'event-follow-up';
/** Two days after the recorded moment. */
export const eventFollowUpDelaySeconds = 172_800;

export interface PushNotificationState {
  readonly isIOS: boolean;
  readonly initialized: boolean;
  readonly enabled: boolean;
  readonly authorizationStatus: NotificationAuthorizationStatus;
  readonly testCode: string | null;
  readonly busy: boolean;
  readonly hasRegistrationError: boolean;
}

export function initialPushNotificationState(isIOS: boolean): PushNotificationState {
  return { isIOS, initialized: false, enabled: false, authorizationStatus: 'unknown', testCode: null, busy: false, hasRegistrationError: false };
}

export interface PushNotificationDeps {
  readonly bridge: ApnsBridge;
  readonly repository: PushRegistrationRepository;
  readonly meta: PushMetaStore;
  readonly secure: SecureStore;
  /** Whether this platform delivers remote notifications at all. */
  readonly isIOS: boolean;
}

const swallow = (what: string) => (error: unknown) => debugLog('[push] ' + what + ' failed: ' + errorTypeName(error));

export class PushNotificationController {
  private current: PushNotificationState;
  private readonly changes = new Broadcast<PushNotificationState>('[push]');
  private readonly tapped = new Broadcast<NotificationPayload>('[push]');
  private identity: PushInstallationIdentity | null = null;
  private initializing: Promise<void> | null = null;

  constructor(private readonly deps: PushNotificationDeps) {
    this.current = initialPushNotificationState(deps.isIOS);
  }

  get state(): PushNotificationState {
    return this.current;
  }

  /** The state after each change. */
  get stateChanges(): Subscribable<PushNotificationState> {
    return this.changes;
  }

  /** Every valid tapped notification, to the listeners there are when it comes. */
  get taps(): Subscribable<NotificationPayload> {
    return this.tapped;
  }

  private setState(patch: Partial<Omit<PushNotificationState, 'isIOS'>>): void {
    this.current = { ...this.current, ...patch };
    this.changes.add(this.current);
  }

  private async flag(key: string): Promise<boolean | null> {
    const value = await this.deps.meta.get(key);
    return value === null ? null : value === 'true';
  }

  private setFlag(key: string, value: boolean): Promise<void> {
    return this.deps.meta.set(key, value ? 'true' : 'false');
  }

  private async resolvedIdentity(): Promise<PushInstallationIdentity> {
    this.identity ??= await resolvePushInstallationIdentity(this.deps.meta, this.deps.secure);
    return this.identity;
  }

  /** One shared run: a failure stays the answer of every later call until the app restarts. */
  initialize(): Promise<void> {
    this.initializing ??= this.runInitialize();
    return this.initializing;
  }

  private async runInitialize(): Promise<void> {
    if (!this.deps.isIOS) {
      this.setState({ initialized: true });
      return;
    }
    const bridge = this.deps.bridge;
    bridge.setHandlers({
      onToken: (token) => this.registerToken(token),
      onNotificationTap: (data) => this.handleTap(data),
      onRegistrationError: () => this.setState({ hasRegistrationError: true, busy: false }),
    });
    await this.resolvedIdentity();
    const remote = (await this.flag(pushKeys.remoteEnabled)) === true;
    const testCode = await this.deps.meta.get(pushKeys.testCode);
    await bridge.initialize();
    const status = await bridge.authorizationStatus();
    this.setState({ initialized: true, authorizationStatus: status, testCode, enabled: remote && isAllowedStatus(status) });
    if (remote && isAllowedStatus(status)) {
      await bridge.register();
    } else if (testCode !== null) {
      // Known to the operator but not wanted now: say so again at every start until it is heard.
      await this.setFlag(pushKeys.remoteEnabled, false);
      await this.setFlag(pushKeys.disablePending, true);
      this.background.start(this.retryPendingDisable(), '[push] pending disable failed: ');
    }
  }

  private async registerToken(token: string): Promise<void> {
    try {
      if ((await this.flag(pushKeys.remoteEnabled)) !== true) return;
      const testCode = await this.deps.repository.register(await this.resolvedIdentity(), token);
      await this.deps.meta.set(pushKeys.testCode, testCode);
      await this.setFlag(pushKeys.disablePending, false);
      this.setState({ enabled: true, testCode, busy: false, hasRegistrationError: false });
    } catch (error) {
      swallow('registration')(error);
      this.setState({ hasRegistrationError: true, busy: false });
    }
  }

  /** Asks for permission when the user has not been asked; true when notifications are now on. */
  async enable(): Promise<boolean> {
    await this.initialize();
    if (!this.deps.isIOS || this.current.busy) return false;
    this.setState({ busy: true, hasRegistrationError: false });
    try {
      const bridge = this.deps.bridge;
      let status = await bridge.authorizationStatus();
      if (status === 'notDetermined') {
        await bridge.requestPermission();
        status = await bridge.authorizationStatus();
      }
      if (isAllowedStatus(status)) {
        await this.setFlag(pushKeys.remoteEnabled, true);
        this.setState({ enabled: true, authorizationStatus: status });
        await bridge.register();
        this.setState({ busy: false });
        return true;
      }
      this.setState({ busy: false, enabled: false, authorizationStatus: status });
      return false;
    } catch (error) {
      swallow('enable')(error);
      this.setState({ busy: false, hasRegistrationError: true });
      return false;
    }
  }

  async disable(): Promise<void> {
    await this.initialize();
    await this.setFlag(pushKeys.remoteEnabled, false);
    if (this.current.testCode !== null) await this.setFlag(pushKeys.disablePending, true);
    this.setState({ enabled: false, busy: true });
    try {
      // A failed unregister leaves the operator call pending for a later start.
      await this.deps.bridge.unregister();
      await this.retryPendingDisable();
    } catch (error) {
      swallow('disable')(error);
    }
    this.setState({ busy: false });
  }

  /** Work started without waiting for it: the operator call of a pending disable. */
  private readonly background = new BackgroundWork();

  /** Resolves once the work started without waiting for it has ended (tests). */
  idle(): Promise<void> {
    return this.background.idle();
  }

  private async retryPendingDisable(): Promise<void> {
    if ((await this.flag(pushKeys.disablePending)) !== true) return;
    try {
      await this.deps.repository.disable(await this.resolvedIdentity());
      await this.setFlag(pushKeys.disablePending, false);
    } catch (error) {
      swallow('operator disable')(error);
    }
  }

  /** Re-reads the permission (after a resume) and repairs the registration. */
  async refreshStatus(): Promise<void> {
    if (!this.deps.isIOS || !this.current.initialized) return;
    const status = await this.deps.bridge.authorizationStatus();
    const remote = (await this.flag(pushKeys.remoteEnabled)) === true;
    const allowed = isAllowedStatus(status);
    this.setState({ authorizationStatus: status, enabled: remote && allowed });
    if (remote && allowed) {
      await this.deps.bridge.register();
    } else if (remote && this.current.testCode !== null) {
      // The permission went away in the system settings: stop sending to this installation.
      await this.setFlag(pushKeys.remoteEnabled, false);
      await this.setFlag(pushKeys.disablePending, true);
      this.background.start(this.retryPendingDisable(), '[push] pending disable failed: ');
    }
  }

  /** The one permission prompt of the first open, for a user who never chose. */
  async promptOnFirstAppOpen(): Promise<void> {
    await this.initialize();
    if (!this.deps.isIOS || (await this.flag(pushKeys.initialPromptHandled)) === true) return;
    if ((await this.deps.meta.get(pushKeys.remoteEnabled)) === null) {
      await this.enable();
      // The system said nothing usable: ask again at the next start.
      if (this.current.authorizationStatus === 'unknown') return;
    }
    await this.setFlag(pushKeys.initialPromptHandled, true);
  }

  openSettings(): Promise<boolean> {
    return this.deps.bridge.openSettings();
  }

  /** The reminder two days on; needs an allowed permission, not the remote choice. Never fails. */
  async scheduleEventFollowUp({ noteId, title, body }: { noteId: string; title: string; body: string }): Promise<void> {
    if (!this.deps.isIOS || !isAllowedStatus(this.current.authorizationStatus)) return;
    try {
      await this.deps.bridge.scheduleLocalReminder({ id: eventFollowUpReminderId, delaySeconds: eventFollowUpDelaySeconds, title, body, noteId });
    } catch (error) {
      swallow('reminder')(error);
    }
  }

  private async handleTap(data: unknown): Promise<void> {
    const payload = NotificationPayload.parse(data);
    if (payload === null) return;
    // The app moves first; the click report follows and may fail unseen.
    this.tapped.add(payload);
    if (payload.deliveryRecordId === '') return;
    try {
      await this.deps.repository.recordClick(payload.deliveryRecordId, await this.resolvedIdentity());
    } catch (error) {
      swallow('click report')(error);
    }
  }

  dispose(): void {
    this.tapped.close();
    this.changes.close();
  }
}
