/*
 * Reads the core, telemetry and backup providers from containers and checks what they build, which
 * changes rebuild them and when they are disposed. Most tests boot an app and compare the services
 * by identity with the start-up objects in its `values`; those about missing start-up values use a
 * bare container with few overrides or none. Changes go in through the settings notifier or
 * through a maintenance run, and the providers are then read again to see whether the instance was
 * kept or replaced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { DisabledAnalyticsTransport, SupabaseAnalyticsTransport } from '../core/analytics/analytics_transport';
import { ProductAnalytics } from '../core/analytics/product_analytics';
import { StaleDataEpochException } from '../core/maintenance/data_maintenance_coordinator';
import { DebugSnapshotUploader } from '../core/diagnostics/debug_snapshot_uploader';
import { ProviderContainer, type Provider } from '../core/di';
import { LocalUsageTracker } from '../core/usage/local_usage_tracker';
import { MethodChannelCloudBackupGateway } from '../features/data_portability/data/cloud_backup_gateway';
import { CloudBackupService } from '../features/data_portability/domain/cloud_backup_service';
import { settingsProvider, type SettingsController } from '../features/settings/settings_controller';
import {
  backupExporterProvider,
  backupImporterProvider,
  backupKdfParametersProvider,
  cloudBackupGatewayProvider,
  cloudBackupPasswordStoreProvider,
  cloudBackupServiceProvider,
} from './backup_providers';
import {
  appConfigProvider,
  diagnosticReporterProvider,
  debugSnapshotProvider,
  flagStoreProvider,
  localUsageTrackerProvider,
  mediaStoreProvider,
  productAnalyticsProvider,
  relationRepositoryProvider,
} from './core_providers';
import {
  appVersionProvider,
  audioDirProvider,
  currentUserIdProvider,
  databaseProvider,
  maintenanceCoordinatorProvider,
  privateDataDirectoryProvider,
  quotaInstallationIdProvider,
  runtimeEnvironmentProvider,
  secretsProvider,
  UnimplementedError,
} from '../core/startup/startup_providers';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';

/** A private field of a built service, to see what its provider handed it. */
const field = (service: object, name: string): unknown => (service as Record<string, unknown>)[name];

/** The error `read` throws, as name and message. */
function failureOf(read: () => unknown): { name: string; message: string } {
  try {
    read();
  } catch (error) {
    return { name: (error as Error).name, message: (error as Error).message };
  }
  // Reached only when the read returned normally. It stands outside the try, so this error is not
  // caught and taken for the failure the test looks for.
  throw new Error('the read did not fail');
}

let app: BootedApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
  // Puts back the spied dispose methods. The disposal test spies on prototypes, which every test
  // in the file shares, so a spy left in place would go on counting.
  vi.restoreAllMocks();
});

describe('values handed over at start-up', () => {
  it.each([
    ['secretsProvider', secretsProvider],
    ['databaseProvider', databaseProvider],
    ['privateDataDirectoryProvider', privateDataDirectoryProvider],
    ['audioDirProvider', audioDirProvider],
  ] as const)('reading %s without its override fails loudly', (name, p: Provider<unknown>) => {
    const container = new ProviderContainer();
    expect(() => container.read(p)).toThrow(UnimplementedError);
    // A second read of the same provider must fail like the first: the failure does not leave a
    // value behind for later readers.
    expect(failureOf(() => container.read(p))).toEqual({ name: 'UnimplementedError', message: name + ' must be overridden at startup' });
    container.dispose();
  });

  it('has harmless defaults for the ids, the environment and the version', () => {
    const container = new ProviderContainer();
    expect(container.read(currentUserIdProvider)).toBe('local-user');
    expect(container.read(quotaInstallationIdProvider)).toBe('local-install');
    expect(container.read(appVersionProvider)).toBe('unknown');
    const environment = container.read(runtimeEnvironmentProvider);
    expect([environment.buildMode, environment.isSimulator, environment.distribution, environment.appVersion]).toEqual([
      'release',
      false,
      'unknown',
      'unknown',
    ]);
    container.dispose();
  });

  it('the coordinator defaults to the one the database holds', async () => {
    app = await bootNodeApp();
    // Only the database is overridden, so the coordinator read below can come from nowhere else.
    const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(app.values.database)] });
    expect(container.read(maintenanceCoordinatorProvider)).toBe(app.values.coordinator);
    container.dispose();
  });

  it('the media store does not fall back to a store outside the private root and the write gate', async () => {
    app = await bootNodeApp();
    // The private directory is missing here as well, but the store's provider watches the audio
    // directory first, so that is the name in the error. The write gate is no obstacle: the
    // coordinator comes from the database.
    const container = new ProviderContainer({ overrides: [databaseProvider.overrideWithValue(app.values.database)] });
    expect(failureOf(() => container.read(mediaStoreProvider))).toEqual({
      name: 'UnimplementedError',
      message: 'audioDirProvider must be overridden at startup',
    });
    container.dispose();
  });
});

