/** The app lock's services: credentials over the secure store, the biometric check, support's key. */
import { APP_LOCK_SUPPORT_KEY_ENV_NAME, bundledBuildEnv, SUPPORT_EMAIL_ENV_NAME } from '../core/config/build_env';
import { provider } from '../core/di';
import { biometricsProvider, secureStoreProvider } from '../core/startup/platform_providers';
import { AppLockService, platformRandom, SecureAppLockStore } from '../core/security/app_lock_service';
import { PlatformBiometricAuthenticator, type BiometricAuthenticator } from '../core/security/biometric_authenticator';
import { supportConfigFrom, type AppLockSupportConfig } from '../core/security/support_unlock';

const supportFromBuild: AppLockSupportConfig | null = (() => {
  const env = bundledBuildEnv();
  return supportConfigFrom(env[APP_LOCK_SUPPORT_KEY_ENV_NAME], env[SUPPORT_EMAIL_ENV_NAME]);
})();

/** Support's public key and address fixed in the build; null when the build has none (no support unlock). */
export const appLockSupportConfigProvider = provider<AppLockSupportConfig | null>(() => supportFromBuild, {
  name: 'appLockSupportConfigProvider',
});

export const appLockServiceProvider = provider<AppLockService>(
  (ref) => new AppLockService(new SecureAppLockStore(ref.watch(secureStoreProvider)), platformRandom, ref.watch(appLockSupportConfigProvider)),
  { name: 'appLockServiceProvider' },
);

export const biometricAuthenticatorProvider = provider<BiometricAuthenticator>(
  (ref) => new PlatformBiometricAuthenticator(ref.watch(biometricsProvider)),
  { name: 'biometricAuthenticatorProvider' },
);
