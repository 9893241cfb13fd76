import { ScreenObject } from '../support/browser';

/** The four-tab home screen. */
export class RelationShell extends ScreenObject {
  async waitUntilShown() {
    await this.testId('relation-shell').waitFor();
  }
  async openTab(name: 'record' | 'events' | 'people' | 'me') {
    const tab = this.testId('shell-tab-' + name);
    // A first start's sequence can take the tab back right after a tap (its demo opens on the record tab):
    // the user taps again, until the tab stays.
    for (let tap = 1; ; tap++) {
      await this.testId('shell-tab-button-' + name).click();
      try {
        await tab.waitFor({ timeout: 5_000 });
        return;
      } catch (error) {
        if (tap === 3) throw error;
      }
    }
  }
  /** Answers the app lock's introduction, which the first start after the privacy notice offers, with "Not now". */
  async declineAppLockIntro() {
    await this.testId('app-lock-intro-later').click();
    await this.testId('app-lock-intro').waitFor({ state: 'detached' });
  }
  /** The cloud-AI switch of the "me" tab, inside its privacy section. */
  get consentSwitch() {
    return this.testId('ai-data-sharing-toggle');
  }
  /** Opens a section of the "me" tab (which must be shown) unless it is open. */
  async openMeSection(name: 'account' | 'preferences' | 'privacy' | 'help') {
    const header = this.testId('me-section-' + name + '-container').locator('button[aria-expanded]').first();
    // The tab's first-visit hint comes with the tap that shows the tab and can stand over a section's header: answered as a user would.
    const hint = this.testId('coachmark-me');
    await this.page.addLocatorHandler(
      hint,
      // Clicked in the page, found by its text, not its role: a first-run dialog that came up over the hint meanwhile
      // hides it from the accessibility tree. Nothing is waited for: the hint can go between the check and the answer
      // (the first-open demo's end marks every hint seen), and the action's next attempt meets a hint still there.
      () =>
        this.page.evaluate(() => {
          const buttons = document.querySelectorAll<HTMLElement>('[data-testid="coachmark-me"] button');
          for (const button of buttons) if (/^(Got it|知道了)$/.test(button.textContent?.trim() ?? '')) button.click();
        }),
      { noWaitAfter: true },
    );
    try {
      if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
    } finally {
      await this.page.removeLocatorHandler(hint);
    }
    await this.testId('me-section-' + name).waitFor();
  }
  /** Opens the app lock settings from the "me" tab, which must be shown. */
  async openAppLockSettings() {
    await this.openMeSection('privacy');
    await this.testId('app-lock-entry').click();
  }
  /** Turns cloud AI on (agreeing to the privacy notice) or off from the "me" tab, which must be shown. */
  async setConsent(on: boolean) {
    await this.openMeSection('privacy');
    if ((await this.consentSwitch.isChecked()) === on) return;
    await this.consentSwitch.click();
    if (on) {
      await this.testId('privacy-agreement-checkbox').check();
      await this.testId('ai-data-sharing-allow').click();
    }
    await this.page.waitForFunction(
      ([id, want]) => (document.querySelector('[data-testid="' + id + '"]') as HTMLInputElement | null)?.checked === want,
      ['ai-data-sharing-toggle', on] as const,
    );
  }
}