describe('telemetry providers and the backend', () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(() => backend.close());

  it('without a backend, analytics get the disabled transport and diagnostics no proxy', async () => {
    app = await bootNodeApp();
    const container = app.container();
    // The disabled transport is one shared instance, so identity is enough to show that nothing
    // else was built.
    expect(field(container.read(productAnalyticsProvider), 'transport')).toBe(DisabledAnalyticsTransport.instance);
    expect(field(container.read(diagnosticReporterProvider), 'proxy')).toBeNull();
  });

  it('with a backend, analytics send through it and diagnostics reach its proxy as this installation', async () => {
    // The backend is known to the app only through these two environment values; the test above
    // boots without them and gets no proxy.
    app = await bootNodeApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey } });
    const container = app.container();
    expect(field(container.read(productAnalyticsProvider), 'transport')).toBeInstanceOf(SupabaseAnalyticsTransport);
    const reporter = container.read(diagnosticReporterProvider);
    expect(field(reporter, 'proxy')).toMatchObject({ backendUrl: backend.url });
    expect(field(reporter, 'device')).toBe(app.values.installationId);
  });
});

describe('rebuild propagation', () => {
  // Each entry changes one setting. Some setters may return a promise and others nothing, so the
  // result is typed unknown and the test awaits it either way.
  const changes: [string, (settings: SettingsController) => unknown][] = [
    ['reduce motion', (s) => s.setReduceMotion(true)],
    ['the language', (s) => s.setLanguagePreference('en')],
    ['consent', (s) => s.setConsent(true)],
  ];

  it.each(changes)('changing %s starts a new tracker and configuration; the stores are kept', async (_, change) => {
    app = await bootNodeApp();
    const container = app.container();
    const analytics = container.read(productAnalyticsProvider);
    // The spy sits on this one tracker, not on the prototype, so a dispose of its successor would
    // not be counted.
    const dispose = vi.spyOn(analytics, 'dispose');
    const before = [relationRepositoryProvider, mediaStoreProvider, flagStoreProvider, localUsageTrackerProvider, cloudBackupServiceProvider].map(
      (p: Provider<unknown>) => container.read(p),
    );
    const config = container.read(appConfigProvider);
    const reporter = container.read(diagnosticReporterProvider);

    await change(container.read(settingsProvider.notifier));

    // Checked before the provider is read again: the change itself disposes the old tracker,
    // without waiting for a reader to ask for the new one.
    expect(dispose).toHaveBeenCalledTimes(1);
    const next = container.read(productAnalyticsProvider);
    expect(next).not.toBe(analytics);
    expect(next.sessionId).not.toBe(analytics.sessionId);
    expect(container.read(appConfigProvider)).not.toBe(config);
    expect(container.read(diagnosticReporterProvider)).not.toBe(reporter);
    const after = [relationRepositoryProvider, mediaStoreProvider, flagStoreProvider, localUsageTrackerProvider, cloudBackupServiceProvider].map(
      (p: Provider<unknown>) => container.read(p),
    );
    expect(after).toEqual(before);
    // toEqual would accept a rebuilt store with equal contents; only identity proves that the
    // instance was kept.
    after.forEach((service, i) => expect(service).toBe(before[i]));
  });

  it('the configuration carries the settings region', async () => {
    app = await bootNodeApp();
    // Written straight into the database, so the container does not know it yet: the configuration
    // says 'intl' until hydrate() loads the stored settings, and 'cn' after that.
    await app.values.database.appMetaDao.set('region', 'cn');
    const container = app.container();
    expect(container.read(appConfigProvider).region).toBe('intl');
    await container.read(settingsProvider.notifier).hydrate();
    expect(container.read(appConfigProvider).region).toBe('cn');
    expect(container.read(appConfigProvider).secrets).toBe(app.values.secrets);
  });
});

describe('data epoch capture', () => {
  /** What a restore does to the epoch: stores the next one inside the maintenance run, which then advances it. */
  async function restore(booted: BootedApp): Promise<void> {
    const { database, coordinator } = booted.values;
    await coordinator.runExclusive(async (capability) => {
      // The run is still going on here, so coordinator.epoch is the old number and the stored one
      // is its successor: 0 in the coordinator gives '1' in the table.
      await database
        .maintenanceExecutor(capability)
        .insert('INSERT OR REPLACE INTO "app_meta" ("key", "value") VALUES (?, ?)', ['data_epoch.v1', String(coordinator.epoch + 1)]);
    }, true);
  }
  // One write for both the old and the rebuilt store, so that the epoch is the only difference
  // between the refused call and the accepted one.
  const write = (tx: { custom(sql: string, args: string[]): Promise<void> }) =>
    tx.custom('INSERT OR REPLACE INTO "app_meta" ("key", "value") VALUES (?, ?)', ['probe', 'x']);

  it('the relation store and the media store built before a restore are refused; built again they write', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const repository = container.read(relationRepositoryProvider);
    const media = container.read(mediaStoreProvider);
    expect([repository.epoch, media.epoch]).toEqual([0, 0]);
    expect(media.root).toBe(app.values.audioDir);
    // Succeeds at epoch 0, which shows that the later refusal comes from the restore and not from
    // the statement.
    await repository.guardedWrite(write);

    await restore(app);

    await expect(repository.guardedWrite(write)).rejects.toBeInstanceOf(StaleDataEpochException);
    // Even the delete that is named quiet must report a stale epoch instead of swallowing it.
    await expect(media.deleteQuietly('media/none.jpg')).rejects.toBeInstanceOf(StaleDataEpochException);
    // Still the same instances: the epoch is taken when they build, not watched.
    expect(container.read(relationRepositoryProvider)).toBe(repository);

    // Each store took its own epoch when it was built, so both have to be invalidated; the next
    // reads build them with epoch 1.
    container.invalidate(relationRepositoryProvider);
    container.invalidate(mediaStoreProvider);
    const rebuilt = container.read(relationRepositoryProvider);
    const rebuiltMedia = container.read(mediaStoreProvider);
    expect([rebuilt.epoch, rebuiltMedia.epoch]).toEqual([1, 1]);
    await rebuilt.guardedWrite(write);
    expect(await rebuiltMedia.saveImagesStrict([new Uint8Array([1])])).toHaveLength(1);
  });
});

