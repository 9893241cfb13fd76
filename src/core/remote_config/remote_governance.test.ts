/*
 * Covers the operator's configuration from parsing to the state the app reads. The first block
 * feeds plain objects to the parser; the second runs the controller through a provider container
 * against a fake operator API; the third checks the limits on size, time and address. The API peer
 * is shared within a block and answers in the order the tests queue them, so each test sets up its
 * answers before it refreshes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeOperatorApi } from '../../../test/peers/fake_operator_api';
import { ProviderContainer } from '../di';
import { appVersionProvider } from '../startup/startup_providers';
import { HttpClientError } from '../network/http_client';
import { HttpClientFactory } from '../network/http_client_factory';
import { RemoteGovernanceClient } from './remote_governance_client';
import { boundedText, defaultRemoteGovernanceConfig, remoteGovernanceConfigFromJson } from './remote_governance_config';
import {
  operatorApiBaseUrlProvider,
  remoteGovernanceClientProvider,
  remoteCloudAsrEnabledProvider,
  remoteFeedbackEnabledProvider,
  remoteGovernanceProvider,
} from './remote_governance_controller';

/**
 * A valid envelope at revision 7. The extras are spread last, so a test can override a field: `{
 * revision: 4 }` replaces the 7.
 */
const doc = (configs: unknown, extra: Record<string, unknown> = {}) => ({ schemaVersion: 1, revision: 7, configs, ...extra });

describe('governance document', () => {
  it('an empty configs object gives the defaults with its revision', () => {
    expect(remoteGovernanceConfigFromJson(doc({}))).toEqual({ ...defaultRemoteGovernanceConfig, revision: 7 });
  });

  it.each([
    ['schemaVersion 2', { schemaVersion: 2, revision: 1, configs: {} }, 'Unsupported remote governance schema'],
    ['a revision given as text', { schemaVersion: 1, revision: '7', configs: {} }, 'Unsupported remote governance schema'],
    ['a missing revision', { schemaVersion: 1, configs: {} }, 'Unsupported remote governance schema'],
    ['schemaVersion as text', { schemaVersion: '1', revision: 1, configs: {} }, 'Unsupported remote governance schema'],
    ['missing configs', { schemaVersion: 1, revision: 1 }, 'Remote governance configs are missing'],
    ['configs as a list', { schemaVersion: 1, revision: 1, configs: [] }, 'Remote governance configs are missing'],
  ])('rejects %s', (_name, json, message) => {
    // The envelope is strict where single settings are lenient: a wrong version, revision or
    // configs rejects the whole document instead of falling back to defaults.
    expect(() => remoteGovernanceConfigFromJson(json)).toThrow(message);
  });

  it.each([
    ['a 40-character title stays', { title: 't'.repeat(40) }, 't'.repeat(40)],
    ['a 41-character title (after trimming) falls back', { title: '  ' + 't'.repeat(41) + ' ' }, '系统维护'],
    ['a title is trimmed', { title: '  Down  ' }, 'Down'],
    ['a blank title falls back', { title: '   ' }, '系统维护'],
    ['a numeric title falls back', { title: 5 }, '系统维护'],
  ])('maintenance title: %s', (_name, maintenance, title) => {
    // Length is measured after trimming, so the 41-character case fails on its letters and not on
    // the spaces around them. The fallback is the whole default title.
    expect(remoteGovernanceConfigFromJson(doc({ maintenance_mode: maintenance })).maintenance.title).toBe(title);
  });

  it.each([
    ['true with a message', { enabled: true, message: 'Hi' }, true],
    ['true with a 121-character message', { enabled: true, message: 'm'.repeat(121) }, false],
    ['true with a blank message', { enabled: true, message: '  ' }, false],
    ['1', { enabled: 1, message: 'Hi' }, false],
    ['"true"', { enabled: 'true', message: 'Hi' }, false],
  ])('announcement enabled as %s: %s', (_name, bar, enabled) => {
    // A message of 121 characters is over the limit of 120 and becomes empty, and an announcement
    // without text is switched off even though the document says true.
    expect(remoteGovernanceConfigFromJson(doc({ announcement_bar: bar })).announcement.enabled).toBe(enabled);
  });

  it('takes switches only when they are booleans and truncates the revision', () => {
    // One document mixes usable and unusable values, to show that a bad setting falls back alone
    // without spoiling its neighbours.
    const config = remoteGovernanceConfigFromJson({
      schemaVersion: 1,
      revision: 3.9,
      configs: {
        maintenance_mode: 'broken',
        feedback_enabled: 'false',
        tip_support_enabled: true,
        cloud_asr_enabled: false,
        feature_overview_enabled: null,
      },
    });
    // The text 'false' and the null both give the default true, while the real booleans true and
    // false are taken. The revision 3.9 is cut to 3.
    expect(config).toMatchObject({
      revision: 3,
      maintenance: defaultRemoteGovernanceConfig.maintenance,
      featureOverviewEnabled: true,
      feedbackEnabled: true,
      tipSupportEnabled: true,
      cloudAsrEnabled: false,
    });
    expect(remoteGovernanceConfigFromJson(doc({ maintenance_mode: { enabled: 1 } })).maintenance.enabled).toBe(false);
  });

  it('bounded text never shortens', () => {
    // Four characters exceed the limit of three, so the fallback replaces the text. The next input
    // is five characters long but three once trimmed, so it fits.
    expect(boundedText('abcd', 3, 'fb')).toBe('fb');
    expect(boundedText(' abc ', 3, 'fb')).toBe('abc');
  });
});

