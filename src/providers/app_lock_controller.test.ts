/*
 * Drives the app lock through start-up, absences, unlocking and switching on and off, with the
 * on/off marker in a temporary database and the credentials and kept tries in a fake secure store.
 * A restart is played by a second rig over the same database and store. `hydrate` publishes a
 * first state from the marker, and `hydrationChecks` then reconciles it with the credentials, so a
 * case that needs the settled state awaits both in that order. Where time matters, just `Date` is
 * faked, so awaited storage work still completes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLockContainer, supportDesk, type AppLockRig } from '../../test/support/app_lock';
import { TempDatabase } from '../../test/support/settings_container';
import type { AppDatabase } from '../core/db/app_database';
import { flagStoreProvider, MetaFlagStore, type FlagStore } from '../core/startup/flag_store';
import { FakeSecureStore } from '../platform/fake/fake_secure_store';
import { appLockMarkerKey, appLockProvider } from './app_lock_controller';
import { appLockAttemptsKey, appLockKeys } from '../core/security/app_lock_service';
import type { AppLockSupportConfig } from '../core/security/support_unlock';

let temp: TempDatabase;
let db: AppDatabase;
/**
 * Each rig made in a case is remembered here, because one case may play several runs and all of
 * them need disposing.
 */
const rigs: AppLockRig[] = [];

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
});

// The real clock comes back first, and the containers go before the database they use. `splice(0)`
// empties the list for the next case while the loop walks over what was removed.
afterEach(async () => {
  vi.useRealTimers();
  for (const rig of rigs.splice(0)) rig.container.dispose();
  await temp.dispose();
});

/**
 * The rigs of one case share `db`, so the marker carries over from run to run. To carry the
 * credentials over as well, a case passes the same store in the options.
 */
function rig(options: Parameters<typeof appLockContainer>[1] = {}): AppLockRig {
  const made = appLockContainer(db, options);
  rigs.push(made);
  return made;
}

const controllerOf = (r: AppLockRig) => r.container.read(appLockProvider.notifier);


/** A lock that is on with `pin`, as an earlier run left it. */
async function lockedOnWith(pin: string, options: Parameters<typeof appLockContainer>[1] = {}) {
  // Enabling leaves the lock open, so the locked state has to come from a second run that finds
  // the marker and the PIN of the first.
  const earlier = rig(options);
  await controllerOf(earlier).enable(pin);
  const r = rig({ ...options, store: earlier.store, biometrics: earlier.biometrics });
  await controllerOf(r).hydrate();
  // Without this wait the reconciliation could still change the state in the middle of a case.
  await controllerOf(r).hydrationChecks;
  return r;
}

