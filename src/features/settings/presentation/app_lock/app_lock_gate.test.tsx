import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appLockContainer, supportDesk, type AppLockRig, type SupportDesk } from '../../../../../test/support/app_lock';
import { namedPlatforms } from '../../../../../test/support/platform_names';
import { renderScreen } from '../../../../../test/support/render_screen';
import { TempDatabase } from '../../../../../test/support/settings_container';
import type { AppDatabase } from '../../../../core/db/app_database';
import { lifecycleSourceProvider } from '../../../../core/startup/platform_providers';
import { FakeLifecycle } from '../../../../platform/fake/fake_lifecycle';
import { FakeSecureStore } from '../../../../platform/fake/fake_secure_store';
import { FakeBiometrics } from '../../../../platform/fake/fake_biometrics';
import { appLockMarkerKey, appLockProvider } from '../../../../providers/app_lock_controller';
import { AppLockGate } from './app_lock_gate';
import { appLockKeys } from '../../../../core/security/app_lock_service';

let temp: TempDatabase;
let db: AppDatabase;
let lifecycle: FakeLifecycle;
/**
 * Holds each container a test makes, including the one that only sets the PIN, so that the
 * teardown can dispose of them all.
 */
const rigs: AppLockRig[] = [];

beforeEach(async () => {
  // Only these three are faked; microtasks and intervals stay real. With `shouldAdvanceTime` the
  // fake clock also moves on with real time, so awaited work behind a short timer finishes without
  // a manual advance.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
  temp = new TempDatabase();
  db = await temp.open();
  lifecycle = new FakeLifecycle();
});

afterEach(async () => {
  // The order counts: unmount the screen first, then dispose the containers it reads from, and
  // last the database beneath them. `splice(0)` empties the list while handing out its items.
  cleanup();
  vi.useRealTimers();
  for (const r of rigs.splice(0)) r.container.dispose();
  await temp.dispose();
});

/** The gate over a stand-in app, with the lock already on with `pin` when given. */
async function showGate(options: { pin?: string; support?: SupportDesk; biometric?: { wanted: boolean; available: boolean }; locale?: 'en' | 'zh' } = {}) {
  const store = new FakeSecureStore();
  const biometrics = new FakeBiometrics();
  biometrics.available = options.biometric?.available ?? false;
  // Biometric checks fail unless a test says otherwise; a success at start would take the lock
  // screen away before the test could look at it.
  biometrics.answer = false;
  const rig = appLockContainer(db, { store, biometrics, support: options.support?.config ?? null, overrides: [lifecycleSourceProvider.overrideWithValue(lifecycle)] });
  rigs.push(rig);
  if (options.pin !== undefined) {
    const earlier = appLockContainer(db, { store });
    rigs.push(earlier);
    await earlier.container.read(appLockProvider.notifier).enable(options.pin);
    if (options.biometric?.wanted) await earlier.container.read(appLockProvider.notifier).setBiometricEnabled(true);
  }
  const view = renderScreen(
    <AppLockGate>
      <button data-testid="app-content">the journal</button>
    </AppLockGate>,
    { providers: rig.container, locale: options.locale ?? 'en' },
  );
  return { ...rig, view, controller: rig.container.read(appLockProvider.notifier) };
}

const key = (label: string) => screen.getByTestId('lock-key-' + label);

async function typePin(pin: string) {
  for (const digit of pin) fireEvent.click(key(digit));
  // The check runs after the sixth digit; wait until the entry has been taken in.
  await waitFor(() => expect(screen.queryByTestId('pin-dots')?.getAttribute('data-filled') ?? '0').toBe('0'));
}

const message = () => screen.getByTestId('app-lock-message').textContent;

