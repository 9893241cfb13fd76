/*
 * Runs the whole app from its root view against a fake backend and a fake operator API, and checks
 * what the shell starts, sends and stores depending on consent. `startShell` writes the stored
 * answers first and then renders, since the start depends on them. The tests then look at three
 * places: the requests the fakes received, the rows in the app's database, and spies on instances
 * read from the container. Much of the work goes on after the shell is visible, so expected
 * effects are polled for, and absent ones are checked only after pending work has had its turn.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { appLockIntroShownKey } from '../../../settings/presentation/app_lock/app_lock_intro';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterScheduledWork } from '../../../../../test/support/scheduled_work';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeOperatorApi } from '../../../../../test/peers/fake_operator_api';
import { VimboApp } from '../../../../app';
import { DisabledAnalyticsTransport } from '../../../../core/analytics/analytics_transport';
import { ProductAnalytics } from '../../../../core/analytics/product_analytics';
import { debugSnapshotProvider, localUsageTrackerProvider, productAnalyticsProvider } from '../../../../providers/telemetry_providers';
import { disposeAuthBackend, isAuthBackendInitialized } from '../../../../core/auth/auth_backend';
import { authServiceProvider, authUserProvider } from '../../../../core/auth/auth_providers';
import type { ProviderContainer } from '../../../../core/di';
import { ProviderScope } from '../../../../core/di/react';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { operatorApiBaseUrlProvider } from '../../../../core/remote_config/remote_governance_controller';
import { privacyNoticeDecidedKey, privacyNoticeRunning, privacyNoticeSettled } from '../../../onboarding/privacy_notice';
import { settingsKeys } from '../../../settings/settings_controller';

/**
 * Held at module level so that `afterEach` can shut them down even when a test throws halfway.
 */
let app: BootedApp | null = null;
let backend: FakeBackend | null = null;
let operator: FakeOperatorApi | null = null;

// The two notice flags are module-level values that outlive a test; left true, they would make the
// next start look as if its notice had been dealt with. Fresh fakes also mean that request counts
// begin at zero.
beforeEach(async () => {
  privacyNoticeSettled.value = false;
  privacyNoticeRunning.value = false;
  backend = await FakeBackend.start();
  operator = await FakeOperatorApi.start();
});

// The order matters: the view is unmounted first, so nothing rendered still uses the backend
// client, the database or the fake servers when these are closed. `app` is set back to null so
// that a later test failing before its boot does not close the same app twice.
afterEach(async () => {
  cleanup();
  await disposeAuthBackend();
  await app?.close();
  app = null;
  await backend?.close();
  await operator?.stop();
  vi.restoreAllMocks();
});

interface Started {
  readonly booted: BootedApp;
  readonly container: ProviderContainer;
  /** The usage tracker's start, spied on before the first frame. */
  readonly trackerStart: ReturnType<typeof vi.fn>;
}

/**
 * Boots the app on a temporary folder, with the fake backend as the hosted
 * backend (unless `withBackend` is false) and the fake operator API, and
 * renders the root view up to the shell.
 */
async function startShell(options: { consent?: boolean; decided?: boolean; withBackend?: boolean; appLockIntro?: boolean } = {}): Promise<Started> {
  // An empty environment gives the app no backend address, so a test can run with consent on and
  // still have no backend to talk to.
  const env =
    options.withBackend === false
      ? {}
      : { VITE_SUPABASE_URL: backend!.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend!.publishableKey };
  // Stored in `app` in the same step, so `afterEach` closes it even if something below fails.
  const booted = (app = await bootNodeApp({ env }));
  const meta = booted.values.database.appMetaDao;
  // Consent false or left out writes nothing, so the key stays absent and is not stored as
  // 'false'. With no options at all the result is: consent unset, notice decided, app lock
  // introduction already shown.
  if (options.consent) await meta.set(settingsKeys.consent, 'true');
  if (options.decided !== false) await meta.setFlag(privacyNoticeDecidedKey, true);
  // The app lock's introduction waits for an answer; most tests here are about the steps around it.
  if (!options.appLockIntro) await meta.setFlag(appLockIntroShownKey, true);
  const container = booted.container([operatorApiBaseUrlProvider.overrideWithValue(operator!.baseUrl)]);
  // Must come before `render`, or the first start would be missed. The spy still calls the real
  // method, so its recorded result is the real promise.
  const trackerStart = vi.spyOn(container.read(localUsageTrackerProvider), 'start');
  render(
    <ProviderScope container={container}>
      <VimboApp />
    </ProviderScope>,
  );
  await screen.findByTestId('relation-shell');
  return { booted, container, trackerStart: trackerStart as unknown as ReturnType<typeof vi.fn> };
}

