/* The app's container as start-up builds it, over a real boot in a temporary folder. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBoot, type BootValues } from '../../src/boot';
import { bootOverrides, platformOverrides } from '../../src/boot_overrides';
import { FakeBiometrics } from '../../src/platform/fake/fake_biometrics';
import { FakeSecureStore } from '../../src/platform/fake/fake_secure_store';
import { FakeLifecycle } from '../../src/platform/fake/fake_lifecycle';
import { FakeMethodChannels } from '../../src/platform/fake/fake_method_channel';
import { FakeAppInfo, FakeLocale } from '../../src/platform/fake/fake_platform_info';
import { NodeFileSystem } from '../../src/platform/node/node_file_system';
import { NodeSqlDriver } from '../../src/platform/node/node_sql_driver';
import type { Platform } from '../../src/platform/platform';
import { wiringOverrides } from '../../src/providers/screens/wiring_overrides';
import { ProviderContainer, type Override } from '../../src/core/di';
import { currentUserIdProvider } from '../../src/core/startup/startup_providers';
import type { RelationRepository } from '../../src/features/relations/data/relation_repository';
import { relationRepositoryProvider } from '../../src/providers/core_providers';

/**
 * Boots the app's real start-up code on Node's file system and SQL driver, with fakes for the
 * device services. The boot result and the platform object then feed every container made from it,
 * so containers of one app share the same database and the same fakes. A test steers the app
 * through the fakes exposed here and must call `close`, which tears down whatever was created.
 */
export interface BootedApp {
  readonly values: BootValues;
  readonly lifecycle: FakeLifecycle;
  readonly channels: FakeMethodChannels;
  readonly secureStore: FakeSecureStore;
  readonly biometrics: FakeBiometrics;
  /** A container with every start-up and platform override, then `extra`. */
  container(extra?: readonly Override[]): ProviderContainer;
  /** Disposes the containers, closes the database and removes the folder. */
  close(): Promise<void>;
}

/**
 * Without `env` the boot receives an empty object, not the environment of the test process, so
 * settings on the host machine do not leak in through this option.
 */
export async function bootNodeApp(options: { readonly env?: Readonly<Record<string, string | undefined>> } = {}): Promise<BootedApp> {
  const base = await mkdtemp(join(tmpdir(), 'kavra-root-'));
  const lifecycle = new FakeLifecycle();
  const channels = new FakeMethodChannels();
  const secureStore = new FakeSecureStore();
  const biometrics = new FakeBiometrics();
  const platform: Platform = {
    name: 'web',
    sql: new NodeSqlDriver(),
    fs: new NodeFileSystem({ applicationSupport: join(base, 'support'), documents: join(base, 'documents') }),
    channel: channels.factory,
    lifecycle,
    appInfo: new FakeAppInfo(null, '1.2.3+4'),
    locale: new FakeLocale(['en-US'], 'US'),
    secureStore,
    biometrics,
  };
  // A boot that ends in anything but the app is reported as a value. The folder is removed here
  // because the caller gets no object to close, and then the boot's own error is thrown.
  const outcome = await runBoot(platform, { env: options.env ?? {} });
  if (outcome.kind !== 'app') {
    await rm(base, { recursive: true, force: true });
    throw outcome.error;
  }
  const values = outcome.values;
  // Remembers each container handed out, so `close` can dispose them without the test keeping
  // track.
  const containers: ProviderContainer[] = [];
  return {
    values,
    lifecycle,
    channels,
    secureStore,
    biometrics,
    container(extra = []) {
      // `extra` comes last in the list, after the boot, platform and wiring overrides.
      const container = new ProviderContainer({ overrides: [...bootOverrides(values), ...platformOverrides(platform), ...wiringOverrides(), ...extra] });
      containers.push(container);
      return container;
    },
    // Containers go first, while the database their providers may use is still open. The folder
    // goes last, once the database file in it is closed.
    async close() {
      for (const c of containers) c.dispose();
      await values.database.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}

/** A booted app with one container, and the relation store and device user most screen tests start from. */
export async function bootRelationsApp(): Promise<{ app: BootedApp; container: ProviderContainer; repo: RelationRepository; userId: string }> {
  // The container is registered with the app, so closing `app` is enough to clean up everything
  // returned here.
  const app = await bootNodeApp();
  const container = app.container();
  return { app, container, repo: container.read(relationRepositoryProvider), userId: container.read(currentUserIdProvider) };
}
