import { ScreenObject } from '../support/browser';
import type { RelationShell } from './relation_shell';

/** The data page, opened from the me tab's privacy section. */
export class DataPage extends ScreenObject {
  static async open(shell: RelationShell): Promise<DataPage> {
    await shell.openTab('me');
    await shell.openMeSection('privacy');
    await shell.page.getByTestId('me-data-page').click();
    const page = new DataPage(shell.page);
    await page.waitUntilShown();
    return page;
  }
  async waitUntilShown() {
    await this.testId('data-portability-page').waitFor();
  }
  find(id: string) {
    return this.testId(id);
  }
  status() {
    return this.testId('backup-status').textContent();
  }
  async typePassword(value: string, confirm: boolean) {
    await this.testId('backup-password-field').fill(value);
    if (confirm) await this.testId('backup-password-confirm-field').fill(value);
    await this.testId('backup-password-submit').click();
  }
  /** Exports with the password; the download the user gets is saved at `path`. The name the browser offered. */
  async exportTo(path: string, password: string): Promise<string> {
    await this.testId('backup-export-button').click();
    await this.testId('backup-export-summary-confirm').click();
    const download = this.page.waitForEvent('download');
    await this.typePassword(password, true);
    const done = await download;
    await done.saveAs(path);
    return done.suggestedFilename();
  }
  /** Picks `file` in the restore card's file chooser, enters the password and confirms the replacement. */
  async restore(file: string, password: string) {
    const chooser = this.page.waitForEvent('filechooser');
    await this.testId('backup-import-button').click();
    await (await chooser).setFiles(file);
    await this.typePassword(password, false);
    await this.testId('backup-restore-question').waitFor();
    await this.testId('backup-restore-confirm').click();
  }
  async back() {
    await this.page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
    await this.testId('data-portability-page').waitFor({ state: 'detached' });
  }
}
