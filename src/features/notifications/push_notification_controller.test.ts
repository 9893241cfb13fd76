/*
 * Runs the push controller against a fake native channel, a fake operator server, a fake secure
 * store and a test database, with the real bridge and registration repository in between. A test
 * sets the status the native side reports, calls the controller, delivers a device token or a tap
 * from the native side, and then checks the controller's state, the stored flags and the recorded
 * calls. Every test starts with fresh fakes, while several controllers within one test share them,
 * which is how a later app start is played. The last groups test the installation identity and the
 * payload parser directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeOperatorApi } from '../../../test/peers/fake_operator_api';
import { openTelemetryTestDatabase, type TestDatabase } from '../../../test/support/telemetry_test_db';
import { HttpClientFactory } from '../../core/network/http_client_factory';
import { FakeMethodChannels } from '../../platform/fake/fake_method_channel';
import { FakeSecureStore } from '../../platform/fake/fake_secure_store';
import { PlatformException } from '../../platform/method_channel';
import { apnsChannelName, MethodChannelApnsBridge, type NotificationAuthorizationStatus } from './apns_bridge';
import { NotificationPayload } from './notification_payload';
import { eventFollowUpDelaySeconds, PushNotificationController, pushKeys } from './push_notification_controller';
import {
  legacyPushInstallationSecretKey,
  pushInstallationIdKey,
  pushInstallationSecretSecureKey,
  PushRegistrationRepository,
  resolvePushInstallationIdentity,
} from './push_registration_repository';

/**
 * All three have to pass the parser's UUID check, or the tap tests would see dropped payloads. In
 * this one the third group, 4d1e, carries version 4 and the fourth, 9c3a, an accepted variant
 * digit.
 */
const noteId = '3f1c2b9e-8a47-4d1e-9c3a-1b2c3d4e5f60';
const messageId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const deliveryId = '0f1e2d3c-4b5a-4968-a776-5d4c3b2a1908';

let database: TestDatabase;
let operator: FakeOperatorApi;
let channels: FakeMethodChannels;
let secure: FakeSecureStore;
/** The status the fake native side reports; requestPermission moves notDetermined to `granted`. */
let status: NotificationAuthorizationStatus | string | null;
/**
 * What the user will answer to the permission prompt; a test sets it before the prompt is shown.
 */
let granted: NotificationAuthorizationStatus;

beforeEach(async () => {
  database = await openTelemetryTestDatabase();
  operator = await FakeOperatorApi.start();
  channels = new FakeMethodChannels();
  secure = new FakeSecureStore();
  status = 'notDetermined';
  granted = 'authorized';
  // Plain successes by default. Tests that need a native failure register a throwing handler for
  // the same method.
  for (const method of ['initialize', 'register', 'unregister', 'scheduleLocalReminder']) channels.handle(apnsChannelName, method, () => null);
  // Reads the variable at call time, so a test can change the permission halfway through.
  channels.handle(apnsChannelName, 'authorizationStatus', () => status);
  // The status moves before the answer is given, so a status query after the prompt already sees
  // the new value. The answer is true only for "authorized".
  channels.handle(apnsChannelName, 'requestPermission', () => {
    status = granted;
    return granted === 'authorized';
  });
  channels.handle(apnsChannelName, 'openSettings', () => true);
});

afterEach(async () => {
  await operator.stop();
  await database.close();
});

const meta = () => database.db.appMetaDao;
/**
 * Every recorded call of one native method, including those made by an earlier controller in the
 * same test.
 */
const calls = (method: string) => channels.callsTo(apnsChannelName, method);

/**
 * With no retries, one failed report is exactly one request, which the request counts below rely
 * on. Each call builds a new controller over the same database, store and channels.
 */
function controller(isIOS = true): PushNotificationController {
  const repository = new PushRegistrationRepository(HttpClientFactory.create({ timeout: 6_000, maxRetries: 0 }), operator.baseUrl, () => 'zh-CN', '1.4.0+12');
  return new PushNotificationController({ bridge: new MethodChannelApnsBridge(channels.channel(apnsChannelName)), repository, meta: meta(), secure, isIOS });
}

