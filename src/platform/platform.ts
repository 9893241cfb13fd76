import type { Biometrics } from './biometrics';
import type { FileSystem } from './file_system';
import type { LifecycleSource } from './lifecycle';
import type { MethodChannelFactory } from './method_channel';
import type { SecureStore } from './secure_store';
import type { SqlDriver } from './sql';

export interface AppInfoSource {
  /** The installer store's name, or null for a side-loaded build. */
  installerStore(): Promise<string | null>;
  /** The app's version text as the platform reports it. */
  version(): Promise<string>;
}

export interface LocaleSource {
  /** BCP 47 tags of the user's preferred languages, most preferred first. */
  languages(): readonly string[];
  /** ISO 3166 country code of the device region, or null. */
  country(): string | null;
}

/** Everything the core reaches of the platform. */
export interface Platform {
  /** The platform name sent to peers. */
  readonly name: string;
  readonly sql: SqlDriver;
  readonly fs: FileSystem;
  readonly channel: MethodChannelFactory;
  readonly lifecycle: LifecycleSource;
  readonly appInfo: AppInfoSource;
  readonly locale: LocaleSource;
  readonly secureStore: SecureStore;
  readonly biometrics: Biometrics;
}
