/*
 * Runs the bug reporter, the snapshot uploader and the client event reporter against one fake
 * backend and checks the requests and rows it recorded. That backend lives through the whole run,
 * so cases take a count first and compare with what was added. The hosted client, the log sink and
 * the timers are put back after each case, which lets a case start with no client at all. Uploader
 * cases also open a real SQLite file, and most of them replace the clock to step through the 90
 * second window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../test/peers/fake_backend';
import { configureHostedBackendPlatform, disposeAuthBackend, ensureAuthBackendInitialized, hostedBackendClient } from '../auth/auth_backend';
import { AiProxy } from '../ai/ai_proxy';
import { Secrets } from '../config/secrets';
import { openAppDatabase, type AppDatabase } from '../db/app_database';
import { setLogSink } from '../log';
import { DataMaintenanceCoordinator } from '../maintenance/data_maintenance_coordinator';
import { HttpClientFactory } from '../network/http_client_factory';
import { NodeSqlDriver } from '../../platform/node/node_sql_driver';
import { BugReporter, resetBugReporterForTest } from './bug_reporter';
import { DebugSnapshotUploader, snapshotTables } from './debug_snapshot_uploader';
import { DiagnosticReporter } from './diagnostic_reporter';
import { waitUntil } from '../../../test/support/wait_until';

let backend: FakeBackend;
let lines: string[];
/**
 * Holds the sink that setLogSink hands back, so afterEach can reinstall it.
 */
let restoreLog: (line: string) => void;

beforeAll(async () => {
  backend = await FakeBackend.start();
  configureHostedBackendPlatform({ realtimeTransport: WebSocket });
});
afterAll(() => backend.close());
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(async () => {
  setLogSink(restoreLog);
  // Real timers return before the awaited dispose; otherwise a timeout inside it would wait on a
  // clock that nobody advances.
  vi.useRealTimers();
  // Cases that expect no hosted client depend on this, because the client is module state and
  // would carry over from an earlier sign-in.
  await disposeAuthBackend();
});

/**
 * A function, not a constant: the backend gets its value in beforeAll, after this line has run.
 */
const secrets = () => new Secrets({ supabaseUrl: backend.url, supabasePublishableKey: backend.publishableKey });
/**
 * The client must be initialised before the session is set, or hostedBackendClient() gives null.
 * The created user is returned so that cases can compare its id with the stored rows.
 */
const signIn = async (init: Parameters<FakeBackend['createUser']>[0]) => {
  await ensureAuthBackendInitialized(secrets());
  const { user, session } = backend.createUser(init);
  await hostedBackendClient()!.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
  return user;
};

describe('DiagnosticReporter', () => {
  it('posts a client event envelope and returns at once', async () => {
    const reporter = new DiagnosticReporter(
      HttpClientFactory.create(),
      new AiProxy(backend.url, backend.publishableKey),
      'install-1',
      '',
      'web',
      () => true,
    );
    const before = backend.envelopes('client_event').length;
    expect(reporter.report('llm_failed', { operation: 'extract', stage: 'http' })).toBeUndefined();
    // No await lies between report() and this count, so the new request cannot be in it yet and
    // adding one waits for exactly that request.
    await backend.waitForRequests('aiProxy', backend.requestsTo('aiProxy').length + 1);
    const envelope = backend.envelopes('client_event')[before]!;
    expect(envelope).toEqual({
      target: 'client_event', device: 'install-1', app_version: '', platform: 'web',
      body: { kind: 'llm_failed', detail: { operation: 'extract', stage: 'http' } },
    });
    // toEqual ignores key order, so the order of the envelope's fields is checked separately.
    expect(Object.keys(envelope)).toEqual(['target', 'device', 'app_version', 'platform', 'body']);
  });

  it('sends nothing while consent is off, asking at every report', async () => {
    let consent = false;
    const reporter = new DiagnosticReporter(HttpClientFactory.create(), new AiProxy(backend.url, backend.publishableKey), 'd', '', 'web', () => consent);
    const before = backend.envelopes('client_event').length;
    const requests = backend.requestsTo('aiProxy').length;
    // Refused while consent is off, and dropped instead of queued: after the switch below only
    // vision_failed arrives, which also shows that consent is not remembered from construction.
    reporter.report('llm_failed');
    consent = true;
    reporter.report('vision_failed');
    await backend.waitForRequests('aiProxy', requests + 1);
    expect(backend.envelopes('client_event').slice(before).map((e) => (e['body'] as { kind: string }).kind)).toEqual(['vision_failed']);
  });

  it('without a backend sends nothing and does not fail; a failed send is not the caller\'s problem', async () => {
    const before = backend.requests.length;
    new DiagnosticReporter(HttpClientFactory.create(), null, 'd', '', 'web', () => true).report('vision_failed');
    backend.script('aiProxy', { status: 500 });
    new DiagnosticReporter(HttpClientFactory.create(), new AiProxy(backend.url, 'k'), 'd', '', 'web', () => true).report('x');
    // Counts requests of all routes. Two reports were made, but the one without a proxy returns
    // early, so the total grows by one, the request answered with 500.
    await backend.waitForRequests(null, before + 1);
    expect(backend.requests.length).toBe(before + 1);
  });
});

