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
  /** The consent switch of the "me" tab. */
  get consentSwitch() {
    return this.testId('consent-switch');
  }
}
