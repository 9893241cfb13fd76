import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appUrl, useBrowserProfile } from './support/browser';
import { AppLockSettingsScreen, LockScreen } from './screens/app_lock';
import { RelationShell } from './screens/relation_shell';

/**
 * A device authenticator that verifies its user at once, as a phone's face
 * or fingerprint check would, through Chromium's virtual WebAuthn devices.
 */
async function enrolFingerprint(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  /** The credentials the device holds, with how often each has been used. */
  return async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.map((c) => c.signCount);
}

/**
 * Records, from the first frame on, whether the lock screen or the uncovered
 * shell showed. A shell under the privacy shield (the lock known, its
 * screen's code still on the way) is covered: nothing of it can be seen or reached.
 */
function recordLockFrames() {
  const seen: string[] = [];
  (window as unknown as { __lockFrames: string[] }).__lockFrames = seen;
  const note = () => {
    const shell = document.querySelector('[data-testid="relation-shell"]');
    const covered = shell?.closest('[data-testid="app-lock-content"]')?.hasAttribute('inert') ?? false;
    const state = document.querySelector('[data-testid="app-lock-screen"]') ? 'locked' : shell === null ? 'blank' : covered ? 'covered' : 'shell';
    if (seen.at(-1) !== state) seen.push(state);
  };
  new MutationObserver(note).observe(document, { childList: true, subtree: true });
}

/** The app under a name WebAuthn accepts as its relying party (an IP address is not one). */
const localhostUrl = (path = '/') => appUrl(path).replace('://127.0.0.1:', '://localhost:');

describe('biometric unlock in the browser', () => {
  const profile = useBrowserProfile({ locale: 'zh-CN' });

  it('with a device authenticator: the switch is offered, and the lock screen opens with it, without the PIN', async () => {
    const page = profile().page;
    const credentials = await enrolFingerprint(page);
    await page.goto(localhostUrl('/'), { waitUntil: 'load' });
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await new RelationShell(page).openAppLockSettings();
    const settings = new AppLockSettingsScreen(page);
    await settings.waitUntilShown();
    await settings.enableSwitch.click();
    await settings.typePin('975310');
    await expect.poll(() => settings.flowTitle.textContent()).toBe('再输一遍确认');
    await settings.typePin('975310');
    const biometric = page.getByTestId('app-lock-biometric-switch');
    await biometric.waitFor();
    await biometric.click();
    await expect.poll(() => biometric.isChecked()).toBe(true);

    expect(await credentials()).toEqual([]);

    await profile().context.addInitScript(recordLockFrames);
    const uses: number[][] = [];
    for (let start = 0; start < 2; start++) {
      // The first start makes the credential, the next one asks for it; neither needs the PIN.
      await page.reload({ waitUntil: 'load' });
      // Until the lock screen has come and gone the shell may be in the page, but covered.
      await page.waitForFunction(() => (window as unknown as { __lockFrames: string[] }).__lockFrames.includes('shell'));
      await new LockScreen(page).waitUntilGone();
      const frames = await page.evaluate(() => (window as unknown as { __lockFrames: string[] }).__lockFrames);
      expect(frames.filter((f) => f !== 'blank' && f !== 'covered')).toEqual(['locked', 'shell']);
      uses.push(await credentials());
    }
    expect(uses[0]).toHaveLength(1);
    expect(uses[1]![0]!).toBeGreaterThan(uses[0]![0]!);
  });
});