/** The native side delivering a device token, as after `register`. */
const token = (value = 'device-token-1') => channels.callFromNative(apnsChannelName, 'onToken', value);

describe('without push (the web build)', () => {
  it('initialises only itself; enable is false; the prompt, the refresh and the reminder do nothing', async () => {
    const push = controller(false);
    await push.initialize();
    expect(push.state.initialized).toBe(true);
    expect(await push.enable()).toBe(false);
    await push.promptOnFirstAppOpen();
    await push.refreshStatus();
    await push.scheduleEventFollowUp({ noteId, title: 't', body: 'b' });
    // The list covers all methods, so even the native initialize must not have been called.
    expect(channels.calls).toEqual([]);
    expect(operator.requests).toEqual([]);
    // Null means the flag was never written, which is different from a stored false.
    expect(await meta().get(pushKeys.initialPromptHandled)).toBeNull();
  });
});

describe('the first-open prompt', () => {
  it('asks once; allowing turns notifications on, registers and stores the test code', async () => {
    const push = controller();
    await push.promptOnFirstAppOpen();
    expect(calls('requestPermission')).toHaveLength(1);
    expect(await meta().flag(pushKeys.remoteEnabled)).toBe(true);
    expect(await meta().flag(pushKeys.initialPromptHandled)).toBe(true);
    // Asking the native side to register is only half the work: the operator hears nothing until a
    // token arrives.
    expect(calls('register')).toHaveLength(1);
    // The bridge awaits the token handler before it answers, so the operator request can be
    // inspected right after this line.
    await token();
    const [registration] = operator.pushRequests('/api/public/push/device-token');
    const body = registration!.body as Record<string, unknown>;
    // Comparing the key list fixes the exact fields and their order; an additional field sent to
    // the operator would fail here.
    expect(Object.keys(body)).toEqual(['installationId', 'installationSecret', 'token', 'environment', 'locale', 'appVersion']);
    expect(body).toMatchObject({ token: 'device-token-1', environment: 'production', locale: 'zh-CN', appVersion: '1.4.0+12' });
    expect(push.state).toMatchObject({ enabled: true, testCode: 'T-1001', busy: false, hasRegistrationError: false });
    expect(await meta().get(pushKeys.testCode)).toBe('T-1001');
    // The stored flag now blocks the prompt, so the count below stays at one.
    await push.promptOnFirstAppOpen();
    expect(calls('requestPermission')).toHaveLength(1);
  });

  // The last column is whether the prompt counts as dealt with. A refusal settles it, while an
  // unknown status leaves it open.
  it.each([
    ['refusing sets only the prompt flag', 'denied' as const, true],
    ['a status still unknown afterwards leaves the prompt for the next start', 'unknown' as const, false],
  ])('%s', async (_name, answer, handled) => {
    granted = answer;
    const push = controller();
    await push.promptOnFirstAppOpen();
    // Neither outcome writes the remote flag; false is stored when notifications are turned off,
    // so null keeps "never enabled" apart from "turned off".
    expect(await meta().get(pushKeys.remoteEnabled)).toBeNull();
    expect(await meta().flag(pushKeys.initialPromptHandled)).toBe(handled);
    expect(calls('register')).toHaveLength(0);
  });

  it('a user who turned notifications off is not asked', async () => {
    // An explicit false stands for an earlier decision by the user.
    await meta().setFlag(pushKeys.remoteEnabled, false);
    const push = controller();
    await push.promptOnFirstAppOpen();
    expect(calls('requestPermission')).toHaveLength(0);
    // The prompt is marked as handled although it was never shown.
    expect(await meta().flag(pushKeys.initialPromptHandled)).toBe(true);
  });
});

