import { ScreenObject } from '../support/browser';

/** The six dots and keypad that the lock screen and the settings page share. */
async function typeDigits(screen: ScreenObject & { keypadKey(label: string): ReturnType<ScreenObject['page']['getByTestId']> }, pin: string) {
  for (const digit of pin) await screen.keypadKey(digit).click();
}

/** The app lock settings page, opened from the me tab. */
export class AppLockSettingsScreen extends ScreenObject {
  async waitUntilShown() {
    await this.testId('app-lock-settings-page').waitFor();
  }
  get enableSwitch() {
    return this.testId('app-lock-enable-switch');
  }
  get flowTitle() {
    return this.testId('app-lock-flow-title');
  }
  get flowError() {
    return this.testId('app-lock-flow-error');
  }
  keypadKey(label: string) {
    return this.testId('lock-key-' + label);
  }
  async typePin(pin: string) {
    await typeDigits(this, pin);
  }
  async back() {
    await this.testId('app-lock-back').click();
  }
}

/** The lock screen over the whole app. */
export class LockScreen extends ScreenObject {
  async waitUntilShown() {
    await this.testId('app-lock-screen').waitFor();
  }
  async waitUntilGone() {
    await this.testId('app-lock-screen').waitFor({ state: 'detached' });
  }
  get message() {
    return this.testId('app-lock-message');
  }
  keypadKey(label: string) {
    return this.testId('lock-key-' + label);
  }
  async typePin(pin: string) {
    await typeDigits(this, pin);
  }
}

/** The lock screen's support panel, behind "Forgot passcode?". */
export class SupportUnlockPanel extends ScreenObject {
  async open() {
    await this.testId('app-lock-forgot').click();
    await this.waitUntilShown();
  }
  async waitUntilShown() {
    await this.testId('app-lock-admin-input').waitFor();
  }
  /** The request code shown to send to support, once it is drawn. */
  async requestCode(): Promise<string> {
    const shown = this.testId('app-lock-challenge');
    await shown.filter({ hasText: /^[A-Z2-7-]{19}$/ }).waitFor();
    return (await shown.textContent()) ?? '';
  }
  async submit(code: string) {
    await this.testId('app-lock-admin-input').fill(code);
    await this.testId('app-lock-admin-submit').click();
  }
  get input() {
    return this.testId('app-lock-admin-input');
  }
}
