import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { unlockCode } from '../scripts/app_lock_support.mjs';
import { AppOriginProbe } from './support/app_origin_probe';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { AppLockSettingsScreen, LockScreen, SupportUnlockPanel } from './screens/app_lock';
import { RelationShell } from './screens/relation_shell';

const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';

/** Keeps a screenshot for a person to look at when KAVRA_SCREENSHOTS names a folder. */
async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  // After the page's slide and any other transition it started.
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png') });
}

/** The page's "now", which the test's clock sets. */
const pageNow = (page: Page) => page.evaluate(() => Date.now());

/** Makes the page look hidden or visible (and focused) to its lifecycle listeners. */
async function setPageVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.hasFocus = () => v;
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Records, from the first frame on, whether the app showed a blank page, the lock screen, the privacy shield (while the lock screen's code loads), or the shell uncovered. */
function recordLockFrames() {
  const seen: string[] = [];
  (window as unknown as { __lockFrames: string[] }).__lockFrames = seen;
  const note = () => {
    const state = document.querySelector('[data-testid="app-lock-screen"]')
      ? 'locked'
      : document.querySelector('[data-testid="app-lock-shield"]')
        ? 'covered'
        : document.querySelector('[data-testid="relation-shell"]')
          ? 'shell'
          : 'blank';
    if (seen.at(-1) !== state) seen.push(state);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

/** The app once started, so its database exists, and the language stored as the user would pick it. */
async function installIn(p: BrowserProfile, language: 'en' | 'zh'): Promise<void> {
  await probe.serveIn(p.context);
  await new RelationShell(await p.open('/')).waitUntilShown();
  await probe.open(p.page);
  await p.page.evaluate(async (value) => {
    const db = await window.kavraProbe.sql.open('/support/KavraPrivate/vimbo.sqlite');
    try {
      await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [value]);
    } finally {
      await db.close();
    }
  }, language);
}

const texts = {
  en: { coolDown: 'Too many attempts — try again shortly', invalid: 'That code is not valid', on: 'App lock is on', confirm: 'Enter it again to confirm', wrong: 'Wrong passcode — try again', enter: 'Enter passcode to unlock', lockRow: 'On' },
  zh: { coolDown: '尝试次数过多，请稍后再试', invalid: '解锁码不对', on: '应用锁已开启', confirm: '再输一遍确认', wrong: '密码不对，请重试', enter: '输入密码解锁', lockRow: '已开启' },
} as const;

describe.each([
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
] as const)('the app lock in the browser (%s)', (language, locale) => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ locale, serviceWorkers: 'block' });
  const t = texts[language];

  it('set in settings, locks after a minute away; a wrong PIN is refused and the right one opens; a cold start shows it first', async () => {
    const p = profile();
    await p.context.clock.install();
    await installIn(p, language);
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await new RelationShell(page).openAppLockSettings();

    const settings = new AppLockSettingsScreen(page);
    await settings.waitUntilShown();
    expect(await settings.enableSwitch.isChecked()).toBe(false);
    await shot(page, `app_lock_settings_${language}`);
    expect(await seriousAxeFindings(page)).toEqual([]);

    await settings.enableSwitch.click();
    await settings.flowTitle.waitFor();
    await settings.typePin('2468');
    await shot(page, `app_lock_set_pin_${language}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await settings.typePin('10');
    await expect.poll(() => settings.flowTitle.textContent()).toBe(t.confirm);
    await settings.typePin('246810');
    await page.getByText(t.on).first().waitFor();
    expect(await settings.enableSwitch.isChecked()).toBe(true);
    await settings.back();
    await page.getByTestId('me-app-lock-state').waitFor();
    expect(await page.getByTestId('me-app-lock-state').textContent()).toBe(t.lockRow);

    // Away for 59 s: nothing asks for the PIN on return.
    const lock = new LockScreen(page);
    await setPageVisible(page, false);
    await page.getByTestId('app-lock-shield').waitFor();
    await p.context.clock.fastForward(59_000);
    await setPageVisible(page, true);
    await page.getByTestId('app-lock-shield').waitFor({ state: 'detached' });
    expect(await page.getByTestId('app-lock-screen').count()).toBe(0);

    // Away for a minute: the lock screen is up on return.
    await setPageVisible(page, false);
    await p.context.clock.fastForward(60_000);
    await setPageVisible(page, true);
    await lock.waitUntilShown();
    expect(await lock.message.textContent()).toBe(t.enter);
    await lock.typePin('135791');
    await expect.poll(() => lock.message.textContent()).toBe(t.wrong);
    await shot(page, `app_lock_wrong_pin_${language}`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await lock.typePin('246810');
    await lock.waitUntilGone();
    await new RelationShell(page).openAppLockSettings();
    await settings.waitUntilShown();

    // A cold start with the lock on: the lock screen comes before anything of the app.
    await p.context.addInitScript(recordLockFrames);
    const restarted = await p.reload();
    const again = new LockScreen(restarted);
    await again.waitUntilShown();
    const frames = await restarted.evaluate(() => (window as unknown as { __lockFrames: string[] }).__lockFrames);
    expect(frames.filter((f) => f !== 'blank' && f !== 'covered')[0]).toBe('locked');
    expect(frames).not.toContain('shell');
    await again.typePin('246810');
    await again.waitUntilGone();
    await new RelationShell(restarted).waitUntilShown();
  });

  /** The lock turned on in settings with the PIN 246810, the page's clock the test's: a cool-down passes with fastForward, not in real seconds. */
  async function lockedWithPin(): Promise<BrowserProfile> {
    const p = profile();
    await p.context.clock.install();
    await installIn(p, language);
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await new RelationShell(page).openAppLockSettings();
    const settings = new AppLockSettingsScreen(page);
    await settings.waitUntilShown();
    await settings.enableSwitch.click();
    await settings.typePin('246810');
    await expect.poll(() => settings.flowTitle.textContent()).toBe(t.confirm);
    await settings.typePin('246810');
    await page.getByText(t.on).first().waitFor();
    return p;
  }

  // Each start of the app is a few seconds of real time on a busy machine, so the
  // cool-down after a reload and the tries a minute with reloads are two tests.
  it('a reload during the cool-down keeps the keypad held back until it ends; the right PIN then opens and the count starts over', async () => {
    const p = await lockedWithPin();
    let lock = new LockScreen(await p.reload());
    await lock.waitUntilShown();
    for (let i = 0; i < 5; i++) {
      await lock.typePin('000000');
      await expect.poll(() => lock.message.textContent()).not.toBe(t.enter);
    }
    expect(await lock.message.textContent()).toBe(t.coolDown);
    expect(await lock.keypadKey('1').isDisabled()).toBe(true);
    // The page's clock runs on in real time between fast-forwards: the checks below count from here.
    const coolingFrom = await pageNow(lock.page);

    // The reload is no reset: the new start reads the kept cool-down before it takes a digit.
    lock = new LockScreen(await p.reload());
    await lock.waitUntilShown();
    expect(await lock.keypadKey('1').isDisabled()).toBe(true);
    expect(await lock.message.textContent()).toBe(t.coolDown);
    await shot(lock.page, `app_lock_cool_down_after_reload_${language}`);
    expect(await seriousAxeFindings(lock.page)).toEqual([]);
    await lock.keypadKey('1').click({ force: true });
    expect(await lock.page.getByTestId('pin-dots').getAttribute('data-filled')).toBe('0');
    const spent = (await pageNow(lock.page)) - coolingFrom;
    expect(spent, 'page time spent before the 25 s look').toBeLessThan(25_000);
    await p.context.clock.fastForward(25_000 - spent);
    expect(await lock.keypadKey('1').isDisabled()).toBe(true);
    await p.context.clock.fastForward(5_000);
    await expect.poll(() => lock.keypadKey('1').isDisabled()).toBe(false);

    // The right PIN opens once it has ended, and the count starts over: the next wrong PIN is one wrong try, no cool-down.
    await lock.typePin('246810');
    await lock.waitUntilGone();
    lock = new LockScreen(await p.reload());
    await lock.waitUntilShown();
    expect(await lock.message.textContent()).toBe(t.enter);
    await lock.typePin('000000');
    await expect.poll(() => lock.message.textContent()).toBe(t.wrong);
    expect(await lock.keypadKey('1').isDisabled()).toBe(false);
  });

  it('a reload after every try and every look gives at most 7 tries a minute', async () => {
    const p = await lockedWithPin();
    // A minute from a fresh count, with a reload after every try and every look: 5 tries, then one per cool-down.
    let lock = new LockScreen(await p.reload());
    await lock.waitUntilShown();
    expect(await lock.message.textContent()).toBe(t.enter);
    let tries = 0;
    let elapsed = 0;
    while (elapsed <= 60_000) {
      if (!(await lock.keypadKey('1').isDisabled())) {
        await lock.typePin('000000');
        await expect.poll(() => lock.message.textContent()).not.toBe(t.enter);
        tries += 1;
      } else {
        await p.context.clock.fastForward(10_000);
        elapsed += 10_000;
      }
      lock = new LockScreen(await p.reload());
      await lock.waitUntilShown();
    }
    expect(tries).toBeLessThanOrEqual(7);
    expect(tries).toBeGreaterThanOrEqual(6);
    // Some fifteen starts of the app, each a few seconds of real time: the limit is a net far above them.
  }, 180_000);

  it('is offered once after the privacy answer; "Turn it on" opens its settings', async () => {
    const p = profile();
    // Before the first start: the notice must still be unanswered at the start the test watches.
    await p.answerFirstRunYourself();
    await installIn(p, language);
    const page = await p.open('/');
    await new RelationShell(page).waitUntilShown();
    await page.getByTestId('privacy-agreement-checkbox').check();
    await page.getByTestId('ai-data-sharing-allow').click();
    const intro = page.getByTestId('app-lock-intro');
    await intro.waitFor();
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe(language === 'zh' ? '隐私锁介绍' : 'Privacy lock intro');
    await shot(page, `app_lock_intro_${language}`);
    // The dialog only: the record tab behind it is another screen's.
    expect(await seriousAxeFindings(page, '[role="dialog"]')).toEqual([]);
    await page.getByTestId('app-lock-intro-enable').click();
    await new AppLockSettingsScreen(page).waitUntilShown();

    // Dealt with: the next start does not offer it again.
    const again = new RelationShell(await p.reload());
    await again.waitUntilShown();
    await again.openTab('me');
    expect(await page.getByTestId('app-lock-intro').count()).toBe(0);
  });

  it('a forgotten PIN: support signs the request code, and the code turns the lock off once', async () => {
    const p = profile();
    await installIn(p, language);
    const page = await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await new RelationShell(page).openAppLockSettings();
    const settings = new AppLockSettingsScreen(page);
    await settings.waitUntilShown();
    await settings.enableSwitch.click();
    await settings.typePin('112233');
    await expect.poll(() => settings.flowTitle.textContent()).toBe(t.confirm);
    await settings.typePin('112233');
    await page.getByText(t.on).first().waitFor();
    expect(await page.getByTestId('app-lock-footnote').textContent()).toContain('support@kavra.test');

    const restarted = await p.reload();
    await new LockScreen(restarted).waitUntilShown();
    const panel = new SupportUnlockPanel(restarted);
    await panel.open();
    const request = await panel.requestCode();
    await shot(restarted, `app_lock_support_${language}`);
    expect(await seriousAxeFindings(restarted)).toEqual([]);

    await panel.submit('NOT-A-CODE');
    await restarted.getByText(t.invalid).waitFor();
    expect(await panel.input.inputValue()).toBe('NOT-A-CODE');
    const code = unlockCode(inject('appLockSupportKey'), request);
    await panel.submit(code.toLowerCase());
    await new LockScreen(restarted).waitUntilGone();
    await new RelationShell(restarted).waitUntilShown();

    // The lock is off, and the same code opens nothing later.
    const next = new RelationShell(await p.reload());
    await next.waitUntilShown();
    await next.openTab('me');
    expect(await restarted.getByTestId('me-app-lock-state').count()).toBe(0);
    expect(await restarted.getByTestId('app-lock-screen').count()).toBe(0);
  });
});