describe('enable and disable', () => {
  it('a failed registration marks the error and leaves enabled as it was', async () => {
    // The test code is a number where a string is expected, so the answer is unusable even though
    // the request went through.
    operator.enqueuePush('/api/public/push/device-token', { kind: 'json', body: { testCode: 42 } });
    status = 'authorized';
    const push = controller();
    // Enabling succeeds because it ends before the token arrives; the failure only appears once
    // the token is delivered.
    expect(await push.enable()).toBe(true);
    await token();
    expect(push.state).toMatchObject({ enabled: true, testCode: null, hasRegistrationError: true, busy: false });
    expect(await meta().get(pushKeys.testCode)).toBeNull();
  });

  it('a channel error while enabling gives false with the error marked', async () => {
    // Here the native registration itself throws, so enable can report the failure directly,
    // unlike in the test above.
    channels.handle(apnsChannelName, 'register', () => {
      throw new PlatformException('no_entitlement');
    });
    status = 'authorized';
    const push = controller();
    expect(await push.enable()).toBe(false);
    expect(push.state).toMatchObject({ busy: false, hasRegistrationError: true });
  });

  it('disabling a registered installation unregisters and tells the operator; a failed call stays pending for the next start', async () => {
    status = 'authorized';
    const first = controller();
    await first.enable();
    await token();
    // Queued before disable so that this one call is lost on the way; the next one gets the fake's
    // normal answer.
    operator.enqueuePush('/api/public/push/disable', { kind: 'drop' });
    await first.disable();
    expect(calls('unregister')).toHaveLength(1);
    expect(first.state).toMatchObject({ enabled: false, busy: false });
    expect(await meta().flag(pushKeys.remoteEnabled)).toBe(false);
    // The local switch is off at once, and this second flag remembers that the operator still has
    // to be told.
    expect(await meta().flag(pushKeys.disablePending)).toBe(true);

    // The next start repeats the call; this time it is heard.
    const next = controller();
    await next.initialize();
    // The repeated call has to be finished before the flag and the requests are checked.
    await next.idle();
    expect(await meta().flag(pushKeys.disablePending)).toBe(false);
    const disables = operator.pushRequests('/api/public/push/disable');
    // The dropped attempt was recorded too: one from the first controller and one from the second.
    expect(disables).toHaveLength(2);
    expect(Object.keys(disables[1]!.body as object)).toEqual(['installationId', 'installationSecret']);
  });

  // The native unregister comes first, and the operator is only told after it succeeds. The
  // pending flag stays set, so the work is not forgotten.
  it('an unregister that fails skips the operator call', async () => {
    status = 'authorized';
    const push = controller();
    await push.enable();
    await token();
    channels.handle(apnsChannelName, 'unregister', () => {
      throw new PlatformException('gone');
    });
    await push.disable();
    expect(operator.pushRequests('/api/public/push/disable')).toHaveLength(0);
    expect(await meta().flag(pushKeys.disablePending)).toBe(true);
  });
});

describe('the status refresh', () => {
  it('a permission withdrawn in the system settings, on a registered installation, turns the remote flag off and tells the operator', async () => {
    status = 'authorized';
    const push = controller();
    await push.enable();
    // The token completes the registration; the next test leaves this step out and gets the
    // opposite result for the remote flag.
    await token();
    status = 'denied';
    await push.refreshStatus();
    expect(push.state.enabled).toBe(false);
    expect(await meta().flag(pushKeys.remoteEnabled)).toBe(false);
    // State and flag are checked before this wait and the operator's request after it, so turning
    // off locally does not depend on the network.
    await push.idle();
    expect(operator.pushRequests('/api/public/push/disable')).toHaveLength(1);
    expect(await meta().flag(pushKeys.disablePending)).toBe(false);
  });

  it('without a registration the remote flag stays on, and the app registers again once the permission is back', async () => {
    status = 'authorized';
    const push = controller();
    // No token is delivered afterwards, so the operator knows of no registration and there is
    // nothing to withdraw.
    await push.enable();
    status = 'denied';
    await push.refreshStatus();
    expect(await meta().flag(pushKeys.remoteEnabled)).toBe(true);
    expect(operator.pushRequests('/api/public/push/disable')).toHaveLength(0);
    status = 'authorized';
    await push.refreshStatus();
    expect(push.state.enabled).toBe(true);
    // One call from enable and one from the refresh that found the permission restored.
    expect(calls('register')).toHaveLength(2);
  });
});

