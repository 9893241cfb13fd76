import type { SecureStore } from '../../platform/secure_store';
import { constantTimeEquals, deriveSecretHash, toHex } from './app_lock_credentials';
import { newSupportChallenge, supportChallengeKey, supportSignatureValid, type AppLockSupportConfig } from './support_unlock';

/** From this many failures on, each wrong PIN waits this long before the next try. */
export const appLockCoolDownAfterFailures = 5;
export const appLockCoolDownMs = 30_000;

export const appLockKeys = {
  /** The salt and the hash together, "<salt>:<hash>": one write sets a PIN, so a kill never splits them. */
  pin: 'kavra_app_lock_pin',
  /** The older form, one key each; read until the next `setPin` replaces it. */
  pinSalt: 'kavra_app_lock_pin_salt',
  pinHash: 'kavra_app_lock_pin_hash',
  biometric: 'kavra_app_lock_biometric',
} as const;

const storedPinPattern = /^([0-9a-f]{32}):([0-9a-f]{64})$/;

/**
 * Wrong tries since the last unlock and the end of the running cool-down, in
 * one value so that both change in one write. Kept beside the credentials,
 * not in the database: a restore or a reload must not hand the keypad back.
 */
export const appLockAttemptsKey = 'kavra_app_lock_attempts';

export interface AppLockAttempts {
  readonly failed: number;
  /** Epoch milliseconds, or null when no cool-down runs. */
  readonly coolDownUntil: number | null;
}

export const noAppLockAttempts: AppLockAttempts = Object.freeze({ failed: 0, coolDownUntil: null });

/** "5:1767000000000" or "3:": the count, then the cool-down's end. Anything else reads as null. */
export function parseAppLockAttempts(text: string): AppLockAttempts | null {
  const match = /^(\d{1,9}):(\d{1,16})?$/.exec(text);
  if (match === null) return null;
  const until = match[2] === undefined ? null : Number(match[2]);
  return { failed: Number(match[1]), coolDownUntil: until };
}

export function formatAppLockAttempts(attempts: AppLockAttempts): string {
  return attempts.failed + ':' + (attempts.coolDownUntil === null ? '' : String(Math.trunc(attempts.coolDownUntil)));
}

/** Where the lock's credentials live: text values by key, apart from the database. */
export interface AppLockCredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** No error when the key is absent. */
  delete(key: string): Promise<void>;
}

/** The credential store over the platform's secure key-value store. */
export class SecureAppLockStore implements AppLockCredentialStore {
  constructor(private readonly store: SecureStore) {}

  read(key: string): Promise<string | null> {
    return this.store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }
}

/** Fills `bytes` with cryptographically secure random values. */
export type SecureRandom = (bytes: Uint8Array<ArrayBuffer>) => void;

export const platformRandom: SecureRandom = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * The app lock's credentials: the PIN (salted, derived, compared in constant
 * time), the biometric preference, and the support unlock. Store errors
 * reach the caller.
 */
export class AppLockService {
  constructor(
    private readonly store: AppLockCredentialStore,
    private readonly random: SecureRandom,
    /** Support's key and address; null: this build has no support unlock. */
    readonly support: AppLockSupportConfig | null = null,
  ) {}

  async hasPin(): Promise<boolean> {
    return (await this.store.read(appLockKeys.pin)) !== null || (await this.store.read(appLockKeys.pinHash)) !== null;
  }

  /**
   * Stores the new PIN in one write of salt and hash together: a kill before
   * it leaves the old PIN, after it the new one. The older two-key form goes
   * only once the new value is stored.
   */
  async setPin(pin: string): Promise<void> {
    const salt = this.newSalt();
    const hash = await deriveSecretHash(salt, pin);
    await this.store.write(appLockKeys.pin, salt + ':' + hash);
    if ((await this.store.read(appLockKeys.pinHash)) !== null) await this.store.delete(appLockKeys.pinHash);
    if ((await this.store.read(appLockKeys.pinSalt)) !== null) await this.store.delete(appLockKeys.pinSalt);
  }

  async verifyPin(pin: string): Promise<boolean> {
    const stored = await this.storedPin();
    if (stored === null) return false;
    return constantTimeEquals(await deriveSecretHash(stored.salt, pin), stored.hash);
  }

  async clear(): Promise<void> {
    await this.store.delete(appLockKeys.pin);
    await this.store.delete(appLockKeys.pinHash);
    await this.store.delete(appLockKeys.pinSalt);
    await this.store.delete(appLockKeys.biometric);
  }

  /**
   * The tries kept from earlier runs. A value that does not read counts as
   * one wrong try short of a cool-down: spoiling it never buys more tries
   * than the lock gives.
   */
  async readAttempts(): Promise<AppLockAttempts> {
    const text = await this.store.read(appLockAttemptsKey);
    if (text === null) return noAppLockAttempts;
    return parseAppLockAttempts(text) ?? { failed: appLockCoolDownAfterFailures - 1, coolDownUntil: null };
  }

  async writeAttempts(attempts: AppLockAttempts): Promise<void> {
    if (attempts.failed === 0 && attempts.coolDownUntil === null) await this.store.delete(appLockAttemptsKey);
    else await this.store.write(appLockAttemptsKey, formatAppLockAttempts(attempts));
  }

  async biometricEnabled(): Promise<boolean> {
    return (await this.store.read(appLockKeys.biometric)) === 'true';
  }

  async setBiometricEnabled(enabled: boolean): Promise<void> {
    if (enabled) await this.store.write(appLockKeys.biometric, 'true');
    else await this.store.delete(appLockKeys.biometric);
  }

  /**
   * Brings the credentials in line with the lock marker: a PIN stored while
   * the marker is off (a new database beside older credentials) is removed.
   * Whether a PIN remains.
   */
  async reconcileFreshInstall(markerOn: boolean): Promise<boolean> {
    const hasPin = await this.hasPin();
    if (!hasPin || markerOn) return hasPin;
    await this.clear();
    return false;
  }

  /** The challenge the support panel shows, drawn once and kept until a code has used it; null without support unlock. */
  async supportChallenge(): Promise<string | null> {
    if (this.support === null) return null;
    const stored = await this.store.read(supportChallengeKey);
    if (stored !== null) return stored;
    const challenge = newSupportChallenge(this.random);
    await this.store.write(supportChallengeKey, challenge);
    return challenge;
  }

  /**
   * Whether `code` is support's signature of the pending challenge. A match
   * uses the challenge up, so the same code never opens the lock again.
   */
  async verifyAdminCode(code: string): Promise<boolean> {
    if (this.support === null) return false;
    const challenge = await this.store.read(supportChallengeKey);
    if (challenge === null) return false;
    if (!(await supportSignatureValid(this.support.publicKey, challenge, code))) return false;
    await this.store.delete(supportChallengeKey);
    return true;
  }

  /** The PIN's salt and hash: the one-value form when stored (a damaged one opens nothing), else the older pair. */
  private async storedPin(): Promise<{ readonly salt: string; readonly hash: string } | null> {
    const combined = await this.store.read(appLockKeys.pin);
    if (combined !== null) {
      const match = storedPinPattern.exec(combined);
      return match === null ? null : { salt: match[1]!, hash: match[2]! };
    }
    const salt = await this.store.read(appLockKeys.pinSalt);
    const hash = await this.store.read(appLockKeys.pinHash);
    return salt === null || hash === null ? null : { salt, hash };
  }

  private newSalt(): string {
    const bytes = new Uint8Array(16);
    this.random(bytes);
    return toHex(bytes);
  }
}
