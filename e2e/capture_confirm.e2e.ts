/*
 * Drives the served capture confirm page in a browser: a test tells a story, waits for the confirm
 * sheet, confirms it and then reads the stored notes through functions the page puts on window.
 * Both tests go through tell, which loads the page, waits until it is ready, runs an optional step
 * and returns the sheet. The first test adds a person by hand. The second runs once per locale
 * with people saved beforehand and a fake gateway configured, and expects that gateway to receive
 * no calls.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelGateway } from '../test/peers/fake_model_gateway';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

/**
 * This is a function, not a string: it is called inside tell and the beforeAll hook, not while the
 * file loads.
 */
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
    // The guide lies over the review, so wait until it has left the DOM before touching what is
    // under it.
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

const shots = process.env['KAVRA_SHOTS'] ?? '';

/**
 * query is appended as it stands after the locale, so it must begin with '&' and be encoded
 * already. before runs on a ready page but ahead of the story, which is the moment to save people
 * the story refers to.
 */
async function tell(page: Page, locale: string, story: string, query = '', before?: () => Promise<void>) {
  await page.goto(pageUrl() + '?locale=' + locale + query);
  // Any change of title ends this wait. The check after it wants 'ready', so a page that reports
  // something else fails with that title instead of a timeout.
  await page.waitForFunction(() => document.title !== 'Capture confirm');
  expect(await page.title()).toBe('ready');
  await before?.();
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
    // The title may be any string, but there must be exactly one note with one person. Ann appears
    // both in the story and in the hand edit, and must still be stored once.
    expect(notes).toEqual([{ title: expect.any(String), people: [['Ann', 'subject']] }]);
  });
});

// In each row one saved person is mentioned by alias, one by name, and one person is not saved at
// all. For example, 伟哥 must come out as the saved 张伟, while 赵磊 can only come from the story.
describe.each([
  {
    locale: 'zh',
    saved: [{ name: '张伟', aliases: ['伟哥'] }, { name: '小陈', aliases: [] }],
    story: '昨天和伟哥吃饭，小陈也来了，赵磊说他下个月要去上海。',
    people: ['张伟', '小陈', '赵磊'],
    gotIt: '知道了',
  },
  {
    locale: 'en',
    saved: [{ name: 'Anna Lee', aliases: ['Anna'] }, { name: 'Mark', aliases: [] }],
    story: 'Had dinner with Anna and Mark yesterday; Priya said she is moving to Lisbon.',
    people: ['Anna Lee', 'Mark', 'Priya'],
    gotIt: 'Got it',
  },
])('a build with a cloud model and AI sharing off, in $locale', ({ locale, saved, story, people, gotIt }) => {
  const profile = useBrowserProfile({ viewport: { width: 390, height: 844 } });
  let gateway: FakeModelGateway;
  beforeAll(async () => {
    // Page and gateway have different origins, so the gateway must allow the page's; otherwise the
    // browser itself could stop a call.
    gateway = await new FakeModelGateway().listen({ allowOrigin: new URL(pageUrl()).origin });
  });
  afterAll(async () => {
    await gateway?.close();
  });

  it('reads the story on this device: the saved people and the new name reach the store, and nothing reaches the cloud', async () => {
    const page = profile().page;
    const query = '&gateway=' + encodeURIComponent(gateway.url) + '&token=' + gateway.token;
    // The last argument fills tell's before slot. Inside the page callback, people is the saved
    // list passed as the argument, not the expected names of the same name outside.
    const sheet = await tell(page, locale, story, query, () =>
      page.evaluate((people) => (window as unknown as { savePeople(p: unknown): Promise<void> }).savePeople(people), saved),
    );
    // dismissGuide looks for the English label, so this test finds the button by the row's own
    // text.
    await page.getByTestId('coachmark-confirmPeople').getByRole('button', { name: gotIt }).click();
    await page.getByTestId('coachmark-confirmPeople').waitFor({ state: 'detached' });
    // Other ids share this prefix, such as capture-event-edit-people, so first() takes the
    // earliest match in the document.
    const eventCard = page.locator('[data-testid^="capture-event-"]').first();
    for (const name of people) expect(await eventCard.textContent()).toContain(name);
    if (shots !== '') {
      await mkdir(shots, { recursive: true });
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: `${shots}/${locale}-sharing-off-confirm.png` });
    }
    await sheet.confirm();
    // Wait for the sheet to go before reading the store; the limit is 30 s because saving happens
    // after the click.
    await expect.poll(async () => (await page.getByTestId('capture-confirm-button').count()) === 0, { timeout: 30_000 }).toBe(true);
    const notes = (await page.evaluate(() => (window as unknown as { storedNotes(): Promise<unknown> }).storedNotes())) as { people: [string, string][] }[];
    expect(notes).toHaveLength(1);
    // Order is not part of the check, so both sides are sorted. The spread copies people first,
    // since sort would reorder the shared table row in place.
    expect(notes[0]!.people.map(([name]) => name).sort()).toEqual([...people].sort());
    expect(gateway.calls).toHaveLength(0);
  });
});
