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
