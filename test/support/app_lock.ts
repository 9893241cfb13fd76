/* The app lock over a real database, with the secure store and biometrics faked at the ports. */
import { webcrypto } from 'node:crypto';
import type { AppDatabase } from '../../src/core/db/app_database';
import type { ProviderContainer, Override } from '../../src/core/di';
import { biometricsProvider, secureStoreProvider } from '../../src/core/startup/platform_providers';
import { base32Encode, supportMessagePrefix, type AppLockSupportConfig } from '../../src/core/security/support_unlock';
import { FakeBiometrics } from '../../src/platform/fake/fake_biometrics';
import { FakeSecureStore } from '../../src/platform/fake/fake_secure_store';
import { appLockSupportConfigProvider } from '../../src/providers/app_lock_providers';
import { containerOver, localeOf } from './settings_container';

export interface SupportDesk {
  /**
   * Holds the public key as base64 of its SPKI bytes, plus the support address. The private key
   * stays inside the closure of sign.
   */
  readonly config: AppLockSupportConfig;
  /** The code support sends back for `challenge`. */
  sign(challenge: string): Promise<string>;
}

/** Support's key pair, made for the test; the app gets only the public half. */
export async function supportDesk(email = 'help@example.test'): Promise<SupportDesk> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = new Uint8Array(await webcrypto.subtle.exportKey('spki', pair.publicKey));
  return {
    config: { publicKey: Buffer.from(spki).toString('base64'), email },
    async sign(challenge) {
      // WebCrypto returns the raw pair r and s, 64 bytes for P-256, not DER. ECDSA uses a fresh
      // random value per signature, so signing one challenge twice gives two different codes;
      // tests should verify a code rather than compare it with a stored one. The prefix is part of
      // the signed message, so a signature over the bare challenge is a different thing.
      const signature = await webcrypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        new TextEncoder().encode(supportMessagePrefix + challenge),
      );
      return base32Encode(new Uint8Array(signature));
    },
  };
}

export interface AppLockRig {
  readonly container: ProviderContainer;
  readonly store: FakeSecureStore;
  readonly biometrics: FakeBiometrics;
}

/**
 * Builds the container with the secure store, biometrics and support config replaced. Passing the
 * store and biometrics of an earlier rig to a second call over the same database models an app
 * restart that keeps its stored secrets. Without a support option the config is null.
 */
export function appLockContainer(
  db: AppDatabase,
  options: { store?: FakeSecureStore; biometrics?: FakeBiometrics; support?: AppLockSupportConfig | null; overrides?: Override[] } = {},
): AppLockRig {
  const store = options.store ?? new FakeSecureStore();
  const biometrics = options.biometrics ?? new FakeBiometrics();
  const container = containerOver(db, localeOf('en-US'), [
    secureStoreProvider.overrideWithValue(store),
    biometricsProvider.overrideWithValue(biometrics),
    appLockSupportConfigProvider.overrideWithValue(options.support ?? null),
    ...(options.overrides ?? []),
  ]);
  // These are the same instances handed to the container, so a test can inspect or change them
  // through the rig.
  return { container, store, biometrics };
}