describe('taps', () => {
  it('an announcement is broadcast before its click is reported; a follow-up reports no click; a bad payload is dropped', async () => {
    const push = controller();
    await push.initialize();
    const seen: string[] = [];
    // Notes how many clicks the operator had received at the moment of each broadcast, which makes
    // the order of broadcast and report visible.
    push.taps.subscribe((payload) => seen.push(payload.destination + ':clicks=' + operator.pushRequests('/api/public/push/click').length));
    await channels.callFromNative(apnsChannelName, 'onNotificationTap', { v: '1', type: 'product_announcement', messageId, deliveryRecordId: deliveryId, screen: 'function_overview' });
    await channels.callFromNative(apnsChannelName, 'onNotificationTap', { v: '1', type: 'event_follow_up', noteId });
    // The version is the number 1 and not the string "1", so the parser returns null and no
    // broadcast follows.
    await channels.callFromNative(apnsChannelName, 'onNotificationTap', { v: 1, type: 'event_follow_up', noteId });
    // The announcement sees 0 clicks because its own report comes later. The follow-up sees 1, the
    // announcement's, and adds none of its own.
    expect(seen).toEqual(['functionOverview:clicks=0', 'eventDetail:clicks=1']);
    const clicks = operator.pushRequests('/api/public/push/click');
    expect(clicks).toHaveLength(1);
    expect(clicks[0]!.body).toMatchObject({ deliveryRecordId: deliveryId });
  });

  it('a click report that fails reaches nobody', async () => {
    operator.enqueuePush('/api/public/push/click', { kind: 'json', status: 500, body: {} });
    const push = controller();
    await push.initialize();
    // The tap handler is awaited by the bridge, so a report error that escaped the controller
    // would reject this call instead of giving null.
    await expect(
      channels.callFromNative(apnsChannelName, 'onNotificationTap', { v: '1', type: 'product_announcement', messageId, deliveryRecordId: deliveryId, screen: 'me' }),
    ).resolves.toBeNull();
  });
});

describe('the follow-up reminder', () => {
  it.each([
    ['authorized', 1],
    ['provisional', 1],
    ['ephemeral', 1],
    ['denied', 0],
    ['notDetermined', 0],
  ] as const)('with the status %s schedules %i reminder(s)', async (given, count) => {
    // Set before the controller is built, so initialize already meets this status.
    status = given;
    const push = controller();
    await push.initialize();
    await push.scheduleEventFollowUp({ noteId, title: 'How did it go?', body: 'Add an update.' });
    const scheduled = calls('scheduleLocalReminder');
    expect(scheduled).toHaveLength(count);
    // The delay passes through the bridge's truncation and must come out equal to the constant.
    if (count === 1) expect(scheduled[0]!.args).toEqual({ id: 'event-follow-up', title: 'How did it go?', body: 'Add an update.', delaySeconds: eventFollowUpDelaySeconds, noteId });
  });

  it('never fails, even when the native side does', async () => {
    status = 'authorized';
    // The permission is given, so the call does reach the native side and fails there; the caller
    // still sees a normal result.
    channels.handle(apnsChannelName, 'scheduleLocalReminder', () => {
      throw new PlatformException('busy');
    });
    const push = controller();
    await push.initialize();
    await expect(push.scheduleEventFollowUp({ noteId, title: 't', body: 'b' })).resolves.toBeUndefined();
  });
});