describe('BugReporter', () => {
  // The app version is remembered for the whole module. Without the reset, the "1.0.0+1" read in
  // one case would be stored in a later case that expects "unknown".
  beforeEach(() => resetBugReporterForTest());

  it('before the backend client is initialised gives false and logs', async () => {
    const reporter = new BugReporter(async () => '1.0.0+1', 'web');
    expect(reporter.available).toBe(false);
    expect(await reporter.submit('c', 'r', 's')).toBe(false);
    expect(lines.some((l) => l.startsWith('[bugreport] submit failed: '))).toBe(true);
  });

  // Only reason and content are trimmed; the blanks around " me_screen " must survive into the
  // row.
  it('stores the row with trimmed content and reason, the source unchanged, and the signed-in user', async () => {
    const user = await signIn({ email: 'r@example.test', password: 'pw' });
    const reporter = new BugReporter(async () => '1.0.0+1', 'web');
    expect(reporter.available).toBe(true);
    expect(await reporter.submit('  it crashed  ', ' crash ', ' me_screen ')).toBe(true);
    const row = backend.rows('bug_reports').at(-1)!;
    expect(row).toMatchObject({
      user_id: user.id, source: ' me_screen ', reason: 'crash', content: 'it crashed', app_version: '1.0.0+1', platform: 'web',
    });
  });

  // The first reader returns a rejected promise, the second throws before any promise exists. Both
  // end as "unknown" because the reader is called inside a then callback, where a throw becomes a
  // rejection.
  it.each<[string, () => Promise<string>]>([
    ['a rejected read', async () => {
      throw new Error('no version');
    }],
    ['a read that throws at once', () => {
      throw new Error('no version source');
    }],
  ])('an unreadable app version (%s) stores "unknown"; a rejected insert gives false', async (_name, readVersion) => {
    await ensureAuthBackendInitialized(secrets());
    const reporter = new BugReporter(readVersion, 'web');
    expect(await reporter.submit('c', 'r', 's')).toBe(true);
    expect(backend.rows('bug_reports').at(-1)).toMatchObject({ app_version: 'unknown', user_id: null });
    // The refusal comes back as an error value, which submit turns into a throw, a log line and
    // false. The version plays no part here, since "unknown" is already remembered.
    backend.script('rest', { status: 403, json: { message: 'denied' } });
    expect(await reporter.submit('c', 'r', 's')).toBe(false);
    expect(lines.some((l) => l.startsWith('[bugreport] submit failed: '))).toBe(true);
  });
});

