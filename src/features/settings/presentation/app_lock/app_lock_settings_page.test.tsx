/*
 * Drives the settings page through its real controller, with a temporary database and fake
 * biometrics behind it. `showPage` builds a container, hydrates the lock and renders the page
 * inside a navigator; `lockOn` then enables a PIN through the controller, so later tests start
 * from a locked state. The tests tap keypad keys and check both what the page shows and what the
 * controller, database and store hold afterwards.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLockContainer, supportDesk, type AppLockRig } from '../../../../../test/support/app_lock';
import { namedPlatforms } from '../../../../../test/support/platform_names';
import { renderScreen } from '../../../../../test/support/render_screen';
import { TempDatabase } from '../../../../../test/support/settings_container';
import type { AppDatabase } from '../../../../core/db/app_database';
import { NavigatorController } from '../../../../core/nav/navigator';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { FakeBiometrics } from '../../../../platform/fake/fake_biometrics';
import type { AppLockSupportConfig } from '../../../../core/security/support_unlock';
import { appLockMarkerKey, appLockProvider } from '../../../../providers/app_lock_controller';
import { AppLockSettingsPage } from './app_lock_settings_page';
import { appLockKeys } from '../../../../core/security/app_lock_service';

let temp: TempDatabase;
let db: AppDatabase;
/**
 * Each `showPage` call adds its rig here, because one test may render twice; `splice(0)` in the
 * teardown empties the list while handing over its items.
 */
const rigs: AppLockRig[] = [];

beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
});

afterEach(async () => {
  // The page is unmounted first, then the containers it reads go, and last the database beneath
  // them.
  cleanup();
  for (const r of rigs.splice(0)) r.container.dispose();
  await temp.dispose();
});

async function showPage(options: { biometricAvailable?: boolean; support?: AppLockSupportConfig; locale?: 'en' | 'zh' } = {}) {
  const biometrics = new FakeBiometrics();
  biometrics.available = options.biometricAvailable ?? false;
  // Without a `support` option the container gets null, the case in which the page shows no
  // footnote.
  const rig = appLockContainer(db, { biometrics, support: options.support ?? null });
  rigs.push(rig);
  const controller = rig.container.read(appLockProvider.notifier);
  await controller.hydrate();
  // Reconciliation reads the device's biometrics; let it land before the page shows.
  await waitFor(() => expect(controller.state.biometricAvailable).toBe(options.biometricAvailable ?? false));
  const navigator = new NavigatorController(null);
  const view = renderScreen(<NavigatorHost navigator={navigator} root={<AppLockSettingsPage />} />, { providers: rig.container, locale: options.locale ?? 'en' });
  return { ...rig, controller, view, navigator };
}

const title = () => screen.getByTestId('app-lock-flow-title').textContent;
/**
 * Null means that no error line is drawn, so a test can tell a cleared error from one with other
 * text.
 */
const flowError = () => screen.queryByTestId('app-lock-flow-error')?.textContent ?? null;
const enableSwitch = () => screen.getByTestId('app-lock-enable-switch') as HTMLInputElement;

/**
 * Enters digits by tapping the keypad keys. The sixth digit starts asynchronous work in the page,
 * and the empty async `act` lets pending promise callbacks and redraws run. Work that takes
 * longer, such as checking a PIN, still needs `waitFor` or `said` in the test.
 */
async function typePin(pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByTestId('lock-key-' + digit));
  await act(async () => undefined);
}

/** Waits for the snack bar with `text`. */
const said = (text: string) => screen.findByText(text);

describe('turning the lock on', () => {
  it('a different confirmation goes back to the first step with the mismatch; two equal entries turn it on', async () => {
    const { controller, store } = await showPage();
    expect(enableSwitch().checked).toBe(false);
    fireEvent.click(enableSwitch());
    expect(title()).toBe('Set a 6-digit passcode');
    await typePin('111111');
    expect(title()).toBe('Enter it again to confirm');
    await typePin('222222');
    await waitFor(() => expect(title()).toBe('Set a 6-digit passcode'));
    expect(flowError()).toBe("The passcodes don't match — try again");
    expect(controller.state.enabled).toBe(false);
    // A digit clears the error line.
    fireEvent.click(screen.getByTestId('lock-key-3'));
    expect(flowError()).toBeNull();
    // One 3 is already entered from the tap above, so these five complete the first entry, and the
    // next six digits confirm it.
    await typePin('33333');
    await typePin('333333');
    await said('App lock is on');
    expect(enableSwitch().checked).toBe(true);
    expect(controller.state.enabled).toBe(true);
    // Enabling leaves traces in two places: a marker flag in the database and the PIN entry in the
    // store.
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(true);
    expect(await controller.unlockWithPin('333333')).toBe(true);
    expect(store.values.has(appLockKeys.pin)).toBe(true);
  });

  it('the back button ends a flow without turning anything on, and leaves the page from the list', async () => {
    const { controller, navigator } = await showPage();
    // A second copy of the page goes on top of the root, so that leaving it has a page to return
    // to and `left` can settle.
    const left = navigator.push(<AppLockSettingsPage />);
    await screen.findAllByTestId('app-lock-settings-page');
    const backs = () => screen.getAllByTestId('app-lock-back');
    // The page below may still be in the document, so the last match is taken as the one on top.
    const top = () => backs()[backs().length - 1]!;
    fireEvent.click(screen.getAllByTestId('app-lock-enable-switch').at(-1)!);
    // Three digits are fewer than a step needs, so Back is pressed in the middle of an entry.
    await typePin('123');
    fireEvent.click(top());
    expect(screen.queryByTestId('app-lock-flow-title')).toBeNull();
    expect(controller.state.enabled).toBe(false);
    // With the flow ended, the same button now pops the page, and the pushed promise resolves to
    // null.
    fireEvent.click(top());
    await expect(left).resolves.toBeNull();
  });
});