describe('the installation identity', () => {
  // The three values differ in length and in the repeated letter, all of them hexadecimal, so the
  // outcome turns on length: 31 is too short and 32 is enough.
  it.each([
    ['a 31-character secret is replaced', 'a'.repeat(31), false],
    ['a 32-character secret is kept', 'b'.repeat(32), true],
    ['a 64-character secret is kept', 'c'.repeat(64), true],
  ])('%s', async (_name, stored, kept) => {
    await secure.write(pushInstallationSecretSecureKey, stored);
    const identity = await resolvePushInstallationIdentity(meta(), secure);
    if (kept) expect(identity.installationSecret).toBe(stored);
    else expect(identity.installationSecret).toMatch(/^[0-9a-f]{64}$/);
    // Whether kept or replaced, the stored secret must be the one returned, or the next start
    // would use a different identity.
    expect(await secure.read(pushInstallationSecretSecureKey)).toBe(identity.installationSecret);
  });

  it('moves a secret of an earlier version out of app_meta, makes the id once, and never changes either again', async () => {
    const legacy = 'd'.repeat(64);
    // The secure store is still empty, so the old entry is the only secret there is.
    await meta().set(legacyPushInstallationSecretKey, legacy);
    const first = await resolvePushInstallationIdentity(meta(), secure);
    expect(first.installationSecret).toBe(legacy);
    // The old copy is deleted once the secret has moved, leaving it in one place.
    expect(await meta().get(legacyPushInstallationSecretKey)).toBeNull();
    expect(first.installationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await meta().get(pushInstallationIdKey)).toBe(first.installationId);
    // A second run finds both values stored and has to return them unchanged.
    expect(await resolvePushInstallationIdentity(meta(), secure)).toEqual(first);
  });
});

describe('payload parsing', () => {
  // The extra fields are spread last, so a row can replace a valid field; that is how the
  // malformed message id gets in.
  const announcement = (extra: Record<string, unknown>) => ({ v: '1', type: 'product_announcement', messageId, deliveryRecordId: deliveryId, ...extra });
  // Each row changes one thing about an otherwise valid payload where it can. Replacing 4d1e with
  // 6d1e turns the version digit into 6, outside the accepted 1 to 5. The name toString exists on
  // every plain object by inheritance, so it is refused only because the screen lookup checks own
  // properties.
  it.each([
    ['a follow-up', { v: '1', type: 'event_follow_up', noteId }, { destination: 'eventDetail', deliveryRecordId: '', noteId }],
    ['a follow-up with an upper-case id', { v: '1', type: 'event_follow_up', noteId: noteId.toUpperCase() }, { destination: 'eventDetail', deliveryRecordId: '', noteId: noteId.toUpperCase() }],
    ['version 1 as a number', { v: 1, type: 'event_follow_up', noteId }, null],
    ['a follow-up with a malformed id', { v: '1', type: 'event_follow_up', noteId: 'note-1' }, null],
    ['a version-6 id', { v: '1', type: 'event_follow_up', noteId: noteId.replace('-4d1e-', '-6d1e-') }, null],
    ['an announcement to the home tab', announcement({ screen: 'home' }), { destination: 'home', deliveryRecordId: deliveryId, noteId: null }],
    ['an announcement to the me notices', announcement({ screen: 'me_notifications' }), { destination: 'meNotifications', deliveryRecordId: deliveryId, noteId: null }],
    ['an announcement to nowhere', announcement({ screen: 'none' }), { destination: 'none', deliveryRecordId: deliveryId, noteId: null }],
    ['an unknown screen', announcement({ screen: 'settings' }), null],
    ['an inherited name as screen', announcement({ screen: 'toString' }), null],
    ['a malformed message id', announcement({ screen: 'me', messageId: 'x' }), null],
    ['an unknown type', { v: '1', type: 'promo', noteId }, null],
    ['not a map', ['v', '1'], null],
    ['nothing', null, null],
  ])('%s', (_name, data, expected) => {
    expect(NotificationPayload.parse(data)).toEqual(expected);
  });
});
