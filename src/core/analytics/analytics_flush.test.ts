/*
 * Runs a real ProductAnalytics over a test database and a local fake backend, so a tracked event
 * travels from the queue table through SupabaseAnalyticsTransport into a recorded HTTP request.
 * The tests then compare what arrived with what is still queued. The backend is shared by the
 * tests and its request list is emptied before each one, while the database is opened anew each
 * time. Consent is a plain variable that the tracker reads through a closure, and the clock is
 * moved by hand to reach burst delays and retry times.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { AiProxy } from '../ai/ai_proxy';
import { Completer } from '../async/completer';
import { HttpClientFactory } from '../network/http_client_factory';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { SupabaseAnalyticsTransport } from './analytics_transport';
import { ProductAnalytics } from './product_analytics';

describe('ProductAnalytics sending to the backend', () => {
  let backend: FakeBackend;
  let t: TestDatabase;
  let consent: boolean;
  let analytics: ProductAnalytics | null;
  const start = new Date('2025-03-07T10:00:00.000Z');

  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    // Just these three are faked, because the requests to the fake backend are real I/O and must
    // keep moving while the clock stands still.
    vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    backend.requests.length = 0;
    t = await openTelemetryTestDatabase();
    consent = true;
    analytics = null;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  // Passing consent as a function lets a test change it while a flush is running. Calling this
  // twice in one test gives two trackers, hence two sessions, over the same queue.
  const make = () =>
    (analytics = new ProductAnalytics(
      t.db.analyticsDao,
      t.db.appMetaDao,
      'web',
      () => consent,
      new SupabaseAnalyticsTransport(HttpClientFactory.create(), new AiProxy(backend.url, backend.publishableKey)),
      {
        appVersion: async () => '2.0.0+7',
        loadEnvironment: async () => ({ toJson: () => ({ build_mode: 'release', is_simulator: false, distribution: 'appstore' }) }),
      },
    ));
  // One array of events per envelope that arrived, whatever the answer was: a batch answered with
  // 500 and sent again counts twice.
  const batches = () => backend.envelopes('product_events').map((e) => (e['body'] as { events: Record<string, unknown>[] }).events);
  const queued = () => t.db.analyticsDao.all();

  it('sends a burst 5 seconds after its last event as one envelope of wire records', async () => {
    const a = make();
    await a.track('captureStarted', { source: 'voice' }, 'record');
    await vi.advanceTimersByTimeAsync(3_000);
    await a.track('hookShown');
    // By now 7.9 seconds have passed since the first event but only 4.9 since the second, so an
    // empty result proves that each event restarts the 5-second wait. The next 200 ms bring it to
    // 5.1 seconds.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(batches()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await a.flush(); // queue order: the timer's flush has run once this one runs
    const sent = batches();
    expect(sent).toHaveLength(1);
    const [first, second] = sent[0]!;
    // Comparing the key list as an array pins both the exact set of wire fields and their order.
    expect(Object.keys(first!)).toEqual([
      'id', 'anonymous_id', 'session_id', 'sequence', 'event_name', 'event_version', 'occurred_at', 'screen',
      'properties', 'app_version', 'platform', 'build_mode', 'is_simulator', 'distribution',
    ]);
    expect(first).toMatchObject({
      sequence: 0, event_name: 'capture_started', event_version: 1, occurred_at: '2025-03-07T10:00:00.000Z',
      screen: 'record', properties: { source: 'voice' }, app_version: '2.0.0+7', platform: 'web', distribution: 'appstore',
    });
    expect(second).toMatchObject({ sequence: 1, event_name: 'hook_shown', screen: null, properties: {} });
    const request = backend.requestsTo('aiProxy')[0]!;
    expect(request.headers['authorization']).toBe('Bearer ' + backend.publishableKey);
    expect(Object.keys(request.body as object)).toEqual(['target', 'body']);
    expect(await queued()).toEqual([]);
  });

  it('sends due rows in batches of 50, oldest first, and leaves rows not yet due', async () => {
    const a = make();
    // Moving the clock 1 ms after each event gives the rows distinct times, from start to start +
    // 119 ms, so "oldest first" has one answer. Setting the system time does not fire the burst
    // timer.
    for (let i = 0; i < 120; i++) {
      await a.track('appOpened');
      vi.setSystemTime(new Date(start.getTime() + i + 1));
    }
    // One old row moved into the future must wait, however old it is.
    const oldest = (await queued())[0]!;
    await t.db.update('UPDATE product_event_queue SET next_attempt_at = ? WHERE id = ?', ['2099-01-01T00:00:00.000Z', oldest.id]);
    await a.flush();
    // 120 rows less the postponed one leave 119, which is 50 + 50 + 19. The postponed row held
    // sequence 0, so the first one sent is sequence 1.
    expect(batches().map((b) => b.length)).toEqual([50, 50, 19]);
    expect(batches()[0]![0]!['sequence']).toBe(1);
    expect((await queued()).map((r) => r.id)).toEqual([oldest.id]);
  });

  it('a failed batch stays queued with the backoff schedule and goes once due again', async () => {
    const a = make();
    await a.track('appOpened');
    const fail = { status: 500, json: { error: 'down' } };
    const expectedDelays = [30, 60, 120];
    // Each round scripts one failure, checks the wait it causes, then moves the clock exactly to
    // the row's next attempt time. The next round's flush has to send at that very instant, so a
    // row whose time equals now counts as due.
    for (const delay of expectedDelays) {
      backend.script('aiProxy', fail);
      const failedAt = Date.now();
      await a.flush();
      const [row] = await queued();
      expect(row!.nextAttemptAt.millisecondsSinceEpoch - failedAt).toBe(delay * 1000);
      // Not due yet: a flush now sends nothing.
      const before = backend.requestsTo('aiProxy').length;
      await a.flush();
      expect(backend.requestsTo('aiProxy').length).toBe(before);
      vi.setSystemTime(row!.nextAttemptAt.toDate());
    }
    expect((await queued())[0]!.attempts).toBe(3);
    // No failure is scripted for this flush, so the row is delivered and leaves the queue after
    // three failed attempts.
    await a.flush();
    expect(await queued()).toEqual([]);
  });

  it('the twelfth failure still waits 6 hours', async () => {
    const a = make();
    await a.track('appOpened');
    // Sets the count directly instead of failing eleven times. Doubling from 30 seconds would give
    // 30 × 2^11 = 61,440 seconds at the twelfth failure, so the 21,600 seconds expected below show
    // the cap at work.
    await t.db.update('UPDATE product_event_queue SET attempts = 11');
    backend.script('aiProxy', { status: 500 });
    const failedAt = Date.now();
    await a.flush();
    const [row] = await queued();
    expect(row!.attempts).toBe(12);
    expect(row!.nextAttemptAt.millisecondsSinceEpoch - failedAt).toBe(21_600_000);
  });

  it('backgrounding flushes at once; foregrounding does too', async () => {
    const a = make();
    await a.appOpened();
    await a.appBackgrounded();
    // The clock has not moved, so these events cannot have been sent by the 5-second timer. The
    // batches are flattened because the split into envelopes does not matter here.
    expect(batches().flat().map((e) => e['event_name'])).toEqual(['app_opened', 'app_backgrounded']);
    await a.appForegrounded();
    expect(batches().flat().map((e) => e['event_name'])).toEqual(['app_opened', 'app_backgrounded', 'app_foregrounded']);
  });

  it('switching analytics off cancels the pending flush and empties the queue', async () => {
    const a = make();
    await a.track('appOpened');
    await a.setEnabled(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await a.flush();
    expect(backend.requestsTo('aiProxy')).toEqual([]);
    expect(await queued()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without consent nothing is sent, even rows queued earlier', async () => {
    const a = make();
    await a.track('appOpened');
    consent = false;
    // Long enough for the burst timer to fire while consent is off. Unlike switching analytics
    // off, missing consent keeps the row in the queue.
    await vi.advanceTimersByTimeAsync(6_000);
    await a.flush();
    expect(backend.requestsTo('aiProxy')).toEqual([]);
    expect(await queued()).toHaveLength(1);
  });

  it('a withdrawal of consent during a flush stops it before the next batch', async () => {
    const a = make();
    for (let i = 0; i < 150; i++) await a.track('appOpened');
    // The answer is computed when the first batch arrives, so consent changes in the middle of the
    // flush. That batch still succeeds and its 50 rows are removed, leaving 100 of 150.
    backend.script('aiProxy', () => {
      consent = false;
      return { status: 200, json: {} };
    });
    await a.flush();
    expect(batches().map((b) => b.length)).toEqual([50]);
    expect(await queued()).toHaveLength(100);
  });

  it('switching analytics off during a flush stops it before the next batch and empties the outbox', async () => {
    const a = make();
    for (let i = 0; i < 150; i++) await a.track('appOpened');
    // The peer holds its answer to the first batch until the switch is made.
    const arrived = new Completer();
    const answer = new Completer();
    backend.script('aiProxy', async () => {
      arrived.complete();
      await answer.promise;
      return { status: 200, json: {} };
    });
    const flushing = a.flush();
    // Waiting for the request to arrive guarantees that the first batch is in flight when the
    // switch is made. The flush cannot settle before the answer is released, so its promise is
    // awaited only after that.
    await arrived.promise;
    const switchedOff = a.setEnabled(false);
    answer.complete();
    await flushing;
    await switchedOff;
    expect(batches().map((b) => b.length)).toEqual([50]);
    expect(await queued()).toEqual([]);
  });

  it('dispose reports the open screen, sends what is due, and later calls do nothing', async () => {
    const a = make();
    await a.viewScreen('people');
    await vi.advanceTimersByTimeAsync(1_234);
    await a.dispose();
    expect(batches().flat().map((e) => [e['event_name'], e['properties']])).toEqual([
      ['screen_viewed', {}],
      ['screen_dwell', { duration_ms: 1234 }],
    ]);
    await a.track('appOpened');
    await a.flush();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await queued()).toEqual([]);
    // Both events above shared this one request; the track, the flush and the 10 seconds after
    // dispose added none.
    expect(backend.requestsTo('aiProxy')).toHaveLength(1);
  });

  it('queued events of an earlier session go with the first flush of the next one', async () => {
    consent = true;
    const first = make();
    backend.script('aiProxy', { status: 500 });
    await first.track('appOpened');
    await first.flush();
    // The failed first attempt set a wait of 30 seconds, so a minute later the row is due for the
    // second tracker.
    vi.setSystemTime(Date.now() + 60_000);
    const second = make();
    await second.flush();
    expect(batches()).toHaveLength(2);
    // The session id is fixed when the event is recorded, not when it is sent, so the second
    // tracker delivers the row under the first one's session.
    expect(batches()[1]!.map((e) => e['session_id'])).toEqual([first.sessionId]);
    expect(await queued()).toEqual([]);
    expect(analytics).toBe(second);
  });
});
