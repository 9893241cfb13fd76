/**
 * Method channels in the browser. There is no native side: each channel
 * answers what a web API can answer and reports "missing plugin" for the
 * rest, which the callers treat as "no answer".
 */
import {
  MissingPluginException,
  type MethodCallHandler,
  type MethodChannel,
  type MethodChannelFactory,
} from '../method_channel';

export const PRIVATE_STORAGE_CHANNEL = 'kavra/private_storage';

export type Methods = Readonly<Record<string, (args: unknown) => Promise<unknown>>>;

class WebMethodChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;

  constructor(
    readonly name: string,
    private readonly methods: Methods,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    const implementation = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (!implementation) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    return (await implementation(args)) as T;
  }

  /** Kept for symmetry; nothing on the web calls into the app through a channel yet. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get callHandler(): MethodCallHandler | null {
    return this.handler;
  }
}

function privateStorageMethods(storage: StorageManager | undefined): Methods {
  const missing = (what: string) => new MissingPluginException('The browser gives no ' + what);
  return {
    // Storage that is not persistent is "best effort": the browser may clear it when space runs low.
    isStoragePersistent: async () => {
      if (!storage || typeof storage.persisted !== 'function') throw missing('persistence state');
      return await storage.persisted();
    },
    requestPersistentStorage: async () => {
      if (!storage || typeof storage.persist !== 'function') throw missing('persistence request');
      return await storage.persist();
    },
    // Folder sync and backup exclusion have no web counterpart: they stay "missing".
    availableCapacityBytes: async () => {
      if (!storage || typeof storage.estimate !== 'function') {
        throw new MissingPluginException('Storage estimates are not available in this browser');
      }
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || !Number.isFinite(quota)) {
        throw new MissingPluginException('The browser gave no storage quota');
      }
      return Math.max(0, Math.floor(quota - (typeof usage === 'number' && Number.isFinite(usage) ? usage : 0)));
    },
  };
}

/** One channel object per name, so a handler set on it stays set. */
export function createWebMethodChannels(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
  /** Channels answered by web code of their own, by name. */
  more: Readonly<Record<string, Methods>> = {},
): MethodChannelFactory {
  const channels = new Map<string, WebMethodChannel>();
  return (name: string) => {
    let channel = channels.get(name);
    if (!channel) {
      const methods = name === PRIVATE_STORAGE_CHANNEL ? privateStorageMethods(storage) : Object.hasOwn(more, name) ? more[name]! : {};
      channel = new WebMethodChannel(name, methods);
      channels.set(name, channel);
    }
    return channel;
  };
}