describe('start-up', () => {
  // The lock stays on only when marker and PIN agree that it is on. A marker without a PIN would
  // lock with nothing to open it, so it is cleared; a PIN without a marker is deleted together
  // with the biometric choice.
  it.each([
    { marker: true, pin: true, enabled: true, locked: true, markerAfter: true, pinAfter: true },
    { marker: true, pin: false, enabled: false, locked: false, markerAfter: false, pinAfter: false },
    { marker: false, pin: true, enabled: false, locked: false, markerAfter: false, pinAfter: false },
    { marker: false, pin: false, enabled: false, locked: false, markerAfter: false, pinAfter: false },
  ])('marker $marker, PIN stored $pin: enabled $enabled, locked $locked', async ({ marker, pin, enabled, locked, markerAfter, pinAfter }) => {
    const store = new FakeSecureStore();
    const r = rig({ store });
    // Separate rigs write the credentials, so `r` itself starts without having seen them. The
    // biometric choice is stored too, to show below that it goes when the PIN goes.
    if (pin) {
      await controllerOf(rig({ store })).enable('135790');
      await controllerOf(rig({ store })).setBiometricEnabled(true);
    }
    // Set after the PIN is stored, because `enable` turns the marker on and would overwrite the
    // value of the row.
    await db.appMetaDao.setFlag(appLockMarkerKey, marker);
    const controller = controllerOf(r);
    await controller.hydrate();
    // The first state is the marker's, before reconciliation has looked at the PIN.
    expect([controller.state.hydrated, controller.state.enabled, controller.state.locked]).toEqual([true, marker, marker]);
    await controller.hydrationChecks;
    expect(controller.state).toMatchObject({ enabled, locked, biometricEnabled: enabled && pin });
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(markerAfter);
    expect(store.values.has(appLockKeys.pin)).toBe(pinAfter);
    if (!pinAfter) expect(store.values.has(appLockKeys.biometric)).toBe(false);
  });

  it('a marker that cannot be read keeps a stored PIN, and locks this run', async () => {
    const earlier = rig();
    await controllerOf(earlier).enable('864209');
    await controllerOf(earlier).setBiometricEnabled(true);
    // A marker that reads as off would make the start delete this PIN, as in the third row of the
    // table above. The failing read must therefore not be taken for "off".
    await db.appMetaDao.setFlag(appLockMarkerKey, false);
    const unreadable: FlagStore = {
      get: async () => {
        throw new Error('disk I/O error');
      },
      // Writing still works; the failure is limited to reading the marker.
      set: (key, value) => new MetaFlagStore(db.appMetaDao).set(key, value),
    };
    const r = rig({ store: earlier.store, overrides: [flagStoreProvider.overrideWithValue(unreadable)] });
    const controller = controllerOf(r);
    await controller.hydrate();
    await controller.hydrationChecks;
    expect(controller.state).toMatchObject({ hydrated: true, enabled: true, locked: true, biometricEnabled: true });
    // The store logs its deletions with the key. Dropping the kept tries is allowed here, while
    // deleting the PIN or the biometric choice would lose the user's lock.
    expect(earlier.store.calls.filter((c) => c.startsWith('delete:') && c !== 'delete:' + appLockAttemptsKey)).toEqual([]);
    expect(await controller.unlockWithPin('864209')).toBe(true);
  });

  it('a marker that cannot be read and no PIN: the lock is off', async () => {
    // The outcome turns on the stored PIN: with none there is nothing to unlock with, so a failed
    // marker read must not lock the user out.
    const unreadable: FlagStore = { get: () => Promise.reject(new Error('disk I/O error')), set: async () => undefined };
    const controller = controllerOf(rig({ overrides: [flagStoreProvider.overrideWithValue(unreadable)] }));
    await controller.hydrate();
    await controller.hydrationChecks;
    expect(controller.state).toMatchObject({ hydrated: true, enabled: false, locked: false });
  });

  it('a failing credential check keeps the marker’s answer; a failing biometric check reads as no biometrics', async () => {
    const store = new FakeSecureStore();
    await controllerOf(rig({ store })).enable('111111');
    // Added after `enable`, so the marker and the PIN are in place and just the later reads fail.
    store.failing.add('read');
    const r = rig({ store });
    r.biometrics.isAvailable = () => Promise.reject(new Error('no'));
    const controller = controllerOf(r);
    await controller.hydrate();
    await controller.hydrationChecks;
    // A failed read does not say that the PIN is missing, so the lock stays on and the marker is
    // kept, unlike the row with a marker and no PIN.
    expect(controller.state).toMatchObject({ enabled: true, locked: true, biometricEnabled: false, biometricAvailable: false });
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(true);
  });
});

