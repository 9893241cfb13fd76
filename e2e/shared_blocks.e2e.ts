/*
 * Checks a gallery page of shared interface blocks at phone size, in both languages. The first
 * test looks at the page as it loads: its width, the requests it makes and its audio row. The
 * second one operates the swipe row and the dialogs, whose results the gallery writes into the
 * page as text for the test to read. Both begin with `openGallery`, which returns once the page
 * and its fonts are ready.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/shared_blocks/vite.config.ts');
// Set to keep a screenshot of every block for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

/**
 * Each id completes a `section-` test id on the gallery page. The list is used for screenshots
 * alone, so a wrong id goes unnoticed until a run has the screenshot directory set.
 */
const sections = ['avatars', 'chips', 'swipe', 'markdown', 'home-empty', 'events-empty', 'people-empty', 'sheet', 'source', 'dark'];

/** Waits until every finite animation (a dialog's fade, a sheet's slide) has finished, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Without a directory the wait for animations is skipped as well, so no later step may count on
  // this function to let the page settle.
  if (!screenshotDir) return;
  // Animations that repeat forever, such as a spinner's, are let through, since waiting for their
  // end would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: join(screenshotDir, name) });
}

async function openGallery(page: Page, lang: 'zh' | 'en', requested: string[]): Promise<void> {
  // Attached before the navigation, so `requested` holds the page's first requests too. Only the
  // path is kept, without host or query.
  page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  await page.goto(pageUrl() + '?lang=' + lang);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe.each(['en', 'zh'] as const)('the shared blocks at phone size in %s', (lang) => {
  const profile = useBrowserProfile();

  it('fit the screen, never load a Markdown image, and play the one recording that exists', async () => {
    const page = profile().page;
    const requested: string[] = [];
    await openGallery(page, lang, requested);
    // The web player read the recording from the private folder; the missing one has no row.
    await expect.poll(() => page.getByTestId('source-audio-row').count()).toBe(1);
    // The second time is the recording's length, which the player knows only after reading the
    // file, hence the poll.
    await expect.poll(() => page.getByTestId('source-audio-row').textContent()).toContain('00:00 / 00:01');

    // A block that sticks out sideways would push the scroll width beyond 390.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await page.locator('img').count()).toBe(0);
    // Complements the count of `img` elements: an image fetched in some other way, for example by
    // a style, would show up among the requests.
    expect(requested.filter((p) => p.includes('never-fetched'))).toEqual([]);
    expect(await page.getByTestId('section-markdown').textContent()).toContain(lang === 'zh' ? '一张图片' : 'a photo of the note');

    if (screenshotDir) {
      await mkdir(screenshotDir, { recursive: true });
      for (const id of sections) await page.getByTestId('section-' + id).screenshot({ path: join(screenshotDir, `${lang}-${id}.png`) });
    }
  });

  it('a dragged row opens and its button deletes it; the delete-or-report dialog keeps its place under the report', async () => {
    const page = profile().page;
    await openGallery(page, lang, []);
    const row = page.getByTestId('row-1');
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Seven moves of 10 pixels each, the way a finger drags, ending 70 pixels left of the start.
    for (let dx = 10; dx <= 70; dx += 10) await page.mouse.move(box.x + box.width - 20 - dx, box.y + box.height / 2);
    await page.mouse.up();
    // The drag stopped at 70 pixels but the row rests at 76, so letting go carries it on to its
    // open position.
    await expect.poll(() => page.getByTestId('swipe-to-delete').first().getAttribute('data-offset')).toBe('-76');
    if (screenshotDir) await page.getByTestId('section-swipe').screenshot({ path: join(screenshotDir, `${lang}-swipe-open.png`) });
    await page.getByTestId('swipe-delete-button').click();
    await expect.poll(() => page.getByTestId('deleted-rows').textContent()).toBe('row-1');

    await page.getByTestId('open-delete-person').click();
    const dialog = page.getByTestId('delete-or-report-dialog');
    await dialog.waitFor();
    await shot(page, `${lang}-dialog-delete-or-report.png`);
    await page.getByTestId('delete-or-report-report').click();
    await page.getByTestId('bug-report-sheet').waitFor();
    await shot(page, `${lang}-dialog-report-sheet.png`);
    await page.keyboard.press('Escape');
    // The sheet lies over the dialog and has to be gone before the dialog's button is used. That
    // the button can then be clicked shows that Escape closed the sheet alone.
    await page.getByTestId('bug-report-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('delete-or-report-delete').click();
    await expect.poll(() => page.getByTestId('dialog-answer').textContent()).toBe('true');

    await page.getByTestId('open-confirm-delete').click();
    await page.getByTestId('confirm-delete-dialog').waitFor();
    await shot(page, `${lang}-dialog-confirm-delete.png`);
    await page.keyboard.press('Escape');
    // The confirmed dialog above left "true" here, so "false" can only come from this dismissal.
    await expect.poll(() => page.getByTestId('dialog-answer').textContent()).toBe('false');

    // Comes last because this dialog stays open when the test ends.
    await page.getByTestId('open-import-progress').click();
    await page.getByRole('dialog').getByTestId('import-progress').waitFor();
    await shot(page, `${lang}-dialog-import-progress.png`);
  });
});
