/*
 * Checks the pure helpers for properties, wire names and retry delays with fixed tables, then
 * checks what ProductAnalytics writes to its queue. The tracker gets a transport that cannot send,
 * so rows stay in the test database and can be read back as the result. That database also holds
 * the anonymous id and the on/off switch, so building a second tracker over it stands in for a
 * later session. The clock is faked, which makes event times and screen dwell exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { Completer } from '../async/completer';
import { DisabledAnalyticsTransport } from './analytics_transport';
import { ProductAnalytics, analyticsAnonymousIdKey, analyticsEnabledKey, analyticsRetryDelaySeconds } from './product_analytics';
import { ProductEvents, productEventWireName, sanitizeProductProperties, type ProductEvent } from './product_event';

describe('property sanitising', () => {
  // The two lengths sit on either side of the limit: 64 characters pass whole, and 65 lose the
  // entry altogether instead of being shortened.
  const long64 = 'x'.repeat(64);
  const long65 = 'x'.repeat(65);
  // The columns are the case name, the event, the input and the expected output. The event matters
  // because each has its own whitelist: "source" survives for captureStarted but not for
  // appOpened.
  it.each<[string, ProductEvent, Record<string, unknown>, Record<string, unknown>]>([
    ['keeps only whitelisted keys', 'captureStarted', { source: 'voice', text: 'secret note' }, { source: 'voice' }],
    ['an event without a whitelist keeps nothing', 'appOpened', { source: 'voice' }, {}],
    ['a 64-character text passes', 'captureStarted', { source: long64 }, { source: long64 }],
    ['a 65-character text is dropped, not cut', 'captureStarted', { source: long65 }, {}],
    ['booleans and integers pass', 'captureDraftReady', { used_fallback: true, event_count: 3 }, { used_fallback: true, event_count: 3 }],
    ['a finite fraction passes', 'voiceHold', { duration_ms: 12.5 }, { duration_ms: 12.5 }],
    ['NaN is dropped', 'voiceHold', { duration_ms: Number.NaN }, {}],
    ['infinity is dropped', 'voiceHold', { duration_ms: Number.POSITIVE_INFINITY }, {}],
    ['null is dropped', 'captureStarted', { source: null }, {}],
    ['a list is dropped', 'captureStarted', { source: ['a'] }, {}],
    ['a nested map is dropped', 'captureStarted', { source: { a: 1 } }, {}],
    ['a big integer is dropped', 'captureDraftReady', { event_count: 10n }, {}],
  ])('%s', (_name, event, input, expected) => {
    expect(sanitizeProductProperties(event, input)).toEqual(expected);
  });

  it('keeps the input order of entries and accepts a Map', () => {
    // The keys are compared as an array because toEqual on objects ignores key order. The Map
    // lists person_count first, so an output ordered by name or by whitelist position could be
    // told apart from one that follows the input only through such a list.
    const out = sanitizeProductProperties('captureConfirmed', new Map<string, unknown>([['person_count', 2], ['source', 's']]));
    expect(Object.keys(out)).toEqual(['person_count', 'source']);
  });

  it('has 44 events with lower-snake wire names', () => {
    // Adding or removing an event means changing this number as well.
    expect(ProductEvents).toHaveLength(44);
    expect(productEventWireName('captureDraftReady')).toBe('capture_draft_ready');
    expect(productEventWireName('asrSession')).toBe('asr_session');
  });
});

describe('retry delay', () => {
  it('doubles from 30 seconds and stops at 6 hours however many attempts', () => {
    // Attempt n waits 30 × 2^(n-1) seconds, so the tenth waits 30 × 512 = 15,360.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(analyticsRetryDelaySeconds)).toEqual([
      30, 60, 120, 240, 480, 960, 1920, 3840, 7680, 15360,
    ]);
    // The eleventh would double to 30,720, above the limit of 21,600. The huge counts check that
    // the cap still holds where the power of two grows out of range.
    for (const n of [11, 12, 50, 2000, 1e9]) expect(analyticsRetryDelaySeconds(n)).toBe(21_600);
  });
});

describe('ProductAnalytics recording', () => {
  let t: TestDatabase;
  let consent: boolean;
  const start = new Date('2025-03-07T10:00:00.000Z');

  beforeEach(async () => {
    vi.useFakeTimers({ now: start });
    t = await openTelemetryTestDatabase();
    consent = true;
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.close();
  });

  // Each call makes a tracker with its own session id and sequence over the same database. The
  // consent closure reads the variable at the time of use, so a test can change it after the
  // tracker exists.
  const make = () =>
    new ProductAnalytics(t.db.analyticsDao, t.db.appMetaDao, 'web', () => consent, DisabledAnalyticsTransport.instance, {
      appVersion: async () => '1.2.3+4',
    });
  const queued = () => t.db.analyticsDao.all();

  it('numbers events per session from 0 and fills the queue row', async () => {
    const a = make();
    // "body" is not on the event's whitelist and must be missing from the stored JSON; in the next
    // call even "source" goes, because appOpened has no whitelist.
    await a.track('captureStarted', { source: 'voice', body: 'no' }, 'record');
    await a.track('appOpened', { source: 'voice' });
    const rows = await queued();
    expect(rows.map((r) => [r.sequence, r.eventName, r.screen, r.properties])).toEqual([
      [0, 'capture_started', 'record', '{"source":"voice"}'],
      [1, 'app_opened', null, '{}'],
    ]);
    const [first] = rows;
    expect(first).toMatchObject({ sessionId: a.sessionId, eventVersion: 1, appVersion: '1.2.3+4', platform: 'web', attempts: 0 });
    expect(first!.occurredAt.millisecondsSinceEpoch).toBe(start.getTime());
    // The next attempt time starts equal to the creation time, so a new row is due at once.
    expect(first!.nextAttemptAt.millisecondsSinceEpoch).toBe(start.getTime());
    expect(first!.createdAt.millisecondsSinceEpoch).toBe(start.getTime());
    expect(first!.anonymousId).toBe(await t.db.appMetaDao.get(analyticsAnonymousIdKey));
    // A new tracker is a new session, counting from 0 again, under the same anonymous id.
    vi.advanceTimersByTime(10);
    const b = make();
    await b.track('appOpened');
    // The 10 ms step before the second tracker gives its row a later creation time, which places
    // it last in the queue.
    const last = (await queued()).at(-1)!;
    expect(last.sequence).toBe(0);
    expect(last.sessionId).not.toBe(a.sessionId);
    expect(last.anonymousId).toBe(first!.anonymousId);
  });

  it('without consent queues nothing, makes no anonymous id and keeps the screen, yet appOpened marks the foreground', async () => {
    consent = false;
    const a = make();
    // Puts the tracker in the background first, so that appOpened has a state to change even
    // though neither call may record anything. A repeated appBackgrounded is ignored, so the row
    // expected at the end appears only if appOpened did switch the state.
    await a.appBackgrounded();
    await a.appOpened();
    await a.track('captureStarted', { source: 'x' });
    await a.viewScreen('people');
    expect(await queued()).toEqual([]);
    // The id is created only when an event is really recorded, so refusing consent leaves no
    // identifier in the database.
    expect(await t.db.appMetaDao.get(analyticsAnonymousIdKey)).toBeNull();
    consent = true;
    await a.appBackgrounded(); // counts only because appOpened brought it to the foreground
    await a.viewScreen('people'); // not the current screen yet: it did not change while consent was off
    expect((await queued()).map((r) => r.eventName)).toEqual(['app_backgrounded', 'screen_viewed']);
  });

  it('reports dwell of the old screen before viewing the new one, excluding background time', async () => {
    const a = make();
    await a.viewScreen('record');
    // Viewing the screen that is already current adds no row and does not restart its dwell time.
    await a.viewScreen('record');
    vi.advanceTimersByTime(1_500);
    await a.appBackgrounded();
    // The second call in a row is ignored: one app_backgrounded row is expected, and the time
    // already counted stays as it was.
    await a.appBackgrounded();
    vi.advanceTimersByTime(60_000);
    await a.appForegrounded();
    vi.advanceTimersByTime(500);
    // Leaving the screen closes its dwell at 1,500 ms before the background plus 500 ms after it,
    // 2,000 ms in all; the 60,000 ms between are left out. The dwell row carries the old screen
    // and comes before the new view.
    await a.viewScreen('people');
    const rows = await queued();
    expect(rows.map((r) => [r.eventName, r.screen, r.properties])).toEqual([
      ['screen_viewed', 'record', '{}'],
      ['app_backgrounded', 'record', '{}'],
      ['app_foregrounded', 'record', '{}'],
      ['screen_dwell', 'record', '{"duration_ms":2000}'],
      ['screen_viewed', 'people', '{}'],
    ]);
  });

  it('held until a frame is painted, writes nothing meanwhile, then every call in its order with its own time and screen', async () => {
    const a = make();
    await a.viewScreen('record');
    vi.advanceTimersByTime(2_000);
    const painted = new Completer();
    // From here the calls wait for the promise before they write, but their time and screen are
    // taken when they are made.
    a.holdUntil(painted.promise);
    const tap = Date.now();
    // A tab change, then what the new tab tracks as it shows (its hint, with no screen of its own).
    const calls = [a.track('tabSelected', { from_tab: 'record', to_tab: 'events' }), a.viewScreen('events'), a.track('guideShown', { guide_id: 'events' })];
    await vi.advanceTimersByTimeAsync(500);
    expect((await queued()).map((r) => r.eventName)).toEqual(['screen_viewed']);

    painted.complete();
    await Promise.all(calls);
    const rows = await queued();
    // Times are relative to the tap, so 0 means the 500 ms of waiting did not shift an event, and
    // the dwell is 2,000 ms, not 2,500. tab_selected keeps "record" because it was called before
    // viewScreen, while guide_shown, which names no screen, takes "events" because it was called
    // after.
    expect(rows.map((r) => [r.eventName, r.screen, r.properties, r.occurredAt.millisecondsSinceEpoch - tap])).toEqual([
      ['screen_viewed', 'record', '{}', -2_000],
      ['tab_selected', 'record', '{"from_tab":"record","to_tab":"events"}', 0],
      ['screen_dwell', 'record', '{"duration_ms":2000}', 0],
      ['screen_viewed', 'events', '{}', 0],
      ['guide_shown', 'events', '{"guide_id":"events"}', 0],
    ]);
    // A hold that fails releases all the same.
    const failed = new Completer();
    a.holdUntil(failed.promise);
    const late = a.track('appOpened');
    // A rejected promise must end the hold too; otherwise the tracked call would never settle and
    // this test would hang at the next await.
    failed.completeError(new Error('no frame'));
    await late;
    expect((await queued()).at(-1)!.eventName).toBe('app_opened');
  });

  it('a screen left before 1 ms of foreground time reports no dwell', async () => {
    const a = make();
    await a.viewScreen('record');
    // The clock has not moved since the first view, so the dwell is 0 ms and no screen_dwell row
    // is written between the two views.
    await a.viewScreen('me');
    expect((await queued()).map((r) => r.eventName)).toEqual(['screen_viewed', 'screen_viewed']);
  });

  it('setEnabled stores the switch, clears the queue when off and tracks analyticsEnabled when on', async () => {
    const a = make();
    await a.track('appOpened');
    await a.setEnabled(false);
    expect(await queued()).toEqual([]);
    expect(await t.db.appMetaDao.get(analyticsEnabledKey)).toBe('false');
    expect(await a.isEnabled()).toBe(false);
    // Tracked while the switch is off, so it is dropped and not kept for later: after switching
    // on, the queue holds analytics_enabled alone.
    await a.track('appOpened');
    await a.setEnabled(false);
    expect(await queued()).toEqual([]);
    await a.setEnabled(true);
    expect(await t.db.appMetaDao.get(analyticsEnabledKey)).toBe('true');
    expect((await queued()).map((r) => r.eventName)).toEqual(['analytics_enabled']);
    // The stored switch survives into the next process.
    await a.setEnabled(false);
    // A new tracker has no memory of the switch, so the answer can only come from the stored
    // value.
    expect(await make().isEnabled()).toBe(false);
  });

  // Analytics is on by default, and just the exact text "false" turns it off; "no" still reads as
  // enabled.
  it.each([
    ['absent', null, true],
    ['"false"', 'false', false],
    ['any other value', 'no', true],
  ])('a stored switch that is %s reads as enabled=%s', async (_n, stored, expected) => {
    if (stored !== null) await t.db.appMetaDao.set(analyticsEnabledKey, stored);
    expect(await make().isEnabled()).toBe(expected);
  });

  it('a blank stored anonymous id counts as absent', async () => {
    await t.db.appMetaDao.set(analyticsAnonymousIdKey, '  ');
    await make().track('appOpened');
    // The two spaces are replaced by a new 36-character id, which is also written back so that
    // later events share it.
    const id = (await queued())[0]!.anonymousId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await t.db.appMetaDao.get(analyticsAnonymousIdKey)).toBe(id);
  });

  it('a failing operation is swallowed and later operations run', async () => {
    const a = make();
    // Without its table the queue write fails, yet track must resolve, since callers are not meant
    // to handle telemetry errors. isEnabled still answers because the switch is kept elsewhere,
    // and it shows that one failure does not block the operations after it.
    await t.db.custom('DROP TABLE product_event_queue');
    await expect(a.track('appOpened')).resolves.toBeUndefined();
    await expect(a.flush()).resolves.toBeUndefined();
    expect(await a.isEnabled()).toBe(true);
  });

  it('the queue keeps at most 2000 rows, dropping the oldest by creation time', async () => {
    const a = make();
    // The 1 ms step gives each row its own creation time, so it is certain which one is the
    // oldest.
    for (let i = 0; i < 2000; i++) {
      await a.track('appOpened');
      vi.advanceTimersByTime(1);
    }
    const before = await queued();
    expect(before).toHaveLength(2000);
    await a.track('hookShown');
    const after = await queued();
    expect(after).toHaveLength(2000);
    // The 2,001st event pushes out exactly one row, the former first, so the former second now
    // leads.
    expect(after[0]!.id).toBe(before[1]!.id);
    expect(after.at(-1)!.eventName).toBe('hook_shown');
    // Two thousand awaited writes: a busy machine can take longer than the default limit.
  }, 90_000);
});