describe('the away timer', () => {
  beforeEach(() => {
    // Timers and promises stay real; with those faked as well, awaited work that relies on timers
    // could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  });

  // The limit of one minute is inclusive: 59,999 ms away stays open and 60,000 ms locks.
  it.each([
    [59_000, false],
    [59_999, false],
    [60_000, true],
    [600_000, true],
  ])('away %i ms: locked %s', async (awayMs, locks) => {
    const r = await lockedOnWith('222222');
    const controller = controllerOf(r);
    // The helper hands over a locked controller, so it has to be opened first, or `locked` would
    // be true in each row.
    await controller.unlockWithPin('222222');
    controller.handleBackgrounded(true);
    // Advancing moves the faked `Date` forward although no timers are faked.
    vi.advanceTimersByTime(awayMs);
    controller.handleBackgrounded(false);
    expect(controller.state.locked).toBe(locks);
  });

  it('counts from the first background event of an absence, and only while the lock is on', async () => {
    const r = await lockedOnWith('222222');
    const controller = controllerOf(r);
    await controller.unlockWithPin('222222');
    controller.handleBackgrounded(true);
    vi.advanceTimersByTime(40_000);
    // The second event must not restart the count. From the first one 40 s and 20 s make the full
    // 60 s, which locks; from the second it would be 20 s.
    controller.handleBackgrounded(true);
    vi.advanceTimersByTime(20_000);
    controller.handleBackgrounded(false);
    expect(controller.state.locked).toBe(true);

    // This controller is not hydrated, so its lock counts as off although the shared database
    // holds the marker. Even twice the limit away leaves it open.
    const off = controllerOf(rig());
    off.handleBackgrounded(true);
    vi.advanceTimersByTime(120_000);
    off.handleBackgrounded(false);
    expect(off.state.locked).toBe(false);
  });

  it('a return without a remembered departure does not lock', async () => {
    const controller = controllerOf(await lockedOnWith('222222'));
    await controller.unlockWithPin('222222');
    // Well over the limit passes, but no departure was recorded, so there is nothing to measure
    // from.
    vi.advanceTimersByTime(120_000);
    controller.handleBackgrounded(false);
    expect(controller.state.locked).toBe(false);
  });
});

describe('unlocking', () => {
  it('counts wrong PINs and resets the count on the right one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const controller = controllerOf(await lockedOnWith('314159'));
    for (let i = 1; i <= 6; i++) {
      expect(await controller.unlockWithPin('000000')).toBe(false);
      expect(controller.state.failedAttempts).toBe(i);
      // From the fifth failure on, a cool-down of 30 s follows each wrong PIN, and a try during it
      // is not counted. Moving the clock by exactly that much lets the sixth try count and the
      // right PIN through afterwards.
      if (i >= 5) vi.advanceTimersByTime(30_000);
    }
    expect(controller.state.locked).toBe(true);
    expect(await controller.unlockWithPin('314159')).toBe(true);
    expect(controller.state).toMatchObject({ locked: false, failedAttempts: 0, coolDownUntil: null });
  });

  it('the count and the cool-down outlive a restart: a new start keeps waiting until the cool-down ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const first = await lockedOnWith('314159');
    for (let i = 0; i < 5; i++) await controllerOf(first).unlockWithPin('000000');
    // The faked clock stands still during the loop, so this is the moment of the fifth failure
    // plus 30 s.
    const endsAt = Date.now() + 30_000;
    expect(controllerOf(first).state.coolDownUntil).toBe(endsAt);

    // A reload 10 s in: the new run reads both before it takes a PIN, and the right PIN is held back too.
    vi.advanceTimersByTime(10_000);
    const second = rig({ store: first.store, biometrics: first.biometrics });
    const controller = controllerOf(second);
    // `hydrate` alone is awaited: the kept tries must be in the state by then, not just after the
    // later checks.
    await controller.hydrate();
    expect(controller.state).toMatchObject({ locked: true, failedAttempts: 5, coolDownUntil: endsAt });
    expect(controller.coolingDown).toBe(true);
    // The right PIN is refused and the count stays at 5, so a try during the cool-down is turned
    // away without being counted.
    expect(await controller.unlockWithPin('314159')).toBe(false);
    expect(controller.state.failedAttempts).toBe(5);

    // Once it has ended, the next wrong PIN waits again; the right one clears what was kept.
    vi.advanceTimersByTime(20_000);
    // 10 s and 20 s reach the end exactly, and at that moment the wait is already over.
    expect(controller.coolingDown).toBe(false);
    expect(await controller.unlockWithPin('000000')).toBe(false);
    // The end of a cool-down does not reset the count: it goes from 5 to 6, and the new failure
    // starts another 30 s.
    expect(controller.state).toMatchObject({ failedAttempts: 6, coolDownUntil: Date.now() + 30_000 });
    vi.advanceTimersByTime(30_000);
    expect(await controller.unlockWithPin('314159')).toBe(true);
    // The entry is removed, not set to zero, and a start without it reads as no failures.
    expect(second.store.values.has(appLockAttemptsKey)).toBe(false);
    const third = controllerOf(rig({ store: first.store, biometrics: first.biometrics }));
    await third.hydrate();
    expect(third.state).toMatchObject({ failedAttempts: 0, coolDownUntil: null });
  });

  it('a try is counted before the PIN is checked, so leaving during the check is no way around it', async () => {
    const r = await lockedOnWith('314159');
    const controller = controllerOf(r);
    // Four failures are one short of the cool-down, so the interrupted try below is the one that
    // decides.
    for (let i = 0; i < 4; i++) await controller.unlockWithPin('000000');
    // The check of the fifth never ends (the page was reloaded while it ran).
    r.store.failing.add('read:' + appLockKeys.pin);
    // Just the read of the PIN fails, so the count can still be stored before the check breaks
    // off.
    await expect(controller.unlockWithPin('000000')).rejects.toThrow();
    const next = controllerOf(rig({ store: r.store, biometrics: r.biometrics }));
    await next.hydrate();
    // The try without an answer was kept as the fifth, so the next run begins in a cool-down.
    expect(next.state.failedAttempts).toBe(5);
    expect(next.coolingDown).toBe(true);
  });

  it.each([
    ['a count without a cool-down', '3:', { failedAttempts: 3, coolDownUntil: null }],
    ['a cool-down set far ahead by a clock moved back is cut to one cool-down', '7:99999999999999', { failedAttempts: 7, coolDownUntil: 'now+30s' }],
    ['a value that does not read: one wrong PIN short of a cool-down', 'garbage', { failedAttempts: 4, coolDownUntil: null }],
  ] as const)('kept tries: %s', async (_, stored, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const r = await lockedOnWith('314159');
    // The kept value is the count, a colon and the end of the cool-down in milliseconds, so `3:`
    // has no end. An end too far ahead is cut to 30 s from now. An unreadable value becomes 4,
    // where the next wrong PIN starts a wait.
    r.store.values.set(appLockAttemptsKey, stored);
    const controller = controllerOf(rig({ store: r.store, biometrics: r.biometrics }));
    await controller.hydrate();
    expect(controller.state.failedAttempts).toBe(expected.failedAttempts);
    // The table is built before the clock is faked, so it holds a word for "now plus 30 s" and the
    // number is worked out here.
    expect(controller.state.coolDownUntil).toBe(expected.coolDownUntil === null ? null : Date.now() + 30_000);
  });

  it('biometrics: refused at once unless wanted; a failed prompt changes nothing; a passed one opens', async () => {
    const r = await lockedOnWith('314159');
    const controller = controllerOf(r);
    // The biometric choice is still off, so the call returns false without showing a prompt, and
    // no reason is recorded.
    expect(await controller.unlockWithBiometrics('Unlock Kavra')).toBe(false);
    expect(r.biometrics.reasons).toEqual([]);
    await controller.setBiometricEnabled(true);
    // One wrong PIN gives a count of 1, which shows that failed prompts leave it alone and a
    // passed one clears it.
    await controller.unlockWithPin('999999');
    for (const answer of [false, 'throw'] as const) {
      r.biometrics.answer = answer;
      expect(await controller.unlockWithBiometrics('Unlock Kavra')).toBe(false);
    }
    expect(controller.state).toMatchObject({ locked: true, failedAttempts: 1 });
    r.biometrics.answer = true;
    expect(await controller.unlockWithBiometrics('Unlock Kavra')).toBe(true);
    expect(controller.state).toMatchObject({ locked: false, failedAttempts: 0 });
    // Two failed prompts and one passed; the call refused at the start left no entry.
    expect(r.biometrics.reasons).toEqual(['Unlock Kavra', 'Unlock Kavra', 'Unlock Kavra']);
  });

  it('a signed support code turns the lock off entirely, once; wrong codes count as failures', async () => {
    const desk = await supportDesk();
    const support: AppLockSupportConfig = desk.config;
    const r = await lockedOnWith('314159', { support });
    const controller = controllerOf(r);
    await controller.setBiometricEnabled(true);
    const challenge = (await controller.supportChallenge())!;
    expect(await controller.unlockWithAdminCode('NOT-A-CODE')).toBe(false);
    // The signature is genuine but made for another challenge, so a code is bound to the challenge
    // this installation shows. It counts as a failure like the malformed one, which makes 2.
    expect(await controller.unlockWithAdminCode(await desk.sign(challenge + 'X'))).toBe(false);
    expect(controller.state.failedAttempts).toBe(2);
    const code = await desk.sign(challenge);
    // Spaces around the code and lower-case letters are accepted, as a code typed by hand may have
    // them.
    expect(await controller.unlockWithAdminCode(' ' + code.toLowerCase() + ' ')).toBe(true);
    expect(controller.state).toMatchObject({ enabled: false, locked: false, biometricEnabled: false, failedAttempts: 0 });
    // Nothing is left in the store: the PIN, the biometric choice and the kept tries all go, and
    // so does what the challenge needed.
    expect([...r.store.values.keys()]).toEqual([]);
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);

    // Locked again later: the code that worked once is no key.
    await controller.enable('271828');
    // The same store and support configuration are used, so the refusal below comes from the code
    // being spent, not from a different key. It also counts as a failure.
    const again = controllerOf(await lockedOnWith('271828', { support, store: r.store }));
    expect(again.state.locked).toBe(true);
    expect(await again.unlockWithAdminCode(code)).toBe(false);
    expect(again.state).toMatchObject({ locked: true, enabled: true, failedAttempts: 1 });
  });
});