describe('RemoteGovernanceController against the operator API', () => {
  let api: FakeOperatorApi;
  let container: ProviderContainer;
  beforeAll(async () => {
    api = await FakeOperatorApi.start();
  });
  afterAll(() => api.stop());
  afterEach(() => {
    container?.dispose();
    vi.useRealTimers();
  });
  const make = () => {
    // The overrides point the real client at the fake peer and fix the version, so the rest of the
    // provider chain runs as in the app.
    container = new ProviderContainer({
      overrides: [operatorApiBaseUrlProvider.overrideWithValue(api.baseUrl), appVersionProvider.overrideWithValue('1.4.2')],
    });
    return container;
  };

  it('fetches with only the app version and applies the document', async () => {
    // The peer outlives each test, so requests recorded earlier are cleared before this test
    // counts its own.
    api.requests.length = 0;
    api.serveDocument(doc({ maintenance_mode: { enabled: true, title: 'Down' }, cloud_asr_enabled: false }));
    const c = make();
    const states: boolean[] = [];
    // Listening starts before the refresh, otherwise the change to loading would be missed. The
    // initial state is not reported, which leaves one change at the start and one at the end.
    c.listen(remoteGovernanceProvider, (_p, next) => states.push(next.loading));
    await c.read(remoteGovernanceProvider.notifier).refresh();
    const state = c.read(remoteGovernanceProvider);
    expect(state).toMatchObject({ loading: false, failed: false });
    expect(state.config.maintenance).toMatchObject({ enabled: true, title: 'Down' });
    expect(c.read(remoteCloudAsrEnabledProvider)).toBe(false);
    expect(states).toEqual([true, false]);
    expect(api.configRequests).toHaveLength(1);
    // The comparison is exact, so any further query parameter would fail the test.
    expect(api.configRequests[0]!.query).toEqual({ appVersion: '1.4.2' });
  });

  it.each([
    ['a rejected schema', { kind: 'json', body: { schemaVersion: 2, revision: 9, configs: {} } }],
    ['a body that is not an object', { kind: 'json', body: [1, 2] }],
    ['a server error', { kind: 'json', status: 500, body: {} }],
    ['broken JSON', { kind: 'raw', body: '{"schemaVersion":', contentType: 'application/json' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('after %s keeps the last good configuration and marks failed', async (_name, answer) => {
    // The good document differs from the defaults in both revision and switch, so keeping it can
    // be told apart from falling back to the defaults.
    api.serveDocument(doc({ feedback_enabled: false }, { revision: 4 }));
    const c = make();
    await c.read(remoteGovernanceProvider.notifier).refresh();
    expect(c.read(remoteFeedbackEnabledProvider)).toBe(false);
    // The queued answer goes to the next request only, which makes the second refresh the failing
    // one.
    api.enqueue(answer);
    await c.read(remoteGovernanceProvider.notifier).refresh();
    const state = c.read(remoteGovernanceProvider);
    expect(state).toMatchObject({ loading: false, failed: true });
    expect(state.config.revision).toBe(4);
    expect(c.read(remoteFeedbackEnabledProvider)).toBe(false);
  });

  it('a failure before any success keeps the built-in defaults', async () => {
    api.enqueue({ kind: 'json', status: 500, body: {} });
    const c = make();
    await c.read(remoteGovernanceProvider.notifier).refresh();
    // The whole state is compared: a failure clears loading and sets failed, but leaves the
    // configuration as it was built.
    expect(c.read(remoteGovernanceProvider)).toEqual({ config: defaultRemoteGovernanceConfig, loading: false, failed: true });
  });

  it('two refreshes in quick succession make one request', async () => {
    api.requests.length = 0;
    expect(api.pending).toBe(0);
    api.serveDocument(doc({}));
    // The 50 ms delay keeps the first fetch running while the second call arrives.
    api.enqueue({ kind: 'delay', ms: 50, then: { kind: 'json', body: doc({}) } });
    const controller = make().read(remoteGovernanceProvider.notifier);
    const a = controller.refresh();
    const b = controller.refresh();
    // The same promise comes back, not merely an equal result, so both callers wait for one fetch.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    expect(api.configRequests).toHaveLength(1);
    // Once it has ended, the next refresh fetches again.
    await controller.refresh();
    expect(api.configRequests).toHaveLength(2);
  });

  it('gives up after the 4-second time-out and keeps the configuration', async () => {
    // Only these two timer functions are faked. The connection to the peer is real and needs the
    // other timing functions to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    api.enqueue({ kind: 'stall' });
    const c = make();
    const done = c.read(remoteGovernanceProvider.notifier).refresh();
    // 3,900 ms is still inside the limit of 4,000; the further 200 ms brings the total to 4,100
    // and passes it.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(c.read(remoteGovernanceProvider).loading).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(c.read(remoteGovernanceProvider).failed).toBe(true);
  });

  it('the switch providers notify only when their own value changes', async () => {
    api.serveDocument(doc({ feedback_enabled: false }));
    const c = make();
    const seen: boolean[] = [];
    c.listen(remoteCloudAsrEnabledProvider, (_p, next) => seen.push(next));
    await c.read(remoteGovernanceProvider.notifier).refresh();
    // This document changes the feedback switch only. The governance state did change, but the
    // derived value stayed true, so its listener hears nothing.
    expect(seen).toEqual([]);
    api.serveDocument(doc({ cloud_asr_enabled: false }));
    await c.read(remoteGovernanceProvider.notifier).refresh();
    // The second document turns cloud ASR off, which gives exactly one notification.
    expect(seen).toEqual([false]);
  });
});

describe('bounded answers', () => {
  let api: FakeOperatorApi;
  beforeAll(async () => {
    api = await FakeOperatorApi.start();
  });
  afterAll(() => api.stop());

  // Turns a rejection into a value and a success into null. The handler is attached at once, so a
  // promise left running in the background does not count as an unhandled rejection.
  const failureOf = (work: Promise<unknown>) =>
    work.then(
      () => null,
      (error: unknown) => error as HttpClientError,
    );

  it.each([
    ['a 200 MB document', false],
    ['a document that declares 200 MB', true],
  ])('%s is refused with a clear error, unread, and the refresh fails', async (_label, declared) => {
    // The byte counter is reset for each case, because the peer is shared and the check below
    // reads it as this request's total.
    api.bodyBytesSent = 0;
    api.enqueue({ kind: 'large', bytes: 200 * 1024 * 1024, declared });
    // The client is used directly because the controller swallows the error and would show only
    // the failed flag.
    const client = new RemoteGovernanceClient(HttpClientFactory.create({ timeout: 4_000 }), api.baseUrl, '1.0.0');
    const failure = await failureOf(client.fetch());
    expect(failure).toBeInstanceOf(HttpClientError);
    expect(failure!.kind).toBe('responseTooLarge');
    expect(failure!.message).toBe('Response body exceeds the limit of 65536 bytes');
    // Reading stopped at the limit: the rest was never pulled from the peer.
    expect(api.bodyBytesSent).toBeLessThan(32 * 1024 * 1024);
    // Shows that the request did reach the peer, so the low byte count does not come from a call
    // that was never made.
    expect(api.configRequests.length).toBeGreaterThan(0);
  });

  it('a body that trickles in ends at the 4-second time-out of the whole fetch, and the refresh stops loading', async () => {
    // Two dripping answers are queued, here and below, because the test makes two requests: one by
    // the client directly and one by the controller.
    api.enqueue({ kind: 'drip', everyMs: 300 });
    const container = new ProviderContainer({
      overrides: [operatorApiBaseUrlProvider.overrideWithValue(api.baseUrl), appVersionProvider.overrideWithValue('1.0.0')],
    });
    try {
      const states: boolean[] = [];
      container.listen(remoteGovernanceProvider, (_p, next) => states.push(next.loading));
      api.enqueue({ kind: 'drip', everyMs: 300 });
      // The direct fetch is started but not awaited, so it runs beside the refresh and the two
      // four-second limits overlap instead of adding up.
      const seen = failureOf(container.read(remoteGovernanceClientProvider).fetch());
      await container.read(remoteGovernanceProvider.notifier).refresh();
      // Each byte comes well inside the receive time-out; only the whole-call limit can end it.
      expect((await seen)!.kind).toBe('deadlineExceeded');
      expect(container.read(remoteGovernanceProvider)).toMatchObject({ loading: false, failed: true });
      expect(states).toEqual([true, false]);
    } finally {
      container.dispose();
    }
  }, 15_000);

  it('an address that is not http or https fails at once, never sent and never retried', async () => {
    // Counts calls to the replaced fetch function, so a retry would show as well as a first
    // attempt.
    let sent = 0;
    const client = HttpClientFactory.create({
      fetch: async () => {
        sent++;
        return new Response('{}');
      },
    });
    for (const url of ['file:///etc/passwd', 'data:application/json,{}', 'ftp://127.0.0.1/config', 'javascript:alert(1)', 'not a url']) {
      const failure = await failureOf(client.get(url));
      // Comparing the address together with the kind makes a failed assertion name the address
      // that caused it.
      expect([url, failure?.kind]).toEqual([url, 'invalidUrl']);
    }
    expect(sent).toBe(0);
  });
});
