import { ScreenObject } from '../support/browser';

/** The four-tab home screen. */
export class RelationShell extends ScreenObject {
  async waitUntilShown() {
    await this.testId('relation-shell').waitFor();
  }
  async openTab(name: 'record' | 'events' | 'people' | 'me') {
    await this.testId('shell-tab-button-' + name).click();
    await this.testId('shell-tab-' + name).waitFor();
  }
  /** Answers the app lock's introduction, which the first start after the privacy notice offers, with "Not now". */
  async declineAppLockIntro() {
    await this.testId('app-lock-intro-later').click();
    await this.testId('app-lock-intro').waitFor({ state: 'detached' });
  }
  /** The consent switch of the "me" tab. */
  get consentSwitch() {
    return this.testId('consent-switch');
  }
}