describe('the gate at start', () => {
  it('shows nothing of the app until the marker is read, then the lock screen over it; the right PIN opens', async () => {
    await showGate({ pin: '246810' });
    // Asked right after the render, with no waiting: the app must not appear even briefly before
    // the lock state is known.
    expect(screen.queryByTestId('app-content')).toBeNull();
    await screen.findByTestId('app-lock-screen');
    // The app is mounted behind the lock screen, but `inert` keeps focus and clicks away from it
    // until the unlock.
    expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(true);
    expect(message()).toBe('Enter passcode to unlock');
    await typePin('135791');
    expect(message()).toBe('Wrong passcode — try again');
    expect(screen.getByTestId('app-lock-screen')).toBeTruthy();
    await typePin('246810');
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    expect(screen.getByTestId('app-lock-content').hasAttribute('inert')).toBe(false);
    expect(screen.getByTestId('app-content')).toBeTruthy();
  });

  it('a marker with no PIN behind it shows the lock screen only until reconciliation has run', async () => {
    // The marker says locked while the secure store is empty. Such a leftover must not shut the
    // user out, so it ends with the app open and the marker written back to false.
    await db.appMetaDao.setFlag(appLockMarkerKey, true);
    await showGate();
    await screen.findByTestId('app-content');
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);
  });

  it('speaks Chinese in a Chinese session', async () => {
    await showGate({ pin: '246810', locale: 'zh' });
    await screen.findByTestId('app-lock-screen');
    expect(message()).toBe('输入密码解锁');
  });
});

describe('wrong PINs', () => {
  it('from the fifth on, each starts a 30 s cool-down with the digits ignored; a right PIN later resets the count', async () => {
    const { controller } = await showGate({ pin: '246810' });
    await screen.findByTestId('app-lock-screen');
    // Four wrong PINs still leave the keys enabled; the fifth is the first to start a wait.
    for (let i = 0; i < 4; i++) await typePin('000000');
    expect(message()).toBe('Wrong passcode — try again');
    expect((key('1') as HTMLButtonElement).disabled).toBe(false);
    await typePin('000000');
    expect(controller.state.failedAttempts).toBe(5);
    expect(message()).toBe('Too many attempts — try again shortly');
    expect((key('1') as HTMLButtonElement).disabled).toBe(true);
    // The click must leave no digit behind, or the first entry after the wait would begin with one
    // already filled.
    fireEvent.click(key('1'));
    expect(screen.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');

    // The wait is checked from both sides: still closed at 29 s, open once 30 s have passed.
    await act(async () => vi.advanceTimersByTime(29_000));
    expect((key('1') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(1_000));
    // The wait ends but the count stays at five, which is why a single further mistake is enough
    // to start the next one.
    expect(message()).toBe('Wrong passcode — try again');
    expect((key('1') as HTMLButtonElement).disabled).toBe(false);

    // The sixth wrong PIN waits again.
    await typePin('000000');
    expect(controller.state.failedAttempts).toBe(6);
    expect(message()).toBe('Too many attempts — try again shortly');
    await act(async () => vi.advanceTimersByTime(30_000));
    await typePin('246810');
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    expect(controller.state.failedAttempts).toBe(0);

    // Locked again: the next wrong PIN is the first of a new count.
    act(() => controller.handleBackgrounded(true));
    await act(async () => vi.advanceTimersByTime(60_000));
    act(() => controller.handleBackgrounded(false));
    await screen.findByTestId('app-lock-screen');
    await typePin('000000');
    expect(message()).toBe('Wrong passcode — try again');
  });

  it('delete removes the last digit and does nothing on an empty entry', async () => {
    await showGate({ pin: '246810' });
    await screen.findByTestId('app-lock-screen');
    // Deleting on an empty entry must not push the length below zero. After that 2, 4, delete
    // leaves "2", and "46810" completes 246810.
    fireEvent.click(key('del'));
    fireEvent.click(key('2'));
    fireEvent.click(key('4'));
    fireEvent.click(key('del'));
    expect(screen.getByTestId('pin-dots').getAttribute('data-filled')).toBe('1');
    for (const d of '46810') fireEvent.click(key(d));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
  });
});

describe('the lifecycle', () => {
  it('an interruption raises the shield without the away timer; 60 s hidden locks on return, 59 s does not', async () => {
    const { controller } = await showGate({ pin: '246810' });
    await screen.findByTestId('app-lock-screen');
    await typePin('246810');
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());

    // An interruption alone covers the content but does not count as being away, so even ten
    // minutes of it end without a lock.
    act(() => lifecycle.emit('inactive'));
    expect(screen.getByTestId('app-lock-shield').textContent).toBe('Kavra');
    await act(async () => vi.advanceTimersByTime(600_000));
    act(() => lifecycle.emit('resumed'));
    expect(screen.queryByTestId('app-lock-shield')).toBeNull();
    expect(controller.state.locked).toBe(false);

    // The return passes through "inactive" before "resumed", and 59 s is one short of the limit.
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('hidden'));
    await act(async () => vi.advanceTimersByTime(59_000));
    act(() => lifecycle.emit('inactive'));
    act(() => lifecycle.emit('resumed'));
    expect(screen.queryByTestId('app-lock-screen')).toBeNull();

    // The time runs from "hidden": 20 s and 40 s make 60 only if "paused" does not start the count
    // afresh.
    act(() => lifecycle.emit('hidden'));
    await act(async () => vi.advanceTimersByTime(20_000));
    act(() => lifecycle.emit('paused'));
    await act(async () => vi.advanceTimersByTime(40_000));
    act(() => lifecycle.emit('resumed'));
    expect(screen.getByTestId('app-lock-screen')).toBeTruthy();
  });

  it('with the lock off, nothing covers the app', async () => {
    await showGate();
    await screen.findByTestId('app-content');
    act(() => lifecycle.emit('hidden'));
    expect(screen.queryByTestId('app-lock-shield')).toBeNull();
    // Twice the limit, to show that without a lock no length of absence matters.
    await act(async () => vi.advanceTimersByTime(120_000));
    act(() => lifecycle.emit('resumed'));
    expect(screen.queryByTestId('app-lock-screen')).toBeNull();
  });
});

