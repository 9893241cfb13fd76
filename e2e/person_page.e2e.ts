/*
 * Drives the person page in a real browser, in English and Chinese, to check what depends on
 * layout, image decoding and navigation. Each test loads the page afresh through `open`, which
 * returns only when the page has reported ready, the timeline is drawn and the fonts are loaded.
 * The tests then act through test ids and poll wherever the page answers later. Screenshots are a
 * side product, taken only when the directory variable is set.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/person_page/vite.config.ts');
// Set to keep screenshots of the person page for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

/**
 * `query` is appended after `lang`, so it has to start with `&`, as in `&imported=3`.
 */
async function open(page: Page, lang: 'zh' | 'en', query = ''): Promise<void> {
  await page.goto(`${pageUrl()}?lang=${lang}${query}`);
  // Waiting for either title ends the wait at once when the page fails to start; the check on the
  // next line then shows the failure text in place of a bare timeout.
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'));
  expect(await page.title()).toBe('ready');
  await page.getByTestId('timeline-section').first().waitFor();
  // A fallback font can wrap the text differently, so the line counts hold only once the fonts are
  // in. The promise is mapped to undefined because its own value, a set of font faces, is of no
  // use outside the browser.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/** Lines the background text takes now, by its height over its line height. */
const backgroundLines = (page: Page) =>
  page.getByTestId('background-text').evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));

describe.each(['en', 'zh'] as const)('the person page in %s', (lang) => {
  const profile = useBrowserProfile();
  // Takes the Chinese wording first and the English second.
  const text = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  it('folds a long background to exactly four lines, and measures again when the width changes', async () => {
    const page = profile().page;
    await open(page, lang, '&imported=3');
    await page.getByTestId('person-import-banner').waitFor();
    await page.getByTestId('ego-graph-panel').waitFor();
    await shot(page, `person_page_${lang}.png`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    const fold = page.getByTestId('background-fold');
    expect(await fold.textContent()).toBe(text('展开', 'Expand'));
    // Folded, a 96 px high text with a 24 px line height counts as 96 / 24 = 4 lines.
    expect(await backgroundLines(page)).toBe(4);
    await fold.click();
    expect(await fold.textContent()).toBe(text('收起', 'Collapse'));
    expect(await backgroundLines(page)).toBeGreaterThan(4);
    await shot(page, `person_page_expanded_${lang}.png`);
    // Folds it again, so the width changes below act on the folded state.
    await fold.click();

    await page.setViewportSize({ width: 320, height: 844 });
    // The new width takes effect after a layout pass, hence the poll. A narrower page needs more
    // lines for the same text, so the fold has to hold at four and the toggle has to stay.
    await expect.poll(() => backgroundLines(page)).toBe(4);
    expect(await fold.isVisible()).toBe(true);
    // Wide enough for the whole text in four lines: the toggle goes without any edit, and comes back.
    await page.setViewportSize({ width: 1600, height: 844 });
    await expect.poll(() => fold.count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => fold.count()).toBe(1);
  });

  it('an image note shows its thumbnail, decoded small, in the evidence sheet', async () => {
    const page = profile().page;
    await open(page, lang);
    await page.getByTestId('profile-evidence-button').click();
    const sheet = page.getByTestId('profile-evidence-sheet');
    await sheet.waitFor();
    const image = sheet.locator('img');
    await image.waitFor();
    // `naturalWidth` is the decoded width, not the drawn one, and is 0 until the image has loaded,
    // so the poll covers the loading as well.
    await expect.poll(() => image.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(264);
    expect(await sheet.getByRole('img', { name: text('图片记录缩略图，共 2 张', 'Image note thumbnails, 2 in total') }).count()).toBe(1);
    await shot(page, `person_page_evidence_${lang}.png`);
  });

  it('deleting from the menu closes the page and the person is gone from the history', async () => {
    const page = profile().page;
    await open(page, lang);
    // The history under the page names the person on its cards until they are deleted.
    const name = text('王芳', 'Anna');
    // This count above zero gives the zero at the end its meaning: the chips were there before the
    // deletion.
    await expect.poll(() => page.getByTestId('person-chip').filter({ hasText: name }).count()).toBeGreaterThan(0);
    await page.getByTestId('timeline-entry').first().scrollIntoViewIfNeeded();
    await shot(page, `person_page_timeline_${lang}.png`);
    await page.getByTestId('person-page-menu').click();
    await page.getByTestId('person-page-menu-sheet').waitFor();
    await shot(page, `person_page_menu_${lang}.png`);
    await page.getByText(text('删除此人', 'Delete this person')).click();
    await page.getByTestId('delete-or-report-delete').click();
    // The menu button leaves the DOM with the page, which shows that the page closed and was not
    // merely covered.
    await page.getByTestId('person-page-menu').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('person-chip').filter({ hasText: name }).count()).toBe(0);
  });
});