describe('DebugSnapshotUploader', () => {
  let dir: string;
  let db: AppDatabase;
  let consent: boolean;
  beforeEach(async () => {
    consent = true;
    dir = mkdtempSync(join(tmpdir(), 'kavra-snapshot-'));
    db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: join(dir, 'vimbo.sqlite') }, new NodeSqlDriver());
    // Two owners and both archived values, so the payload case can show that rows are not filtered
    // by user and that 0 and 1 become booleans.
    await db.insert('INSERT INTO people (id, user_id, name, archived, created_at) VALUES (?, ?, ?, ?, ?)', [
      'p1', 'user-a', 'Ann', 0, '2025-01-01T00:00:00.000Z',
    ]);
    await db.insert('INSERT INTO people (id, user_id, name, archived, created_at) VALUES (?, ?, ?, ?, ?)', [
      'p2', 'user-b', 'Bo', 1, '2025-01-02T00:00:00.000Z',
    ]);
    // Empties the backend's table in place, so row counts in a case start from zero.
    backend.rows('debug_snapshots').length = 0;
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Consent is read through the closure, so a case can flip it after construction. No clock is
  // passed, so the uploader uses Date and follows the fake time.
  const uploader = () =>
    new DebugSnapshotUploader(db, {
      appVersion: async () => '1.0.0+1',
      promptConfig: () => ({ version: 7, source: 'builtin' }),
      consent: () => consent,
    });
  // Counts attempts, including refused ones; stored rows have to be checked apart from this.
  const uploads = () => backend.requestsTo('rest').filter((r) => r.path === '/rest/v1/debug_snapshots');

  it('the payload holds every row of every journal table, of every user, in order', async () => {
    const payload = await uploader().collectForTest();
    expect(Object.keys(payload)).toEqual(['prompt_config', ...snapshotTables]);
    expect(payload['prompt_config']).toEqual({ version: 7, source: 'builtin' });
    const people = payload['people'] as Record<string, unknown>[];
    expect(people.map((p) => [p['id'], p['userId'], p['archived']])).toEqual([['p1', 'user-a', false], ['p2', 'user-b', true]]);
    // The column holds ISO text, while the row's JSON form carries epoch milliseconds.
    expect(people[0]!['createdAt']).toBe(Date.parse('2025-01-01T00:00:00.000Z'));
  });

  it('uploads at once, then collapses calls inside 90 seconds into one upload at the window\'s end', async () => {
    const user = await signIn({ email: 's@example.test', password: 'pw' });
    // Only these three are faked, after sign-in, so the rest of the network machinery keeps
    // running. The first call uploads at once because lastSuccess starts at 0, far more than 90
    // seconds before now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const u = uploader();
    const before = uploads().length;
    await u.maybeUpload();
    expect(uploads().length).toBe(before + 1);
    const row = backend.rows('debug_snapshots').at(-1)!;
    expect(Object.keys(row)).toEqual(['user_id', 'payload', 'app_build', 'updated_at']);
    expect(row).toMatchObject({ user_id: user.id, app_build: '1.0.0+1' });
    await vi.advanceTimersByTimeAsync(10_000);
    // At 10 s the elapsed time is 10,000 ms, so a timer is set for the remaining 80,000; the
    // second call finds it and adds none. Nothing is sent at 89 s, and the timer has fired by 90.1
    // s.
    await u.maybeUpload();
    await u.maybeUpload();
    await vi.advanceTimersByTimeAsync(79_000);
    expect(uploads().length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1_100);
    await waitUntil(() => expect(uploads().length).toBe(before + 2));
    // Upserted: one row per user.
    expect(backend.rows('debug_snapshots').filter((r) => r['user_id'] === user.id)).toHaveLength(1);
    u.dispose();
  });

  it('ten calls during a running upload cause exactly one follow-up, 90 seconds after it ends', async () => {
    await signIn({ email: 't@example.test', password: 'pw' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const u = uploader();
    const before = uploads().length;
    // The delayed answer keeps the upload running while the ten calls arrive. Each just marks a
    // rerun and returns; the timer is set once, when the first upload ends.
    backend.script('rest', { delayMs: 50, status: 201 });
    const first = u.maybeUpload();
    await waitUntil(() => expect(uploads().length).toBe(before + 1));
    for (let i = 0; i < 10; i++) await u.maybeUpload();
    await first;
    await vi.advanceTimersByTimeAsync(89_900);
    expect(uploads().length).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(200);
    await waitUntil(() => expect(uploads().length).toBe(before + 2));
    await vi.advanceTimersByTimeAsync(200_000);
    // Starting the follow-up cleared the rerun mark, so its success schedules nothing more.
    expect(uploads().length).toBe(before + 2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed upload is logged and retried after 90 seconds', async () => {
    await signIn({ email: 'f@example.test', password: 'pw' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const u = uploader();
    const before = uploads().length;
    backend.script('rest', { status: 500, json: { message: 'down' } });
    await u.maybeUpload();
    expect(lines.some((l) => l.startsWith('[snapshot] upload failed (ignored): '))).toBe(true);
    expect(backend.rows('debug_snapshots')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(90_000);
    // The refused attempt counts too, hence two. It left lastSuccess at 0, so the retry passes the
    // interval check when the timer fires.
    await waitUntil(() => expect(uploads().length).toBe(before + 2));
    await waitUntil(() => expect(backend.rows('debug_snapshots')).toHaveLength(1));
    u.dispose();
  });

  it('uploads nothing without consent, and a withdrawal ends the pending retry', async () => {
    await signIn({ email: 'c@example.test', password: 'pw' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const u = uploader();
    const before = uploads().length;
    consent = false;
    await u.maybeUpload();
    expect(uploads().length).toBe(before);
    consent = true;
    backend.script('rest', { status: 500, json: { message: 'down' } });
    await u.maybeUpload();
    expect(uploads().length).toBe(before + 1);
    consent = false;
    // The retry timer fires at 90 s, but maybeUpload stops at the consent check before it can
    // schedule again, so no timer is left.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(uploads().length).toBe(before + 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('no log line carries the publishable key, an access token or an Authorization header, whatever fails', async () => {
    await ensureAuthBackendInitialized(secrets());
    // Signs in by hand because signIn returns only the user, and the access token is needed for
    // the checks below.
    const { session } = backend.createUser({ email: 'leak@example.test', password: 'pw' });
    await hostedBackendClient()!.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
    // A peer that quotes the credentials it was sent back in its error.
    const echo = (r: { headers: Record<string, unknown> }) => ({
      status: 500,
      json: { message: 'refused authorization: ' + String(r.headers['authorization']) + ' apikey=' + String(r.headers['apikey']) },
    });
    // Queued twice: one answer for the snapshot upload, one for the bug report.
    backend.script('rest', echo, echo);
    resetBugReporterForTest();
    await uploader().maybeUpload();
    expect(await new BugReporter(async () => '1.0.0+1', 'web').submit('c', 'r', 's')).toBe(false);
    // Both failures must have been logged, or the loop below could pass without having looked at
    // them.
    expect(lines.filter((l) => l.startsWith('[snapshot] upload failed') || l.startsWith('[bugreport] submit failed'))).toHaveLength(2);
    for (const line of lines) {
      expect(line).not.toContain(backend.publishableKey);
      expect(line).not.toContain(session.access_token);
      // Accepts "Bearer [redacted]" but fails on "Bearer abc".
      expect(line).not.toMatch(/bearer\s+(?!\[redacted\])\S/i);
    }
  });

  // Each arrangement makes maybeUpload return before its try block, whose finally is what
  // schedules retries.
  it.each([
    ['an anonymous account', async () => void (await signIn({ anonymous: true }))],
    ['no signed-in user', async () => void (await ensureAuthBackendInitialized(secrets()))],
    ['no backend client', async () => undefined],
  ])('%s never uploads and leaves no timer', async (_name, arrange) => {
    await arrange();
    // Faked after the arrangement, so getTimerCount leaves out timers that signing in may have
    // started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: Date.now() });
    const before = uploads().length;
    const u = uploader();
    await u.maybeUpload();
    expect(uploads().length).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