describe('biometric unlock on the lock screen', () => {
  // The automatic attempt follows the user's wish, the corner key needs the device's support as
  // well: wanted but unavailable still makes one attempt, yet offers no key.
  it.each([
    { wanted: true, available: true, corner: true, attempts: 1 },
    { wanted: true, available: false, corner: false, attempts: 1 },
    { wanted: false, available: true, corner: false, attempts: 0 },
  ])('wanted $wanted, available $available: corner key $corner, automatic attempts $attempts', async ({ wanted, available, corner, attempts }) => {
    const { biometrics, controller } = await showGate({ pin: '246810', biometric: { wanted, available } });
    await screen.findByTestId('app-lock-screen');
    await waitFor(() => expect(biometrics.reasons).toHaveLength(attempts));
    expect(screen.queryByTestId('lock-key-corner') !== null).toBe(corner);
    // A failed biometric check leaves the lock closed but is not counted as a wrong PIN, so it
    // cannot bring on the cool-down.
    expect(controller.state.failedAttempts).toBe(0);
    expect(screen.getByTestId('app-lock-screen')).toBeTruthy();
    if (!corner) return;
    biometrics.answer = true;
    fireEvent.click(key('corner'));
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    // One entry from the automatic attempt at start and one from the corner key.
    expect(biometrics.reasons).toEqual(['Unlock Kavra', 'Unlock Kavra']);
  });

  it.each([
    { locale: 'en' as const, corner: "Unlock with the device's screen lock" },
    { locale: 'zh' as const, corner: '用设备的屏幕锁解锁' },
  ])('in $locale, offers the device\'s screen lock and names no platform the web app is not', async ({ locale, corner }) => {
    await showGate({ pin: '246810', biometric: { wanted: true, available: true }, locale });
    await screen.findByTestId('app-lock-screen');
    // The label is the accessible name of the key, so the wording is checked where a screen reader
    // finds it.
    expect(screen.getByTestId('lock-key-corner').getAttribute('aria-label')).toBe(corner);
    expect(namedPlatforms(document.body)).toEqual([]);
  });
});

