import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/capture_confirm/vite.config.ts');

/** The capture confirm sheet as the user sees it. */
class CaptureConfirmSheet {
  constructor(private readonly page: Page) {}
  async waitUntilShown() {
    await this.page.getByTestId('capture-confirm-button').waitFor();
  }
  /** The one-time guide over the review, shown on a first capture. */
  async dismissGuide() {
    await this.page.getByTestId('coachmark-confirmPeople').getByRole('button', { name: 'Got it' }).click();
    await this.page.getByTestId('coachmark-confirmPeople').waitFor({ state: 'detached' });
  }
  async addPerson(name: string) {
    await this.page.getByTestId('capture-event-edit-people').click();
    await this.page.getByTestId('draft-person-add-field').fill(name);
    await this.page.getByTestId('draft-person-add-field').press('Enter');
    await this.page.getByTestId('draft-people-save').click();
  }
  async confirm() {
    await this.page.getByTestId('capture-confirm-button').click();
  }
}

async function tell(page: Page, locale: string, story: string) {
  await page.goto(pageUrl() + '?locale=' + locale);
  await page.waitForFunction(() => document.title !== 'Capture confirm');
  expect(await page.title()).toBe('ready');
  await page.getByLabel('story').fill(story);
  await page.getByRole('button', { name: 'tell' }).click();
  const sheet = new CaptureConfirmSheet(page);
  await sheet.waitUntilShown();
  return sheet;
}

describe('telling a story on a fresh install', () => {
  const profile = useBrowserProfile();

  it('the confirmed draft becomes notes in the store with the people it named', async () => {
    const page = profile().page;
    const sheet = await tell(page, 'en', 'Had lunch with Ann today; she is moving to Lisbon next month.');
    await page.getByText('Got it — confirm the details').waitFor();
    await sheet.dismissGuide();
    await sheet.addPerson('Ann');
    await page.getByText('Ann · main person').waitFor();
    await sheet.confirm();
    // One note: its chat page opens.
    await page.getByTestId(/^chat-page-note-/).waitFor();
    const notes = await page.evaluate(() => (window as unknown as { storedNotes(): Promise<unknown> }).storedNotes());
    expect(notes).toEqual([{ title: expect.any(String), people: [['Ann', 'subject']] }]);
  });
});
