import { Notifier, notifierProvider } from '../core/di';
import { debugLog, errorTypeName, logFailure } from '../core/log';
import { flagStoreProvider } from '../core/startup/flag_store';
import { appLockServiceProvider, biometricAuthenticatorProvider } from './app_lock_providers';
import { copyAppLockState, initialAppLockState, type AppLockState } from '../core/security/app_lock_state';

/** The `app_meta` flag that says the lock is on. */
export const appLockMarkerKey = 'app_lock_enabled_marker';

/** How long the app may be away (hidden or paused) before it locks on return. */
export const appLockAwayMs = 60_000;

/**
 * The running app lock: reads the marker at start, reconciles it with the
 * stored credentials, locks after time away, and turns the lock on and off.
 * Screens change the lock only through it.
 */
export class AppLockController extends Notifier<AppLockState> {
  /** When the app left the foreground, or null. */
  private leftAt: number | null = null;
  private checks: Promise<void> = Promise.resolve();

  /** Resolves when the checks `hydrate` leaves running (reconciliation, biometrics) have ended (tests). */
  get hydrationChecks(): Promise<void> {
    return this.checks;
  }

  build(): AppLockState {
    return initialAppLockState;
  }

  private get service() {
    return this.ref.read(appLockServiceProvider);
  }

  private get flags() {
    return this.ref.read(flagStoreProvider);
  }

  private update(changes: Partial<AppLockState>): void {
    this.state = copyAppLockState(this.state, changes);
  }

  /** Reads the marker and publishes the first state; reconciliation goes on after it. */
  async hydrate(): Promise<void> {
    // A second gate over the same container must not lock again what is already known.
    if (this.state.hydrated) return;
    let marker: boolean;
    try {
      marker = await this.flags.get(appLockMarkerKey);
    } catch (error) {
      debugLog('[app-lock] marker read failed: ' + errorTypeName(error));
      await this.hydrateWithoutMarker();
      return;
    }
    this.update({ hydrated: true, enabled: marker, locked: marker });
    this.checks = this.reconcile(marker).catch(logFailure('[app-lock] reconciliation failed: '));
  }

  /**
   * The marker could not be read, so it says nothing about a stored PIN:
   * reconciling would take it for off and delete the PIN. Nothing is
   * deleted; a stored PIN keeps the lock on for this run.
   */
  private async hydrateWithoutMarker(): Promise<void> {
    let hasPin = false;
    try {
      hasPin = await this.service.hasPin();
    } catch (error) {
      debugLog('[app-lock] PIN check failed: ' + errorTypeName(error));
    }
    this.update({ hydrated: true, enabled: hasPin, locked: hasPin });
    this.checks = this.refreshBiometrics().catch(logFailure('[app-lock] biometric check failed: '));
  }

  private async reconcile(marker: boolean): Promise<void> {
    let pinRemains: boolean;
    try {
      pinRemains = await this.service.reconcileFreshInstall(marker);
    } catch (error) {
      debugLog('[app-lock] credential check failed: ' + errorTypeName(error));
      pinRemains = marker;
    }
    if (marker && !pinRemains) {
      try {
        await this.flags.set(appLockMarkerKey, false);
      } catch (error) {
        debugLog('[app-lock] marker reset failed: ' + errorTypeName(error));
      }
      this.update({ enabled: false, locked: false });
    }
    await this.refreshBiometrics();
  }

  private async refreshBiometrics(): Promise<void> {
    let biometricEnabled = false;
    if (this.state.enabled) {
      try {
        biometricEnabled = await this.service.biometricEnabled();
      } catch {
        biometricEnabled = false;
      }
    }
    let biometricAvailable = false;
    try {
      biometricAvailable = await this.ref.read(biometricAuthenticatorProvider).isAvailable();
    } catch {
      biometricAvailable = false;
    }
    this.update({ biometricEnabled, biometricAvailable });
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    const ok = await this.service.verifyPin(pin);
    if (ok) this.update({ locked: false, failedAttempts: 0 });
    else this.update({ failedAttempts: this.state.failedAttempts + 1 });
    return ok;
  }

  async unlockWithBiometrics(reason: string): Promise<boolean> {
    if (!this.state.biometricEnabled) return false;
    const ok = await this.ref.read(biometricAuthenticatorProvider).authenticate(reason);
    if (ok) this.update({ locked: false, failedAttempts: 0 });
    return ok;
  }

  /** The challenge support signs, or null when this build has no support unlock. */
  supportChallenge(): Promise<string | null> {
    return this.service.supportChallenge();
  }

  /** Whether this build has a support unlock (a support key and address). */
  get supportEmail(): string | null {
    return this.service.support?.email ?? null;
  }

  /** A valid support code turns the lock off altogether. */
  async unlockWithAdminCode(code: string): Promise<boolean> {
    const ok = await this.service.verifyAdminCode(code);
    if (!ok) {
      this.update({ failedAttempts: this.state.failedAttempts + 1 });
      return false;
    }
    await this.disable();
    this.update({ locked: false, failedAttempts: 0 });
    return true;
  }

  async enable(pin: string): Promise<void> {
    await this.service.setPin(pin);
    await this.flags.set(appLockMarkerKey, true);
    this.update({ enabled: true, locked: false, failedAttempts: 0 });
  }

  async changePin(pin: string): Promise<void> {
    await this.service.setPin(pin);
    await this.flags.set(appLockMarkerKey, true);
  }

  async disable(): Promise<void> {
    await this.service.clear();
    await this.flags.set(appLockMarkerKey, false);
    this.update({ enabled: false, biometricEnabled: false, locked: false, failedAttempts: 0 });
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    await this.service.setBiometricEnabled(enabled);
    this.update({ biometricEnabled: enabled });
  }

  /** The away timer: the first background event of an absence counts; a return after 60 s or more locks. */
  handleBackgrounded(background: boolean): void {
    if (!this.state.enabled) return;
    if (background) {
      this.leftAt ??= Date.now();
      return;
    }
    const leftAt = this.leftAt;
    this.leftAt = null;
    if (this.state.locked || leftAt === null) return;
    if (Date.now() - leftAt >= appLockAwayMs) this.update({ locked: true });
  }
}

export const appLockProvider = notifierProvider(() => new AppLockController(), { name: 'appLockProvider' });
