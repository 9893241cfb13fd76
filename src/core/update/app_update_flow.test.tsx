/*
 * Runs the notice through the real providers: overrides supply the secrets, database and app info,
 * the outlet is rendered in a ProviderScope, and maybeShowAppUpdateNotice is called on the same
 * container. One test has no backend configured and expects silence; the other gets a forced
 * notice and calls again while it is open. The backend and database are shared by both tests,
 * while each test builds its own container.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { appInfoSourceProvider } from '../analytics/app_version_info';
import { Secrets } from '../config/secrets';
import { ProviderContainer } from '../di';
import { ProviderScope } from '../di/react';
import { databaseProvider, secretsProvider } from '../startup/startup_providers';
import { FakeAppInfo } from '../../platform/fake/fake_platform_info';
import { isAppUpdateNoticeRunning } from './app_update_notice';
import { AppUpdateNoticeOutlet, maybeShowAppUpdateNotice } from './app_update_notice_outlet';

describe('update notice through the provider graph', () => {
  let backend: FakeBackend;
  let t: TestDatabase;
  let container: ProviderContainer;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    t = await openTelemetryTestDatabase();
  });
  afterAll(async () => {
    await t.close();
    await backend.close();
  });
  afterEach(() => {
    cleanup();
    container?.dispose();
  });

  it('without a backend nothing is asked and nothing shown', async () => {
    // The backend is shared, so the count is compared with its value before the call instead of
    // with zero.
    const before = backend.requests.length;
    container = new ProviderContainer({
      overrides: [secretsProvider.overrideWithValue(new Secrets()), databaseProvider.overrideWithValue(t.db)],
    });
    render(
      <ProviderScope container={container}>
        <AppUpdateNoticeOutlet language="en" />
      </ProviderScope>,
    );
    await maybeShowAppUpdateNotice(container);
    // The running flag is process-wide, so this relies on no earlier test having left a notice
    // pending.
    expect(isAppUpdateNoticeRunning()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(backend.requests.length).toBe(before);
  });

  it('a forced notice for the web row shows once and a resume does not stack another', async () => {
    // The installed 1.2.0 is below the minimum 1.9.0, which makes the notice forced.
    backend.rows('app_update_config').push({ platform: 'web', latest_version: '2.0.0', min_supported_version: '1.9.0', store_url: null, notes: null });
    container = new ProviderContainer({
      overrides: [
        secretsProvider.overrideWithValue(new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey })),
        databaseProvider.overrideWithValue(t.db),
        appInfoSourceProvider.overrideWithValue(new FakeAppInfo(null, ' 1.2.0 + 7 ')),
      ],
    });
    render(
      <ProviderScope container={container}>
        <AppUpdateNoticeOutlet language="en" launchUrl={() => true} />
      </ProviderScope>,
    );
    // A forced notice never closes, so this call stays pending (and holds the process-wide running flag).
    void maybeShowAppUpdateNotice(container);
    const dialog = await screen.findByRole('dialog');
    // The app info gives ' 1.2.0 + 7 ' with spaces; the dialog shows it without them.
    expect(dialog.textContent).toContain('v1.2.0+7 → v2.0.0');
    // This one can be awaited: it returns at once while the first call is still pending, instead
    // of waiting for that notice to close.
    await maybeShowAppUpdateNotice(container);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // A single request shows that the second call stopped before asking the backend, not merely
    // before drawing a dialog.
    expect(backend.requestsTo('rest').filter((r) => r.path === '/rest/v1/app_update_config')).toHaveLength(1);
  });
});
