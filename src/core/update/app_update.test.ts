/*
 * Tests the update notice in three layers: the pure version decision, the checker that fetches a
 * row over HTTP from a fake backend, and the notice that acts on the resulting policy. The checker
 * and notice tests share one backend, whose rows and recorded requests are emptied before each
 * test while log lines are caught in an array. The notice tests also open a new database each
 * time, because the snoozed version is kept in its appMetaDao.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { setLogSink } from '../log';
import { HttpClientFactory } from '../network/http_client_factory';
import { AppUpdateChecker } from './app_update_checker';
import { maybeShowAppUpdateNoticeWith, appUpdateSnoozedLatestKey } from './app_update_notice';
import type { AppUpdatePolicy } from './app_update_policy';
import { AppVersion } from './app_version';
import { waitUntil } from '../../../test/support/wait_until';

describe('decide', () => {
  // An installed version below the minimum gives 'force' even when the latest is older (1.2.9
  // against latest 0.1 and minimum 1.3.0). An installed or latest text that does not parse, such
  // as 'v1.3' or the five positions of '1.5.0.1.2', gives 'none'. A minimum that does not parse
  // counts as no minimum, so 'v2' still leaves 'optional'.
  it.each<[string, string, string | null, string]>([
    ['1.4.0+12', '1.4.0', '1.3', 'none'],
    ['1.4.0+12', '1.4.0+13', null, 'optional'],
    ['1.2.9+3', '1.2.9', '1.3.0', 'force'],
    ['1.2.9+3', '0.1', '1.3.0', 'force'],
    ['1.2', '1.2.0', null, 'none'],
    ['1.2', 'v1.3', null, 'none'],
    ['1.2', '1.5-beta', null, 'none'],
    ['1.2', '1.5.0.1.2', null, 'none'],
    ['1.2', '1.3', 'v2', 'optional'],
    ['1.2', '1.3', 'garbage', 'optional'],
    ['abc', '1.3', '9.0', 'none'],
    [' 1.2 ', ' 1.3 ', null, 'optional'],
    ['1.02', '1.2', null, 'none'],
    ['1.2+0', '1.2', null, 'none'],
    ['1.2', '1.2+5', null, 'optional'],
  ])('installed %s, latest %s, minimum %s: %s', (installed, latest, minimum, decision) => {
    const policy = AppUpdateChecker.decide(installed, latest, minimum, 'n', 'https://s');
    // The policy carries the version texts as they were passed in: ' 1.2 ' is compared as 1.2 but
    // comes back with its spaces.
    expect(policy).toEqual({ decision, installedVersion: installed, latestVersion: latest, storeUrl: 'https://s', notes: 'n' });
  });

  it('compares positions with missing ones as 0, then builds', () => {
    const v = (t: string) => AppVersion.tryParse(t)!;
    expect(v('1.2').compareTo(v('1.2.0'))).toBe(0);
    expect(v('1.2+5').compareTo(v('1.2'))).toBeGreaterThan(0);
    // Positions compare as numbers: as text, '1.10' would sort before '1.9'.
    expect(v('1.10').compareTo(v('1.9'))).toBeGreaterThan(0);
    expect(v('2').compareTo(v('1.99.99.99'))).toBeGreaterThan(0);
  });

  it('a component beyond 64 bits fails rather than parsing', () => {
    // The component has twenty digits, about 1e20, above the 64-bit limit of about 1.8e19. It
    // throws where other bad text gives no version; inside check() such a throw would end in the
    // catch and give null.
    expect(() => AppVersion.tryParse('1.99999999999999999999')).toThrow();
  });
});

describe('AppUpdateChecker against the backend', () => {
  let backend: FakeBackend;
  let lines: string[];
  let restore: (line: string) => void;
  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    lines = [];
    // setLogSink hands back the sink it replaced, which afterEach puts back so that later tests do
    // not write into this array.
    restore = setLogSink((line) => lines.push(line));
    // Emptied in place, so the backend goes on using the same array.
    backend.tables.get('app_update_config')!.rows.length = 0;
    backend.requests.length = 0;
  });
  afterEach(() => {
    setLogSink(restore);
  });

  // The installed version is 1.4.0+12 unless a test passes another; the expected decisions below
  // are worked out from it.
  const checker = (installed = '1.4.0+12', http = HttpClientFactory.create()) =>
    new AppUpdateChecker(http, backend.url, backend.publishableKey, AppUpdateChecker.platformName(), async () => installed);
  const addRow = (row: Record<string, unknown>) => backend.rows('app_update_config').push(row);

  it('reads the web row with the key, trims the columns and decides', async () => {
    // This row comes first and is newer, so a query that ignored the platform would answer 9.9.9.
    addRow({ platform: 'android', latest_version: '9.9.9', min_supported_version: null, store_url: null, notes: null });
    // The minimum holds only spaces and must end up as no minimum; 1.5.0 against 1.4.0+12 is then
    // 'optional'.
    addRow({ platform: 'web', latest_version: ' 1.5.0 ', min_supported_version: '  ', store_url: ' https://example.test/app ', notes: ' Fixes ' });
    const policy = await checker().check();
    expect(policy).toEqual({
      decision: 'optional', installedVersion: '1.4.0+12', latestVersion: '1.5.0', storeUrl: 'https://example.test/app', notes: 'Fixes',
    });
    const request = backend.requestsTo('rest')[0]!;
    expect(request.path).toBe('/rest/v1/app_update_config');
    expect(Object.fromEntries(request.query)).toEqual({
      platform: 'eq.web', select: 'latest_version,min_supported_version,store_url,notes', limit: '1',
    });
    expect(request.headers['authorization']).toBe('Bearer ' + backend.publishableKey);
  });

  // The flag tells a normal "nothing to say" from a failure. A missing row or a blank or null
  // version returns early without a log line, while a wrong type, a 500 or an oversized answer
  // throws and is logged. The last case has 70 * 1024 characters of notes, over the limit of 64 *
  // 1024 bytes.
  it.each<[string, () => void, boolean]>([
    ['no row', () => undefined, false],
    ['a blank latest version', () => addRow({ platform: 'web', latest_version: '  ' }), false],
    ['a null latest version', () => addRow({ platform: 'web', latest_version: null }), false],
    ['a numeric latest version', () => addRow({ platform: 'web', latest_version: 15 }), true],
    ['a server error', () => backend.script('rest', { status: 500, json: {} }), true],
    ['a row that is not an object', () => backend.script('rest', { json: ['1.5.0'] }), true],
    ['an answer over the size limit, even a valid row', () =>
      backend.script('rest', { json: [{ latest_version: '9.9.9', notes: 'x'.repeat(70 * 1024) }] }), true],
  ])('gives none for %s (logged: %s)', async (_name, arrange, logged) => {
    arrange();
    // The result is null in every case, so only the log line below shows which way the check went.
    expect(await checker().check()).toBeNull();
    expect(lines.some((l) => l.startsWith('[update] check failed (ignored): '))).toBe(logged);
  });

  it('a time-out gives none', async () => {
    backend.script('rest', { stall: true });
    // No retries and a 200 ms limit let the stalled request fail after one short wait.
    expect(await checker('1.0.0', HttpClientFactory.create({ timeout: 200, maxRetries: 0 })).check()).toBeNull();
    expect(lines.some((l) => l.startsWith('[update] check failed (ignored): '))).toBe(true);
  });

  describe('maybeShowAppUpdateNoticeWith', () => {
    let t: TestDatabase;
    let shown: AppUpdatePolicy[];
    beforeEach(async () => {
      t = await openTelemetryTestDatabase();
      shown = [];
    });
    afterEach(() => t.close());
    // Stands in for the screen: 'later' calls onLater as the button would, which stores the
    // snooze, while 'keep' returns without it.
    const host = (answer: 'later' | 'keep' = 'later', mounted = true) => ({
      mounted: () => mounted,
      show: async (policy: AppUpdatePolicy, onLater: () => Promise<void>) => {
        shown.push(policy);
        if (answer === 'later') await onLater();
      },
    });

    it('after "Maybe later" on 1.5.0 it stays quiet for 1.5.0 and comes back for 1.5.1', async () => {
      addRow({ platform: 'web', latest_version: '1.5.0' });
      await maybeShowAppUpdateNoticeWith(host(), checker(), t.db.appMetaDao);
      expect(await t.db.appMetaDao.get(appUpdateSnoozedLatestKey)).toBe('1.5.0');
      // The latest version equals the snoozed one, so nothing is added to `shown`.
      await maybeShowAppUpdateNoticeWith(host(), checker(), t.db.appMetaDao);
      expect(shown.map((p) => p.latestVersion)).toEqual(['1.5.0']);
      backend.rows('app_update_config')[0]!['latest_version'] = '1.5.1';
      await maybeShowAppUpdateNoticeWith(host(), checker(), t.db.appMetaDao);
      expect(shown.map((p) => p.latestVersion)).toEqual(['1.5.0', '1.5.1']);
    });

    it('a forced notice ignores the snooze', async () => {
      // The snooze matches the latest version and would silence an optional notice; minimum 1.4.1
      // is above the installed 1.4.0, so the notice is forced.
      await t.db.appMetaDao.set(appUpdateSnoozedLatestKey, '1.5.0');
      addRow({ platform: 'web', latest_version: '1.5.0', min_supported_version: '1.4.1' });
      await maybeShowAppUpdateNoticeWith(host('keep'), checker(), t.db.appMetaDao);
      expect(shown.map((p) => p.decision)).toEqual(['force']);
    });

    it('a pending notice keeps a second call from stacking another; no checker or an unmounted screen shows nothing', async () => {
      // A forced policy, so a stored snooze cannot be what keeps the later calls quiet.
      addRow({ platform: 'web', latest_version: '1.5.0', min_supported_version: '1.4.1' });
      let close!: () => void;
      // Not awaited: show returns a promise that settles only when close() is called, which keeps
      // this call pending.
      const open = maybeShowAppUpdateNoticeWith(
        { mounted: () => true, show: (p) => { shown.push(p); return new Promise<void>((r) => (close = r)); } },
        checker(),
        t.db.appMetaDao,
      );
      // The check goes over HTTP first, so the notice appears some time after the call; `close` is
      // set only then.
      await waitUntil(() => expect(shown).toHaveLength(1));
      await maybeShowAppUpdateNoticeWith(host(), checker(), t.db.appMetaDao);
      expect(shown).toHaveLength(1);
      close();
      // The first call must be over before the next two, or they would be quiet because of it and
      // prove nothing about the unmounted screen or the null checker.
      await open;
      await maybeShowAppUpdateNoticeWith(host('keep', false), checker(), t.db.appMetaDao);
      await maybeShowAppUpdateNoticeWith(host(), null, t.db.appMetaDao);
      expect(shown).toHaveLength(1);
    });
  });
});
