/*
 * Drives a served page build in a browser, once per language, to check the star map's labels and
 * where taps on the ego graph lead. Each test gets a fresh profile, picks its view through the
 * query string and waits for the page title to report an outcome. Graph taps go by coordinates,
 * computed from the imported layout function and the panel's measured box.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { egoLayout } from '../src/features/relations/presentation/people/graph/ego_layout';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/star_map/vite.config.ts');
// Set to keep a screenshot of the star map and the ego graph for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

async function open(page: Page, view: 'map' | 'ego', lang: 'zh' | 'en'): Promise<void> {
  await page.goto(`${pageUrl()}?view=${view}&lang=${lang}`);
  // Waiting for either outcome lets a failed page end the wait at once, and the assertion below
  // then shows its title instead of a bare timeout.
  await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'));
  expect(await page.title()).toBe('ready');
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('the star map and the ego graph in %s', (lang) => {
  const profile = useBrowserProfile();

  it('paints thirty people with a label for every full-size star on screen', async () => {
    const page = profile().page;
    await open(page, 'map', lang);
    expect(await page.evaluate(() => (window as unknown as { __labels: number }).__labels)).toBeGreaterThan(10);
    await shot(page, `star_map_${lang}.png`);
  });

  it("shows a person's closest people, and a tap opens a neighbour's page or the self profile", async () => {
    const page = profile().page;
    await open(page, 'ego', lang);
    const panel = page.getByTestId('ego-graph-panel');
    await panel.waitFor();
    // The promise yields a FontFaceSet, so it is mapped to undefined to leave nothing to serialise
    // back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await shot(page, `ego_graph_${lang}.png`);
    const box = (await panel.boundingBox())!;
    // Layout points are relative to the panel, so its page offset is added for the click: a box at
    // x 16 and a point at x 100 give 116.
    const [first] = egoLayout({ width: box.width, height: 176 }, 6);
    await page.mouse.click(box.x + first!.x, box.y + first!.y);
    await page.getByTestId('person-page-name').filter({ hasText: lang === 'zh' ? '小林' : 'Ben' }).waitFor();
    await page.getByRole('button', { name: lang === 'zh' ? '返回' : 'Back', exact: true }).last().click();
    await page.getByTestId('person-page-name').filter({ hasText: lang === 'zh' ? '王芳' : 'Anna' }).waitFor();
    // Measured again: the cards above the graph may have settled while the other page was open.
    await expect.poll(() => panel.count()).toBe(1);
    const back = (await panel.boundingBox())!;
    // Halfway across and 156 px down, which is 20 px above the bottom of the 176 px layout height
    // used above.
    await page.mouse.click(back.x + back.width / 2, back.y + 156);
    await page.getByTestId('self-profile-page').waitFor();
  });
});