describe('backup providers', () => {
  it('build the backup services over the start-up values, with the constant cost and password store', async () => {
    app = await bootNodeApp();
    const first = app.container();
    const second = app.container();
    // Two containers hand out the same object, so the parameters are a shared constant and not
    // built per container. The password store below is held to the same rule.
    expect(first.read(backupKdfParametersProvider)).toBe(second.read(backupKdfParametersProvider));
    // 65536 KiB are 64 MiB. A backup's key depends on these costs, so a changed number here should
    // be a deliberate one.
    expect({ ...first.read(backupKdfParametersProvider) }).toEqual({ memoryKiB: 65536, iterations: 3, parallelism: 4 });
    expect(first.read(cloudBackupPasswordStoreProvider)).toBe(second.read(cloudBackupPasswordStoreProvider));
    const gateway = first.read(cloudBackupGatewayProvider);
    expect(gateway).toBeInstanceOf(MethodChannelCloudBackupGateway);
    expect((gateway as MethodChannelCloudBackupGateway).channel.name).toBe('kavra/cloud_backup');

    const exporter = first.read(backupExporterProvider);
    expect([exporter.database, exporter.coordinator, exporter.userId, exporter.directory]).toEqual([
      app.values.database,
      app.values.coordinator,
      app.values.userId,
      app.values.directory,
    ]);
    expect(exporter.repository.mediaStore).toBe(first.read(mediaStoreProvider));
    const importer = first.read(backupImporterProvider);
    // Exporter and importer share one repository, and so one epoch and one media store.
    expect(importer.repository).toBe(exporter.repository);
    const service = first.read(cloudBackupServiceProvider);
    expect(service.exporter).toBe(exporter);
    expect(service.settings).toBe(app.values.database.appMetaDao);
    // In minutes: a delay of 2 after a change, and at least 60 between backups.
    expect(service.timings).toEqual({ changeDelayMs: 120_000, minimumSpacingMs: 3_600_000 });
    // Building the service does not start it; whoever wants it running calls start(), as the
    // disposal test does.
    expect(service.isStarted).toBe(false);
  });
});

describe('disposal', () => {
  it('each dropped service is disposed exactly once, by a rebuild or by the container', async () => {
    // Spied on the prototypes and before the app boots, so that instances built later are covered
    // too. The order of the types matches that of `services` below, which the last checks rely on.
    const spies = [ProductAnalytics, LocalUsageTracker, DebugSnapshotUploader, CloudBackupService].map((type) =>
      vi.spyOn(type.prototype as { dispose(): unknown }, 'dispose'),
    );
    app = await bootNodeApp();
    const container = app.container();
    const services = [productAnalyticsProvider, localUsageTrackerProvider, debugSnapshotProvider, cloudBackupServiceProvider].map(
      (p: Provider<unknown>) => container.read(p),
    );
    container.read(cloudBackupServiceProvider).start();
    container.read(settingsProvider.notifier).setReduceMotion(true);
    // This read builds the second tracker. Without it the container would have no successor to
    // dispose, and the count at the end would be 1, not 2.
    const analyticsAfterChange = container.read(productAnalyticsProvider);
    expect(spies[0]).toHaveBeenCalledTimes(1);

    container.dispose();
    // The second call must change nothing: the counts below would show a service disposed twice.
    container.dispose();

    // The tracker's 2 are the one the settings change replaced and the one the container dropped;
    // the other three services outlived the change and go once, with the container.
    expect(spies.map((s) => s.mock.calls.length)).toEqual([2, 1, 1, 1]);
    expect(spies[0]!.mock.contexts).toEqual([services[0], analyticsAfterChange]);
    // slice(1) leaves out the tracker, so index i of the remaining spies belongs to services[i +
    // 1].
    spies.slice(1).forEach((spy, i) => expect(spy.mock.contexts).toEqual([services[i + 1]]));
  });
});