describe('with the lock on', () => {
  // Enables the lock directly through the controller instead of the keypad. The page is already
  // mounted and redraws on the change, hence the `act`.
  async function lockOn(options: Parameters<typeof showPage>[0] = {}) {
    const page = await showPage(options);
    await act(() => page.controller.enable('246810'));
    return page;
  }

  it('changing the PIN: a wrong current one stays; a mismatch starts over; it ends with "Passcode updated" and only the new PIN opens', async () => {
    const { controller } = await lockOn();
    fireEvent.click(screen.getByTestId('app-lock-change-pin'));
    expect(title()).toBe('Enter your current passcode first');
    await typePin('000000');
    await waitFor(() => expect(flowError()).toBe('Wrong passcode — try again'));
    expect(title()).toBe('Enter your current passcode first');
    // The check in the settings page moves the controller's own attempt counter: one wrong entry
    // makes it 1, and the right PIN below brings it back to 0.
    expect(controller.state.failedAttempts).toBe(1);
    await typePin('246810');
    await waitFor(() => expect(title()).toBe('Set a 6-digit passcode'));
    expect(controller.state.failedAttempts).toBe(0);
    await typePin('555555');
    // Only the last digit differs, so the comparison has to cover the whole entry.
    await typePin('555554');
    await waitFor(() => expect(flowError()).toBe("The passcodes don't match — try again"));
    expect(title()).toBe('Set a 6-digit passcode');
    // After the mismatch the flow is still a change and not a first setup, which the "Passcode
    // updated" message below confirms.
    await typePin('135790');
    await typePin('135790');
    await said('Passcode updated');
    expect(screen.queryByText('App lock is on')).toBeNull();
    expect(await controller.unlockWithPin('246810')).toBe(false);
    expect(await controller.unlockWithPin('135790')).toBe(true);
  });

  it.each([
    { locale: 'en' as const, row: "Unlock with the device's screen lock" },
    { locale: 'zh' as const, row: '用设备的屏幕锁快捷解锁' },
  ])('in $locale, the biometric row offers the device\'s screen lock and the page names no platform the web app is not', async ({ locale, row }) => {
    await lockOn({ biometricAvailable: true, locale });
    const label = await screen.findByText(row);
    // The switch must take its accessible name from the very element that shows the translated
    // text.
    expect(screen.getByTestId('app-lock-biometric-switch').getAttribute('aria-labelledby')).toBe(label.id);
    expect(namedPlatforms(document.body)).toEqual([]);
  });

  it('turning it off asks for the PIN and removes the biometric preference too', async () => {
    const { controller, store } = await lockOn({ biometricAvailable: true });
    const biometricSwitch = () => screen.getByTestId('app-lock-biometric-switch') as HTMLInputElement;
    fireEvent.click(biometricSwitch());
    await waitFor(() => expect(biometricSwitch().checked).toBe(true));
    // The preference is stored as the string 'true', next to the PIN and under its own key.
    expect(store.values.get(appLockKeys.biometric)).toBe('true');

    fireEvent.click(enableSwitch());
    expect(screen.queryByTestId('app-lock-enable-switch')).toBeNull();
    expect(title()).toBe('Enter passcode to turn off app lock');
    await typePin('999999');
    await waitFor(() => expect(flowError()).toBe('Wrong passcode — try again'));
    await typePin('246810');
    await said('App lock is off');
    expect(enableSwitch().checked).toBe(false);
    expect(screen.queryByTestId('app-lock-biometric-switch')).toBeNull();
    expect(screen.queryByTestId('app-lock-change-pin')).toBeNull();
    expect(await db.appMetaDao.flag(appLockMarkerKey)).toBe(false);
    // An empty key list proves that the PIN and the biometric preference are both gone, along with
    // anything else the lock kept there.
    expect([...store.values.keys()]).toEqual([]);

    // Turning the lock on again must start with biometrics off; a preference that had survived
    // would show up here as a checked switch.
    await act(() => controller.enable('112233'));
    expect(biometricSwitch().checked).toBe(false);
  });

  it('offers the biometric switch only on a device with an enrolled biometric', async () => {
    await lockOn({ biometricAvailable: false });
    expect(screen.queryByTestId('app-lock-biometric-switch')).toBeNull();
    // The change row proves that the lock's own rows are drawn, so the absent switch above is due
    // to the biometrics alone.
    expect(screen.getByTestId('app-lock-change-pin')).toBeTruthy();
  });
});

describe('the page frame', () => {
  it.each([
    ['en', 'App lock', 'Require unlock when opening the app'],
    ['zh', '应用锁', '进入 App 时需要解锁'],
  ] as const)('in %s', async (locale, heading, switchLabel) => {
    await showPage({ locale });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(heading);
    expect(screen.getByText(switchLabel)).toBeTruthy();
  });

  it('shows the support footnote only when the build has a support key', async () => {
    const desk = await supportDesk('help@example.test');
    await showPage();
    expect(screen.queryByTestId('app-lock-footnote')).toBeNull();
    // Unmounts the first page so that the queries below see only the second; its container stays
    // in `rigs` until the teardown.
    cleanup();
    await showPage({ support: desk.config });
    // The line break between the sentence and the address adds nothing to `textContent`, so the
    // two run together here.
    expect(screen.getByTestId('app-lock-footnote').textContent).toBe('If you forget the passcode, email support for an unlock code.help@example.test');
  });
});