describe('turning the lock on and off', () => {
  it('enable, change and disable keep the marker and the credentials in step', async () => {
    const r = rig();
    const controller = controllerOf(r);
    await controller.hydrate();
    await controller.enable('123123');
    // Turning the lock on does not lock the running app; the user who just chose the PIN stays
    // inside.
    expect(controller.state).toMatchObject({ enabled: true, locked: false, failedAttempts: 0 });
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(true);
    await controller.changePin('456456');
    // The old PIN fails at once after the change and leaves one failed try, which the new PIN then
    // clears.
    expect(await controller.unlockWithPin('123123')).toBe(false);
    expect(await controller.unlockWithPin('456456')).toBe(true);
    await controller.setBiometricEnabled(true);
    await controller.disable();
    expect(controller.state).toMatchObject({ enabled: false, biometricEnabled: false, locked: false, failedAttempts: 0 });
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);
    expect([...r.store.values.keys()]).toEqual([]);
  });

  it('a failed write reaches the caller and leaves the state as it was', async () => {
    const r = rig();
    const controller = controllerOf(r);
    // The failure is limited to the secure store; the marker's database still works.
    r.store.failing.add('write');
    await expect(controller.enable('123123')).rejects.toThrow();
    expect(controller.state.enabled).toBe(false);
    // The marker must not be on when the PIN could not be stored, or the next start would find a
    // lock without a PIN.
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);
  });
});
