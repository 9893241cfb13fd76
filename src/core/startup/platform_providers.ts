import { provider } from '../di';
import type { AppLifecycleState, LifecycleSource } from '../../platform/lifecycle';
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
