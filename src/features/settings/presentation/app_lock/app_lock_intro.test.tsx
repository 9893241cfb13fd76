/*
 * Runs the introduction step against a temporary database and a real navigator host, and checks
 * when its dialog shows, what each answer does and which flag is left behind. Each test first
 * writes the stored flags, then builds a host, then starts the step. Where the dialog opens, the
 * step's promise stays pending until a button is pressed, so these tests hold the promise, press a
 * button and only then await it. The stored flag is read back because it decides whether the
 * dialog comes again.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appLockContainer, type AppLockRig } from '../../../../../test/support/app_lock';
import { namedPlatforms } from '../../../../../test/support/platform_names';
import { renderScreen } from '../../../../../test/support/render_screen';
import { TempDatabase } from '../../../../../test/support/settings_container';
import type { AppDatabase } from '../../../../core/db/app_database';
import { NavigatorController } from '../../../../core/nav/navigator';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { privacyNoticeDecidedKey } from '../../../onboarding/privacy_notice';
import { appLockMarkerKey } from '../../../../providers/app_lock_controller';
import { appLockIntroShownKey, maybeShowAppLockIntro } from './app_lock_intro';

let temp: TempDatabase;
let db: AppDatabase;
let rig: AppLockRig;

// A new database for each test starts without flags written by another, so a test states only the
// flags it needs.
beforeEach(async () => {
  temp = new TempDatabase();
  db = await temp.open();
  rig = appLockContainer(db);
});

// The order matters: the view is unmounted while its container still works, and the container is
// disposed before the database it was built on.
afterEach(async () => {
  cleanup();
  rig.container.dispose();
  await temp.dispose();
});

/**
 * Renders an empty shell and returns what the step needs to show itself. The locale sets the
 * language of the rendered card only; the dialog's label follows the separate zh argument of the
 * step.
 */
function host(locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const view = renderScreen(<NavigatorHost navigator={navigator} root={<div />} />, { providers: rig.container, locale });
  let shown = true;
  return {
    navigator,
    intro: { overlay: view.overlay, navigator, mounted: () => shown },
    // Only flips what mounted() reports. The view stays rendered, so a test can still press the
    // dialog's buttons after leaving.
    leave: () => {
      shown = false;
    },
  };
}

/**
 * Writes only the flags given as true. One that is false or left out is not written at all, which
 * is the state of a first start.
 */
async function flags(values: { decided?: boolean; marker?: boolean; shown?: boolean }) {
  if (values.decided) await db.appMetaDao.setFlag(privacyNoticeDecidedKey, true);
  if (values.marker) await db.appMetaDao.setFlag(appLockMarkerKey, true);
  if (values.shown) await db.appMetaDao.setFlag(appLockIntroShownKey, true);
}

