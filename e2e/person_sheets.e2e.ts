/*
 * Checks the view of a note's originals and each person sheet at phone size, in English and
 * Chinese. The first test covers audio playback and the image viewer; the second opens the sheets
 * one after another, measures them, scans them for accessibility problems and closes them again.
 * `open` loads the page anew for each test, and `settle` holds back screenshots and scans until
 * the moving parts have come to rest.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { seriousAxeViolations } from './support/axe';

const pageUrl = useServedPageBuild('e2e/pages/person_sheets/vite.config.ts');
// Set to keep a screenshot of every sheet for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

async function open(page: Page, lang: 'zh' | 'en'): Promise<void> {
  await page.goto(pageUrl() + '?lang=' + lang);
  // Either title ends the wait, so a page that fails to start is reported with its own message by
  // the check below and not as a timeout.
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'));
  expect(await page.title()).toBe('ready');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Animations that repeat forever, such as a spinner, are let through, since waiting for them would
 * never end.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  // Without this a sheet could be caught halfway through sliding in.
  await settle(page);
  await page.screenshot({ path: join(screenshotDir, name) });
}

/**
 * Returns the button labels in row order. A label names what a press would do, so the row that
 * reads "Pause" is the one now playing: [Pause, Play] means the first.
 */
const playing = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-testid="source-audio-row"] button')].map((b) => b.getAttribute('aria-label')));

describe.each(['en', 'zh'] as const)('the originals view and the person sheets in %s', (lang) => {
  const profile = useBrowserProfile();

  it('two recordings play one at a time; a 72 × 72 thumbnail opens full screen and zooms', async () => {
    const page = profile().page;
    await open(page, lang);
    const rows = page.getByTestId('source-audio-row');
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(1).textContent()).toContain(lang === 'zh' ? '原始录音 2' : 'Original audio 2');
    const [play, pause] = lang === 'zh' ? ['播放', '暂停'] : ['Play', 'Pause'];
    await rows.nth(0).getByRole('button').click();
    await expect.poll(() => playing(page)).toEqual([pause, play]);
    await rows.nth(1).getByRole('button').click();
    // Nobody pressed pause on the first row: starting the second has to stop it.
    await expect.poll(() => playing(page)).toEqual([play, pause]);
    // The position has to leave 00:00, which shows that playback really advances; 00:01 to 00:03
    // of a 00:03 recording are accepted.
    await expect.poll(() => rows.nth(1).textContent()).toMatch(/00:0[1-3] \/ 00:03/);

    const tiles = page.getByTestId('source-thumbnail');
    await expect.poll(() => tiles.count()).toBe(2);
    const box = (await tiles.nth(0).boundingBox())!;
    expect([box.width, box.height]).toEqual([72, 72]);
    // While the image is still loading the expression gives false, so the poll goes on until the
    // decoded width, 320, can be read.
    await expect.poll(() => tiles.nth(0).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    // The second tile's image cannot be shown, and the tile has to say so with its broken mark.
    await expect.poll(() => tiles.nth(1).getByTestId('source-image-broken').count()).toBe(1);
    if (screenshotDir) {
      await mkdir(screenshotDir, { recursive: true });
      await page.getByTestId('section-source').screenshot({ path: join(screenshotDir, `${lang}-source.png`) });
    }

    await tiles.nth(0).click();
    const viewer = page.getByTestId('source-image-viewer');
    await viewer.waitFor();
    const full = (await viewer.boundingBox())!;
    expect([full.width, full.height]).toEqual([390, 844]);
    const img = viewer.locator('img');
    // The width before zooming is the base for the comparison after it: the image fills the 390 px
    // screen, so a zoom beyond two must draw it wider than 780 px.
    const before = (await img.boundingBox())!;
    expect(Math.round(before.width)).toBe(390);
    await shot(page, `${lang}-image-viewer.png`);
    // A pinch on a trackpad reaches the page as a wheel with the control key held.
    await page.mouse.move(195, 422);
    await page.keyboard.down('Control');
    // Six separate wheel steps of 60, since a pinch arrives as a stream of small events and not as
    // one jump.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -60);
    await page.keyboard.up('Control');
    await expect.poll(async () => Number(await viewer.getAttribute('data-scale'))).toBeGreaterThan(2);
    // Four is the upper limit of the zoom, however far the wheel turns.
    expect(Number(await viewer.getAttribute('data-scale'))).toBeLessThanOrEqual(4);
    await expect.poll(async () => (await img.boundingBox())!.width).toBeGreaterThan(before.width * 2);
    await shot(page, `${lang}-image-viewer-zoomed.png`);
    await page.mouse.click(40, 80);
    await viewer.waitFor({ state: 'detached' });
  });

  it('every sheet fits the phone screen', async () => {
    const page = profile().page;
    await open(page, lang);
    // Findings are gathered over all the sheets and compared once at the end, so one run lists the
    // problems of each sheet and not only the first.
    const findings: string[] = [];
    for (const id of ['quick', 'edit', 'create', 'merge', 'aliases', 'merge-target', 'history', 'edges', 'picker']) {
      await page.getByTestId('open-' + id).click();
      // The merge step is found by its dialog role, the others by the drawer's paper. `last()`
      // takes the one added latest, should more than one be in the DOM.
      const overlay = page.locator(id === 'merge' ? '[role="dialog"]' : '.MuiDrawer-paper').last();
      await overlay.waitFor();
      // The edges and the history fill in after their sheet opens; measuring before the first row
      // would test an almost empty sheet.
      if (id === 'edges') await page.getByTestId('edge-row').first().waitFor();
      if (id === 'history') await page.getByTestId('chat-history-row').first().waitFor();
      const box = (await overlay.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
      expect(box.height).toBeLessThanOrEqual(844);
      await shot(page, `${lang}-sheet-${id}.png`);
      // `shot` returns early when no directory is set, so the scan needs its own wait: colours
      // read in mid-fade would give false contrast findings.
      await settle(page);
      for (const f of await seriousAxeViolations(page)) findings.push(`${id}: ${f.impact} ${f.id} at ${f.targets.slice(0, 3).join(' | ')}`);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next one opens, or its overlay could take the next
      // click.
      await overlay.waitFor({ state: 'detached' });
    }
    expect(findings).toEqual([]);

    // The label of a link is typed in the shared text sheet, opened over the edge list.
    await page.getByTestId('open-edges').click();
    await page.getByTestId('edge-edit').first().click();
    const input = page.getByTestId('input-sheet');
    await input.waitFor();
    const box = (await input.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.height).toBeLessThanOrEqual(844);
    expect(await page.getByTestId('input-sheet-paste').textContent()).toBe(lang === 'zh' ? '粘贴' : 'Paste');
    await shot(page, `${lang}-sheet-edge-label.png`);
    // Escape goes to the sheet on top, so the text sheet closes first; the edge list beneath it is
    // not checked here.
    await page.keyboard.press('Escape');
    await input.waitFor({ state: 'detached' });
  });
});
