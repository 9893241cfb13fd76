import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { Secrets } from '../core/config/secrets';
import { settingsProvider } from '../features/settings/settings_controller';
import { TempDatabase, containerOver } from '../../test/support/settings_container';
import { FakeAppInfo } from '../platform/fake/fake_platform_info';
import type { AppDatabase } from '../core/db/app_database';
import type { ProviderContainer } from '../core/di';
import { RuntimeEnvironment } from '../core/config/runtime_environment';
import { quotaInstallationIdProvider, runtimeEnvironmentProvider, secretsProvider } from '../core/startup/startup_providers';
import { appInfoSourceProvider } from '../core/analytics/app_version_info';
import { DisabledAnalyticsTransport, SupabaseAnalyticsTransport } from '../core/analytics/analytics_transport';
import { diagnosticReporterProvider, productAnalyticsEnabledProvider, productAnalyticsProvider } from './telemetry_providers';

describe('telemetry providers', () => {
  let backend: FakeBackend;
  let temp: TempDatabase;
  let db: AppDatabase;
  let container: ProviderContainer;
  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    temp = new TempDatabase();
    db = await temp.open();
  });
  afterEach(async () => {
    container?.dispose();
    await temp.dispose();
  });
  const make = (secrets: Secrets, environment = RuntimeEnvironment.fallback) =>
    (container = containerOver(db, undefined, [
      secretsProvider.overrideWithValue(secrets),
      runtimeEnvironmentProvider.overrideWithValue(environment),
      quotaInstallationIdProvider.overrideWithValue('install-7'),
      appInfoSourceProvider.overrideWithValue(new FakeAppInfo(null, '0.3.1+9')),
    ]));

  it('records only with consent and sends as the web platform with the app version', async () => {
    const c = make(new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }));
    await c.read(productAnalyticsProvider).track('appOpened');
    expect(await db.analyticsDao.all()).toEqual([]);
    await c.read(settingsProvider.notifier).setConsent(true);
    const analytics = c.read(productAnalyticsProvider);
    await analytics.track('appOpened');
    await analytics.flush();
    const [event] = (backend.envelopes('product_events').at(-1)!['body'] as { events: Record<string, unknown>[] }).events;
    expect(event).toMatchObject({ platform: 'web', app_version: '0.3.1+9', event_name: 'app_opened', distribution: 'unknown' });
    expect(await c.read(productAnalyticsEnabledProvider.future)).toBe(true);
  });

  it('a tracker built before a withdrawal of consent sends nothing in its final flush', async () => {
    const c = make(new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }));
    await c.read(settingsProvider.notifier).setConsent(true);
    const before = backend.requestsTo('aiProxy').length;
    const tracker = c.read(productAnalyticsProvider);
    await tracker.track('appOpened');
    await c.read(settingsProvider.notifier).setConsent(false);
    expect(c.read(productAnalyticsProvider)).not.toBe(tracker);
    // Queued behind the disposal, so it ends once the final flush has run.
    await tracker.flush();
    expect(backend.requestsTo('aiProxy').length).toBe(before);
  });

  it("the reporter's and the tracker's backend proxies carry the start-up runtime environment and no installation id", () => {
    const environment = new RuntimeEnvironment(false, 'testflight', '2.1.0');
    const c = make(new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey }), environment);
    const transport = c.read(productAnalyticsProvider).transport as SupabaseAnalyticsTransport;
    for (const proxy of [c.read(diagnosticReporterProvider).proxy!, transport.proxy]) {
      expect([proxy.endpoint, proxy.environment, proxy.installationId]).toEqual([backend.aiProxyUrl, environment, null]);
    }
  });

  it('a settings change starts a new tracker and disposes the old one', async () => {
    const c = make(new Secrets());
    const first = c.read(productAnalyticsProvider);
    c.read(settingsProvider.notifier).setReduceMotion(true);
    const second = c.read(productAnalyticsProvider);
    expect(second).not.toBe(first);
    expect(second.sessionId).not.toBe(first.sessionId);
  });

  it('without a backend the tracker keeps events locally and the reporter has no proxy', async () => {
    const c = make(new Secrets());
    await c.read(settingsProvider.notifier).setConsent(true);
    const before = backend.requests.length;
    const analytics = c.read(productAnalyticsProvider);
    await analytics.track('appOpened');
    await analytics.flush();
    c.read(diagnosticReporterProvider).report('llm_failed');
    expect(await db.analyticsDao.all()).toHaveLength(1);
    expect(backend.requests.length).toBe(before);
    expect(DisabledAnalyticsTransport.instance.canSend).toBe(false);
  });
});