describe('the app lock introduction', () => {
  // markedAfter tells the two kinds of refusal apart: an unanswered notice leaves the step
  // unmarked so that it can still come later, while a lock that is already on marks it as dealt
  // with. In the middle case the flag was true beforehand and simply stays so.
  it.each([
    { why: 'the privacy notice is not answered yet', decided: false, marker: false, shown: false, markedAfter: false },
    { why: 'it was dealt with before', decided: true, marker: false, shown: true, markedAfter: true },
    { why: 'the lock is already on', decided: true, marker: true, shown: false, markedAfter: true },
  ])('does not show when $why', async ({ decided, marker, shown, markedAfter }) => {
    await flags({ decided, marker, shown });
    const { intro } = host();
    // Can be awaited directly, because in these cases the step returns before it opens a dialog.
    await act(() => maybeShowAppLockIntro(intro, rig.container, false));
    expect(screen.queryByTestId('app-lock-intro')).toBeNull();
    expect(await db.appMetaDao.flag(appLockIntroShownKey)).toBe(markedAfter);
  });

  it.each([
    { locale: 'en' as const, says: "your device's screen lock (fingerprint, face or PIN)" },
    { locale: 'zh' as const, says: '设备的屏幕锁（指纹、面容或密码）' },
  ])('in $locale, offers the device\'s screen lock and names no platform the web app is not', async ({ locale, says }) => {
    await flags({ decided: true });
    const { intro } = host(locale);
    // Not awaited here: the promise settles only after an answer, so awaiting it before the click
    // would hang the test.
    const step = maybeShowAppLockIntro(intro, rig.container, false);
    expect((await screen.findByTestId('app-lock-intro')).textContent).toContain(says);
    expect(namedPlatforms(document.body)).toEqual([]);
    // Answering also lets the step reset its module-wide running flag. A step left open would make
    // the calls in later tests return at once.
    fireEvent.click(screen.getByTestId('app-lock-intro-later'));
    await act(() => step);
  });

  it('"Not now" marks it shown and opens nothing; it does not come again', async () => {
    await flags({ decided: true });
    const { intro, navigator } = host();
    const step = maybeShowAppLockIntro(intro, rig.container, false);
    fireEvent.click(await screen.findByTestId('app-lock-intro-later'));
    await act(() => step);
    expect(navigator.pages).toHaveLength(0);
    expect(await db.appMetaDao.flag(appLockIntroShownKey)).toBe(true);
    // This second call can be awaited, since the stored flag now ends it before any dialog opens.
    await act(() => maybeShowAppLockIntro(intro, rig.container, false));
    expect(screen.queryByTestId('app-lock-intro')).toBeNull();
  });

  it('"Turn it on" opens the settings page, and the step ends when the page is closed', async () => {
    await flags({ decided: true });
    const { intro, navigator } = host('zh');
    let ended = false;
    // The zh argument is true as well as the locale, because this test checks both the dialog's
    // label and the card's text.
    const step = maybeShowAppLockIntro(intro, rig.container, true).then(() => {
      ended = true;
    });
    expect((await screen.findByRole('dialog')).getAttribute('aria-label')).toBe('隐私锁介绍');
    expect(screen.getByText('给 Kavra 加把隐私锁')).toBeTruthy();
    // A second run while this one is open returns at once and shows nothing more.
    await act(() => maybeShowAppLockIntro(intro, rig.container, true));
    expect(screen.getAllByTestId('app-lock-intro')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('app-lock-intro-enable'));
    await screen.findByTestId('app-lock-settings-page');
    expect(await db.appMetaDao.flag(appLockIntroShownKey)).toBe(true);
    // The flag is already stored while the step still waits for the settings page, so marking does
    // not depend on how that page is left.
    expect(ended).toBe(false);
    act(() => navigator.pop());
    await act(() => step);
    expect(ended).toBe(true);
  });

  it('leaving the shell while the dialog is open leaves it unmarked, so it comes at the next start', async () => {
    await flags({ decided: true });
    const { intro, leave, navigator } = host();
    const step = maybeShowAppLockIntro(intro, rig.container, false);
    await screen.findByTestId('app-lock-intro');
    // Leaves before the click, so the step finds the host gone as soon as the dialog returns. Even
    // the accepting answer then neither stores the flag nor opens a page.
    leave();
    fireEvent.click(screen.getByTestId('app-lock-intro-enable'));
    await act(() => step);
    expect(navigator.pages).toHaveLength(0);
    expect(await db.appMetaDao.flag(appLockIntroShownKey)).toBe(false);
  });

  it('a tap on the barrier does not close it', async () => {
    await flags({ decided: true });
    const { intro } = host();
    // The promise is dropped on purpose, as the test watches only the dialog. The click at the end
    // still lets the step finish.
    void maybeShowAppLockIntro(intro, rig.container, false);
    await screen.findByTestId('app-lock-intro');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.click(backdrop);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // Lets pending updates run first, so that a close set off by the tap or by Escape would show
    // up in the next check.
    await act(async () => undefined);
    expect(screen.getByTestId('app-lock-intro')).toBeTruthy();
    fireEvent.click(screen.getByTestId('app-lock-intro-later'));
    await waitFor(() => expect(screen.queryByTestId('app-lock-intro')).toBeNull());
  });
});
