import { provider } from '../di';
import type { Biometrics } from '../../platform/biometrics';
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle';
import type { SecureStore } from '../../platform/secure_store';
import { MissingPluginException, type MethodChannel, type MethodChannelFactory } from '../../platform/method_channel';

/** Channels with no native side behind them: every call is a missing plugin. */
const noNativeSide: MethodChannelFactory = (name: string): MethodChannel => ({
  name,
  invokeMethod: async () => {
    throw new MissingPluginException('No native side for channel ' + name);
  },
  setMethodCallHandler: () => undefined,
});

/** The platform's method channels; start-up overrides it with the platform's factory. */
export const methodChannelsProvider = provider<MethodChannelFactory>(() => noNativeSide, { name: 'methodChannelsProvider' });

/** A lifecycle that stays resumed and never announces anything. */
const alwaysResumed: LifecycleSource = {
  get current(): AppLifecycleState {
    return 'resumed';
  },
  subscribe: () => () => undefined,
};

/** The app's lifecycle events; start-up overrides it with the platform's source. */
export const lifecycleSourceProvider = provider<LifecycleSource>(() => alwaysResumed, { name: 'lifecycleSourceProvider' });

/** Values kept in memory only: what a container without a platform (a screen test) gets. */
function memorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

/** The platform's secure key-value store; start-up overrides it with the platform's. */
export const secureStoreProvider = provider<SecureStore>(() => memorySecureStore(), { name: 'secureStoreProvider' });

/** No biometrics at all until start-up hands in the platform's. */
const noBiometrics: Biometrics = {
  isAvailable: async () => false,
  authenticate: async () => false,
};

/** The platform's local biometric check; start-up overrides it with the platform's. */
export const biometricsProvider = provider<Biometrics>(() => noBiometrics, { name: 'biometricsProvider' });
