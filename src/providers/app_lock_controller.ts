import { Notifier, notifierProvider } from '../core/di';
import { debugLog, errorTypeName, logFailure } from '../core/log';
import { flagStoreProvider } from '../core/startup/flag_store';
import { appLockServiceProvider, biometricAuthenticatorProvider } from './app_lock_providers';
import { copyAppLockState, initialAppLockState, type AppLockState } from '../core/security/app_lock_state';
import { appLockCoolDownAfterFailures, appLockCoolDownMs, noAppLockAttempts, type AppLockAttempts } from '../core/security/app_lock_service';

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
    // The lock screen takes no digit before it knows the tries of earlier runs.
    const attempts = marker ? await this.readAttempts() : noAppLockAttempts;
    this.update({ hydrated: true, enabled: marker, locked: marker, ...attempts });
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
    const attempts = hasPin ? await this.readAttempts() : noAppLockAttempts;
    this.update({ hydrated: true, enabled: hasPin, locked: hasPin, ...attempts });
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

  /** The kept tries; a store that cannot be read gives none (its PIN cannot be checked either). */
  private async readAttempts(): Promise<{ failedAttempts: number; coolDownUntil: number | null }> {
    let kept: AppLockAttempts = noAppLockAttempts;
    try {
      kept = await this.service.readAttempts();
    } catch (error) {
      debugLog('[app-lock] attempts read failed: ' + errorTypeName(error));
    }
    // A clock set back would stretch a kept cool-down: it never runs longer than one.
    const latest = Date.now() + appLockCoolDownMs;
    const until = kept.coolDownUntil === null ? null : Math.min(kept.coolDownUntil, latest);
    return { failedAttempts: kept.failed, coolDownUntil: until };
  }

  /** Whether a cool-down runs now: no PIN is taken until it ends. */
  get coolingDown(): boolean {
    const until = this.state.coolDownUntil;
    return until !== null && Date.now() < until;
  }

  /**
   * A try counts before it is checked, so that leaving (a reload, a kill)
   * while the PIN is checked is no way around the count. From the fifth
   * wrong try on, each one starts a cool-down; the right PIN clears both.
   */
  private async countFailure(): Promise<{ failedAttempts: number; coolDownUntil: number | null }> {
    const failed = this.state.failedAttempts + 1;
    const coolDownUntil = failed >= appLockCoolDownAfterFailures ? Date.now() + appLockCoolDownMs : this.state.coolDownUntil;
    // A store that takes no writes must not lock the user out: the count then holds for this run only.
    await this.service.writeAttempts({ failed, coolDownUntil }).catch(logFailure('[app-lock] attempts not kept: '));
    return { failedAttempts: failed, coolDownUntil };
  }

  private clearFailures(): Promise<void> {
    return this.service.writeAttempts(noAppLockAttempts).catch(logFailure('[app-lock] attempts not cleared: '));
  }

  async unlockWithPin(pin: string): Promise<boolean> {
    // The lock screen holds its keys back too; this covers a digit that slipped through.
    if (this.state.locked && this.coolingDown) return false;
    const counted = await this.countFailure();
    const ok = await this.service.verifyPin(pin);
    if (ok) {
      await this.clearFailures();
      this.update({ locked: false, failedAttempts: 0, coolDownUntil: null });
    } else {
      this.update(counted);
    }
    return ok;
  }

  async unlockWithBiometrics(reason: string): Promise<boolean> {
    if (!this.state.biometricEnabled) return false;
    const ok = await this.ref.read(biometricAuthenticatorProvider).authenticate(reason);
    if (ok) {
      await this.clearFailures();
      this.update({ locked: false, failedAttempts: 0, coolDownUntil: null });
    }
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
    if (this.state.locked && this.coolingDown) return false;
    const ok = await this.service.verifyAdminCode(code);
    if (!ok) {
      this.update(await this.countFailure());
      return false;
    }
    await this.disable();
    this.update({ locked: false, failedAttempts: 0, coolDownUntil: null });
    return true;
  }

  async enable(pin: string): Promise<void> {
    await this.service.setPin(pin);
    await this.flags.set(appLockMarkerKey, true);
    await this.clearFailures();
    this.update({ enabled: true, locked: false, failedAttempts: 0, coolDownUntil: null });
  }

  async changePin(pin: string): Promise<void> {
    await this.service.setPin(pin);
    await this.flags.set(appLockMarkerKey, true);
  }

  async disable(): Promise<void> {
    await this.service.clear();
    await this.clearFailures();
    await this.flags.set(appLockMarkerKey, false);
    this.update({ enabled: false, biometricEnabled: false, locked: false, failedAttempts: 0, coolDownUntil: null });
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
