/*
 * Renders the governance layer around a plain page and checks what a user sees as documents arrive
 * from a fake operator API. Most tests mount the shell version, refresh through the returned
 * controller and then use the buttons; the last passes the defaults straight to the inner layer.
 * The peer is shared, while each mount gets its own container.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeOperatorApi } from '../../../test/peers/fake_operator_api';
import { ProviderContainer } from '../di';
import { ProviderScope } from '../di/react';
import { appVersionProvider } from '../startup/startup_providers';
import { L10nScope } from '../../l10n/l10n';
import { defaultRemoteGovernanceConfig } from './remote_governance_config';
import { operatorApiBaseUrlProvider, remoteGovernanceProvider } from './remote_governance_controller';
import { announcementBar, maintenanceOverlay, RemoteGovernanceLayer, RemoteGovernanceShellLayer } from './remote_governance_layer';

/**
 * The texts differ from the built-in ones, so finding them proves that they came from the
 * document.
 */
const maintenanceDoc = (enabled: boolean) => ({
  schemaVersion: 1,
  revision: 2,
  configs: { maintenance_mode: { enabled, title: 'Back soon', message: 'Servers are resting.' } },
});

describe('RemoteGovernanceLayer', () => {
  let api: FakeOperatorApi;
  let container: ProviderContainer;
  beforeAll(async () => {
    // The notices' own code, as after the first screen; a notice due before it loads is tested apart.
    await Promise.all([announcementBar.preload(), maintenanceOverlay.preload()]);
    api = await FakeOperatorApi.start();
  });
  afterAll(() => api.stop());
  afterEach(() => {
    // Consent is shared by the tests in this block, so it is set back for the next one.
    consent = true;
    cleanup();
    container?.dispose();
  });

  // The mounted layer reads this through a callback, so a test can change it after mounting and
  // the next retry sees the new value.
  let consent = true;
  const mount = (locale = 'en') => {
    container = new ProviderContainer({
      overrides: [operatorApiBaseUrlProvider.overrideWithValue(api.baseUrl), appVersionProvider.overrideWithValue('1.0.0')],
    });
    render(
      <ProviderScope container={container}>
        <L10nScope locale={locale}>
          <RemoteGovernanceShellLayer refreshAllowed={() => consent}>
            <p>journal page</p>
          </RemoteGovernanceShellLayer>
        </L10nScope>
      </ProviderScope>,
    );
    // Mounting does not wait for a fetch; tests use this controller to decide when one happens.
    return container.read(remoteGovernanceProvider.notifier);
  };

  it('covers the page during maintenance; continuing hides it for the shell\'s life', async () => {
    api.serveDocument(maintenanceDoc(true));
    const controller = mount();
    expect(screen.queryByTestId('remote-maintenance-card')).toBeNull();
    // `act` waits for the refresh and lets React apply the resulting state before the screen is
    // queried.
    await act(() => controller.refresh());
    expect(screen.getByTestId('remote-maintenance-card')).toHaveProperty('textContent', expect.stringContaining('Back soon'));
    // The notice lies over the page and does not replace it, so the page stays mounted.
    expect(screen.getByText('journal page')).toBeTruthy();
    await userEvent.click(screen.getByTestId('remote-maintenance-continue'));
    expect(screen.queryByTestId('remote-maintenance-card')).toBeNull();
    // The same document arrives again with maintenance still on, so only the remembered dismissal
    // keeps the notice away.
    await act(() => controller.refresh());
    expect(screen.queryByTestId('remote-maintenance-card')).toBeNull();
  });

  it('retry fetches again and a document with maintenance off removes the notice', async () => {
    api.serveDocument(maintenanceDoc(true));
    const controller = mount();
    await act(() => controller.refresh());
    // The peer keeps requests from earlier tests, so the count is compared with its value just
    // before the click.
    const before = api.configRequests.length;
    // Served before the click, so the retry itself is what brings the new document.
    api.serveDocument(maintenanceDoc(false));
    await userEvent.click(screen.getByRole('button', { name: 'Retry fetching service status' }));
    await waitFor(() => expect(screen.queryByTestId('remote-maintenance-card')).toBeNull());
    expect(api.configRequests.length).toBe(before + 1);
  });

  it('retry fetches nothing while consent is off', async () => {
    api.serveDocument(maintenanceDoc(true));
    const controller = mount();
    await act(() => controller.refresh());
    const before = api.configRequests.length;
    consent = false;
    await userEvent.click(screen.getByTestId('remote-maintenance-retry'));
    // Gives a fetch started by the click the chance to show up before its absence is checked.
    await act(async () => undefined);
    expect(api.configRequests.length).toBe(before);
    expect(container.read(remoteGovernanceProvider).loading).toBe(false);
  });

  it('a failed retry keeps the notice of the last good document', async () => {
    api.serveDocument(maintenanceDoc(true));
    const controller = mount();
    await act(() => controller.refresh());
    api.enqueue({ kind: 'json', status: 500, body: {} });
    await userEvent.click(screen.getByTestId('remote-maintenance-retry'));
    // The notice was already there before the click, so the test waits for the failure first;
    // checking at once would prove nothing about the retry.
    await waitFor(() => expect(container.read(remoteGovernanceProvider).failed).toBe(true));
    expect(screen.getByTestId('remote-maintenance-card')).toBeTruthy();
  });

  it.each([
    ['en', 'Notice: Hello', 'Continue with on-device features'],
    ['zh', '运营公告：Hello', '继续使用本机功能'],
  ])('speaks the announcement and labels in %s', async (locale, label, continueLabel) => {
    // The message has spaces around it and the maintenance section has no texts, so one document
    // exercises both trimming and the defaults.
    api.serveDocument({
      schemaVersion: 1,
      revision: 3,
      configs: { announcement_bar: { enabled: true, message: ' Hello ' }, maintenance_mode: { enabled: true } },
    });
    const controller = mount(locale);
    await act(() => controller.refresh());
    const bar = screen.getByTestId('remote-announcement-bar');
    // The prefix follows the locale while the operator's text is shown as sent, apart from
    // trimming: ' Hello ' gives 'Notice: Hello' in English.
    expect(bar.getAttribute('aria-label')).toBe(label);
    expect(bar.getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('button', { name: continueLabel })).toBeTruthy();
    // The default texts when the document leaves them out.
    expect(screen.getByTestId('remote-maintenance-card').textContent).toContain('系统维护');
  });

  it('shows neither bar nor notice for the built-in defaults', () => {
    // Uses the inner layer with plain props, so neither a container nor a fetch is involved.
    render(
      <RemoteGovernanceLayer config={defaultRemoteGovernanceConfig} maintenanceDismissed={false} onContinue={() => {}} onRetry={() => {}}>
        <p>page</p>
      </RemoteGovernanceLayer>,
    );
    expect(screen.queryByTestId('remote-announcement-bar')).toBeNull();
    expect(screen.queryByTestId('remote-maintenance-overlay')).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });
});
