/** What the app lock shows and decides with; replaced whole through `copyAppLockState`. */
export interface AppLockState {
  /** The lock marker has been read once at start. */
  readonly hydrated: boolean;
  /** The lock is on: the marker is set and a PIN is stored. */
  readonly enabled: boolean;
  /** Biometric unlock is wanted (read only while the lock is on). */
  readonly biometricEnabled: boolean;
  /** The device can check an enrolled biometric. */
  readonly biometricAvailable: boolean;
  /** The lock screen is up. */
  readonly locked: boolean;
  /** Wrong PINs and wrong support codes since the last unlock; kept across starts. */
  readonly failedAttempts: number;
  /** Until when (epoch ms) no PIN is taken, or null; kept across starts, so a reload does not end it. */
  readonly coolDownUntil: number | null;
}

export const initialAppLockState: AppLockState = Object.freeze({
  hydrated: false,
  enabled: false,
  biometricEnabled: false,
  biometricAvailable: false,
  locked: false,
  failedAttempts: 0,
  coolDownUntil: null,
});

export function copyAppLockState(state: AppLockState, changes: Partial<AppLockState>): AppLockState {
  return Object.freeze({ ...state, ...changes });
}

/** Above every page, sheet, dialog and snack bar of the app: where the lock screen and the privacy shield sit. */
export const lockLayer = 2000;