/** Waits until the first-run steps have passed the usage tracker's start and whatever follows it without waiting. */
async function afterTrackerStarted(started: Started): Promise<void> {
  // First the call, then the promise it returned: `results[0]` is the first start, and awaiting it
  // inside `act` lets the state updates it causes be applied. The last wait covers work that was
  // set off without being awaited.
  await waitFor(() => expect(started.trackerStart).toHaveBeenCalled());
  await act(() => started.trackerStart.mock.results[0]!.value as Promise<void>);
  await afterScheduledWork();
}

/**
 * Counts from the start of the test, as each test has its own backend; reading the log anew on
 * every call is what lets `waitFor` poll it.
 */
const updateChecks = () => backend!.requests.filter((r) => r.path === '/rest/v1/app_update_config' && r.method === 'GET');
const promptOverrideReads = () => backend!.requests.filter((r) => r.path === '/rest/v1/prompt_overrides');
const eventNames = async (booted: BootedApp) => (await booted.values.database.analyticsDao.all()).map((row) => row.eventName);

describe('the first run', () => {
  it('without consent starts only the usage tracker: no backend client, no operator fetch, no update check, no events', async () => {
    const started = await startShell({ consent: false, decided: true });
    // The zeros below would also hold if nothing had run yet; waiting until the steps have got
    // past the tracker gives them meaning.
    await afterTrackerStarted(started);
    expect(privacyNoticeSettled.value).toBe(true);
    expect(isAuthBackendInitialized()).toBe(false);
    expect(operator!.configRequests).toHaveLength(0);
    expect(updateChecks()).toHaveLength(0);
    expect(promptOverrideReads()).toHaveLength(0);
    expect(await eventNames(started.booted)).toEqual([]);
  });

  it('with consent starts the backend client, records the opening and the first tab, fetches the operator config, reads the remote prompts and checks for updates', async () => {
    const { booted, container } = await startShell({ consent: true, decided: true });
    // Several steps, each a write or a request, lie before these: each wait has the setup's bound, far above a loaded machine's pace.
    await waitFor(() => expect(operator!.configRequests).toHaveLength(1));
    await waitFor(() => expect(updateChecks()).toHaveLength(1));
    await waitFor(() => expect(promptOverrideReads()).toHaveLength(1));
    expect(isAuthBackendInitialized()).toBe(true);
    expect(container.read(authServiceProvider)).not.toBeNull();
    // The record tab's own empty-state and hint events may land in between; the opening events keep their order.
    const opening = (await eventNames(booted)).filter((name) => name !== 'empty_state_shown' && name !== 'guide_shown');
    // Only the first two names are compared, since more events may follow them.
    expect(opening.slice(0, 2)).toEqual(['app_opened', 'screen_viewed']);
    const rows = await booted.values.database.analyticsDao.all();
    expect(rows.find((row) => row.eventName === 'screen_viewed')!.screen).toBe('record');
  });

  it('offers the app lock once the notice is answered, and the steps after it wait for the answer', async () => {
    const { booted } = await startShell({ consent: true, decided: true, appLockIntro: true });
    await screen.findByTestId('app-lock-intro');
    // The operator config arrives while the introduction is still open. So the missing update
    // check on the next line shows a step held back by the question, not a start that has not got
    // that far.
    await waitFor(() => expect(operator!.configRequests).toHaveLength(1));
    expect(updateChecks()).toHaveLength(0);
    // "Later" counts as an answer too: it releases the update check and stores the flag, so the
    // introduction is marked as shown.
    fireEvent.click(screen.getByTestId('app-lock-intro-later'));
    await waitFor(() => expect(updateChecks()).toHaveLength(1));
    expect(await booted.values.database.appMetaDao.flag(appLockIntroShownKey)).toBe(true);
  });

  it('with consent on from an earlier start, snapshot uploads follow account changes', async () => {
    const started = await startShell({ consent: true, decided: true });
    await afterTrackerStarted(started);
    // Placed after the start-up steps, so that the call waited for below comes from the
    // invalidated account and not from an earlier step.
    const upload = vi.spyOn(started.container.read(debugSnapshotProvider), 'maybeUpload');
    act(() => started.container.invalidate(authUserProvider));
    await waitFor(() => expect(upload).toHaveBeenCalled());
  });

  it('an undecided notice empties the event outbox before it shows, cannot be left, gates agreement on the box, and a decline is stored for good', async () => {
    // Boots by hand instead of through `startShell`, because an event has to be in the outbox
    // before the first render. The decision flag is left unset, which is what brings the notice
    // up.
    const booted = (app = await bootNodeApp());
    const db = booted.values.database;
    await db.appMetaDao.setFlag(appLockIntroShownKey, true);
    // A second analytics object over the same database writes the row; its disabled transport
    // keeps it from being sent, so exactly one row waits when the app renders.
    await new ProductAnalytics(db.analyticsDao, db.appMetaDao, 'web', () => true, DisabledAnalyticsTransport.instance).appOpened();
    expect(await db.analyticsDao.all()).toHaveLength(1);
    const container = booted.container([operatorApiBaseUrlProvider.overrideWithValue(operator!.baseUrl)]);
    render(
      <ProviderScope container={container}>
        <VimboApp />
      </ProviderScope>,
    );
    const notice = await screen.findByTestId('privacy-notice');
    expect(notice.dataset.dismissible).toBe('false');
    // Read as soon as the notice is found, so the emptying has to be finished by then and not
    // merely under way.
    expect(await db.analyticsDao.all()).toEqual([]);
    expect(privacyNoticeSettled.value).toBe(false);

    // Escape (Back) and a tap outside do not leave it.
    fireEvent.keyDown(notice, { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop !== null) fireEvent.click(backdrop);
    // Gives a dismissal the chance to be applied; without this pause the notice could still be in
    // the document only because the update was pending.
    await act(async () => {});
    expect(screen.getByTestId('privacy-notice')).toBeTruthy();

    // The agree button follows the box, both ways; a tap on the row's text toggles it too.
    const allow = screen.getByTestId('ai-data-sharing-allow') as HTMLButtonElement;
    // The button's state runs disabled, enabled, disabled, enabled: two taps on the box, then one
    // on the row.
    expect(allow.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('privacy-agreement-checkbox'));
    expect(allow.disabled).toBe(false);
    fireEvent.click(screen.getByTestId('privacy-agreement-checkbox'));
    expect(allow.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('privacy-agreement-row'));
    expect(allow.disabled).toBe(false);

    // The box is ticked at this point, so this also shows that declining wins over a ticked box.
    fireEvent.click(screen.getByTestId('ai-data-sharing-decline'));
    await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
    expect(screen.queryByTestId('privacy-notice')).toBeNull();
    expect(await db.appMetaDao.flag(privacyNoticeDecidedKey)).toBe(true);
    // Stored as the text 'false', which differs from the absent key of a user who has not been
    // asked.
    expect(await db.appMetaDao.get(settingsKeys.consent)).toBe('false');
    expect(isAuthBackendInitialized()).toBe(false);
  });

  it('agreeing (after ticking the box) stores consent and the decision and starts the backend client', async () => {
    // Consent is left out as well, so both values read at the end can only come from the two
    // clicks.
    const started = await startShell({ decided: false });
    fireEvent.click(await screen.findByTestId('privacy-agreement-checkbox'));
    fireEvent.click(screen.getByTestId('ai-data-sharing-allow'));
    await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
    const meta = started.booted.values.database.appMetaDao;
    expect(await meta.get(settingsKeys.consent)).toBe('true');
    expect(await meta.flag(privacyNoticeDecidedKey)).toBe(true);
    // Polled, because the client may still be starting when the notice already counts as settled.
    await waitFor(() => expect(isAuthBackendInitialized()).toBe(true));
  });
});

describe('the lifecycle handler', () => {
  it.each([false, true])(
    'with consent %s: pauses the tracker on every move to the background and does not restart it while participants are suspended',
    async (consent) => {
      const started = await startShell({ consent, decided: true });
      const { booted, container, trackerStart } = started;
      await afterTrackerStarted(started);
      // With consent, the start's own update check must have landed first; otherwise it could
      // arrive later and be mistaken for the one a resume causes. Without consent there is none to
      // wait for.
      if (consent) await waitFor(() => expect(updateChecks()).toHaveLength(1));
      const tracker = container.read(localUsageTrackerProvider);
      const pause = vi.spyOn(tracker, 'pause');
      const analytics = container.read(productAnalyticsProvider);
      const backgrounded = vi.spyOn(analytics, 'appBackgrounded');
      const foregrounded = vi.spyOn(analytics, 'appForegrounded');
      // The start has already called the tracker, so the checks below compare with this number and
      // not with zero.
      const startsBefore = trackerStart.mock.calls.length;

      act(() => {
        for (const state of ['inactive', 'hidden', 'paused'] as const) booted.lifecycle.emit(state);
      });
      // One pause for each of the three states, with or without consent; the analytics event for
      // the same moves depends on consent.
      expect(pause).toHaveBeenCalledTimes(3);
      expect(backgrounded).toHaveBeenCalledTimes(consent ? 3 : 0);

      // While participants are suspended a resume leaves the tracker stopped, yet with consent the
      // return to the foreground is still recorded.
      booted.values.coordinator.suspendParticipants();
      act(() => booted.lifecycle.emit('resumed'));
      expect(trackerStart).toHaveBeenCalledTimes(startsBefore);
      expect(foregrounded).toHaveBeenCalledTimes(consent ? 1 : 0);

      booted.values.coordinator.resumeParticipants();
      act(() => booted.lifecycle.emit('resumed'));
      // Two resumes, one restart: only the second came after the participants were allowed back.
      expect(trackerStart).toHaveBeenCalledTimes(startsBefore + 1);

      // Resumes refresh the operator config and check for updates only with consent.
      if (consent) {
        // More than one, because the first request belongs to the start.
        await waitFor(() => expect(operator!.configRequests.length).toBeGreaterThan(1));
        await waitFor(() => expect(updateChecks().length).toBeGreaterThan(1));
      } else {
        // There is nothing to poll for when no request is expected, so a late one is given time to
        // show up before the zeros are read.
        await afterScheduledWork();
        expect([operator!.configRequests.length, updateChecks().length]).toEqual([0, 0]);
      }
    },
  );
});

describe('tabs', () => {
  it('a tab change records the move from the old tab, then the view of the new one; the same tab again records nothing', async () => {
    // Runs without a backend address: these events are read from the local database, so no server
    // is needed to see them.
    const { booted } = await startShell({ consent: true, decided: true, withBackend: false });
    // The first tab's view has to be stored before the tap, or the expected order of the three
    // rows would depend on timing.
    await waitFor(async () => expect(await eventNames(booted)).toContain('screen_viewed'));

    fireEvent.click(screen.getByTestId('shell-tab-button-events'));
    await screen.findByTestId('shell-tab-events');
    await waitFor(async () => expect((await eventNames(booted)).filter((n) => n === 'screen_viewed')).toHaveLength(2));
    const rows = (await booted.values.database.analyticsDao.all()).filter((r) => r.eventName === 'tab_selected' || r.eventName === 'screen_viewed');
    // The `tab_selected` row carries the tab being left as its screen, and its properties name
    // both ends: from 'record' to 'events'. The view that follows carries the new tab and no
    // properties.
    expect(rows.map((r) => [r.eventName, r.screen, JSON.parse(r.properties)])).toEqual([
      ['screen_viewed', 'record', {}],
      ['tab_selected', 'record', { from_tab: 'record', to_tab: 'events' }],
      ['screen_viewed', 'events', {}],
    ]);
    // The order is checked on the stored sequence numbers too, not just on the order in which the
    // rows are read.
    expect(rows[1]!.sequence).toBeLessThan(rows[2]!.sequence);

    // Only the tab's own events: other work of the start (a hint shown, a screen's own event) may still land meanwhile.
    const tabEvents = async () => (await eventNames(booted)).filter((n) => n === 'tab_selected' || n === 'screen_viewed');
    // Three at this point: two views and one selection. The second tap on the same tab must leave
    // it at three.
    const count = (await tabEvents()).length;
    fireEvent.click(screen.getByTestId('shell-tab-button-events'));
    await afterScheduledWork();
    expect(await tabEvents()).toHaveLength(count);
  });
});

describe('consent on the me tab', () => {
  it('switched on: stored with the notice answered, backend client started, snapshot uploads follow account changes; switched off: client stopped, no more uploads', async () => {
    const { booted, container } = await startShell();
    // The notice must be settled before the tab is used; it was decided in advance, so no dialog
    // opens during the start.
    await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
    const meta = booted.values.database.appMetaDao;
    const upload = vi.spyOn(container.read(debugSnapshotProvider), 'maybeUpload');
    fireEvent.click(screen.getByTestId('shell-tab-button-me'));
    await screen.findByTestId('me-screen');

    await flipConsent(true);
    // `flipConsent` returns after its last click, while the writes go on, so stored values are
    // polled for.
    await waitFor(async () => expect(await meta.flag(privacyNoticeDecidedKey)).toBe(true));
    expect(await meta.get(settingsKeys.consent)).toBe('true');
    expect(isAuthBackendInitialized()).toBe(true);
    expect(container.read(authServiceProvider)).not.toBeNull();
    // Switching on may upload by itself, so the account change is measured against the count
    // reached so far.
    const uploadsWhileOn = upload.mock.calls.length;
    act(() => container.invalidate(authUserProvider));
    await waitFor(() => expect(upload.mock.calls.length).toBeGreaterThan(uploadsWhileOn));

    await flipConsent(false);
    await waitFor(async () => expect(await meta.get(settingsKeys.consent)).toBe('false'));
    await waitFor(() => expect(isAuthBackendInitialized()).toBe(false));
    expect(container.read(authServiceProvider)).toBeNull();
    // Taken after the client has stopped, so uploads made while consent was on do not count
    // against the check below.
    const uploadsAfterOff = upload.mock.calls.length;
    act(() => container.invalidate(authUserProvider));
    await afterScheduledWork();
    expect(upload).toHaveBeenCalledTimes(uploadsAfterOff);
  });

  it('switched on and straight off again ends with the backend client stopped', async () => {
    const { booted } = await startShell();
    await waitFor(() => expect(privacyNoticeSettled.value).toBe(true));
    fireEvent.click(screen.getByTestId('shell-tab-button-me'));
    await screen.findByTestId('me-screen');
    // No wait for the client between the two flips: switching off may arrive while switching on is
    // still at work, which is the case under test.
    await flipConsent(true);
    await flipConsent(false);
    await waitFor(async () => expect(await booted.values.database.appMetaDao.get(settingsKeys.consent)).toBe('false'));
    await waitFor(async () => expect(await booted.values.database.appMetaDao.flag(privacyNoticeDecidedKey)).toBe(true));
    // A start still under way from the first flip could bring the client up after consent was
    // stored as 'false'; letting the work finish first would reveal that.
    await afterScheduledWork();
    expect(isAuthBackendInitialized()).toBe(false);
  });
});

/** Flips the me tab's cloud-AI switch; turning it on agrees to the privacy notice it opens. */
async function flipConsent(on: boolean): Promise<void> {
  // The section's content is looked up first and its container's first button is clicked only if
  // it is missing. A second call in the same test finds the section open and does not click the
  // header again.
  if (screen.queryByTestId('me-section-privacy') === null) fireEvent.click(within(screen.getByTestId('me-section-privacy-container')).getAllByRole('button')[0]!);
  fireEvent.click(await screen.findByTestId('ai-data-sharing-toggle'));
  // Only turning consent on goes through the notice, and there the box has to be ticked before the
  // agree button is enabled. Turning it off ends with the toggle.
  if (on) {
    fireEvent.click(await screen.findByTestId('privacy-agreement-checkbox'));
    fireEvent.click(screen.getByTestId('ai-data-sharing-allow'));
  }
}