describe('the support unlock', () => {
  it('is not offered when the build has no support key', async () => {
    await showGate({ pin: '246810' });
    await screen.findByTestId('app-lock-screen');
    expect(screen.queryByTestId('app-lock-forgot')).toBeNull();
  });

  it('shows the challenge; a wrong code keeps the text and says so; the signed one turns the lock off', async () => {
    const desk = await supportDesk('help@example.test');
    const { controller, store } = await showGate({ pin: '246810', support: desk });
    await screen.findByTestId('app-lock-screen');
    fireEvent.click(screen.getByTestId('app-lock-forgot'));
    expect(await screen.findByText('help@example.test')).toBeTruthy();
    // Sixteen characters in four groups, and they may arrive after the form itself, hence the
    // wait. The dashes are for reading only and are taken out before signing.
    await waitFor(() => expect(screen.getByTestId('app-lock-challenge').textContent).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/));
    const challenge = screen.getByTestId('app-lock-challenge').textContent!.replaceAll('-', '');
    const input = screen.getByTestId('app-lock-admin-input') as HTMLInputElement;

    // A blank entry is not an attempt: it must leave the count at zero.
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('app-lock-admin-submit'));
    // Lets pending work settle, so that the unchanged count below is not merely read too early.
    await act(async () => undefined);
    expect(controller.state.failedAttempts).toBe(0);

    fireEvent.change(input, { target: { value: 'abcd-efgh' } });
    fireEvent.click(screen.getByTestId('app-lock-admin-submit'));
    await screen.findByText('That code is not valid');
    expect(input.value).toBe('abcd-efgh');
    expect(controller.state.failedAttempts).toBe(1);

    // The signed code is entered in lower case and sent with Enter, so neither the case nor the
    // button may matter.
    fireEvent.change(input, { target: { value: (await desk.sign(challenge)).toLowerCase() } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await waitFor(() => expect(screen.queryByTestId('app-lock-screen')).toBeNull());
    // The code does more than unlock: the lock is turned off, the stored PIN removed and the
    // marker cleared, so no part of it is left for the next start.
    expect(controller.state.enabled).toBe(false);
    expect(store.values.has(appLockKeys.pin)).toBe(false);
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);
  });

  it('wrong codes count towards the cool-down, which holds the code back too', async () => {
    const desk = await supportDesk();
    const { controller } = await showGate({ pin: '246810', support: desk });
    await screen.findByTestId('app-lock-screen');
    // Three wrong PINs and two wrong codes make five: both kinds of mistake share one count and
    // one cool-down.
    for (let i = 0; i < 3; i++) await typePin('000000');
    fireEvent.click(screen.getByTestId('app-lock-forgot'));
    const input = (await screen.findByTestId('app-lock-admin-input')) as HTMLInputElement;
    const submit = screen.getByTestId('app-lock-admin-submit') as HTMLButtonElement;
    fireEvent.change(input, { target: { value: 'WRONG' } });
    fireEvent.click(submit);
    await screen.findByText('That code is not valid');
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await waitFor(() => expect(controller.state.failedAttempts).toBe(5));
    await waitFor(() => expect(submit.disabled).toBe(true));
    expect(screen.getByText('Too many attempts — try again shortly')).toBeTruthy();
    // Enter does not go through the disabled button, so the key handler has to respect the wait
    // too; the count staying at five shows that it does.
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => undefined);
    expect(controller.state.failedAttempts).toBe(5);

    // Going back to the keypad does not shorten the wait: its keys stay disabled until the same 30
    // s are over.
    fireEvent.click(screen.getByTestId('app-lock-admin-back'));
    expect((key('1') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => vi.advanceTimersByTime(30_000));
    expect((key('1') as HTMLButtonElement).disabled).toBe(false);
  });
});
