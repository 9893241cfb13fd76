import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { storeLanguagePreference } from './support/app_language';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';
import { addPerson, cameraAtRest, openPanorama } from './screens/people_tab';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});


async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('the people tab and the relationship panorama in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US' });

  it('adds two people, finds one by a lower-case search, and opens a star of the panorama with two taps', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await storeLanguagePreference(probe, first.page, lang);
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    const page = shell.page;
    await shell.openTab('people');
    await page.getByTestId('people-empty-add-person').click();
    await addPerson(page, 'Ann', lang === 'zh' ? '老同学' : 'old classmate');
    await page.getByTestId('people-add').click();
    await addPerson(page, 'Ben', lang === 'zh' ? '同事' : 'colleague');
    await expect.poll(() => page.getByTestId('people-row').count()).toBe(2);
    await page.getByTestId('people-me-row').waitFor();
    await shot(page, `people_${lang}.png`);

    await page.getByTestId('people-search').fill('ann');
    await expect.poll(() => page.getByTestId('people-row').count()).toBe(1);
    expect(await page.getByTestId('people-me-row').count()).toBe(0);
    await page.getByTestId('people-search').fill('');

    // The camera fits the graph once the canvas has its size: tap only after that.
    await openPanorama(page, 2);
    const canvas = page.getByTestId('graph-canvas');
    await shot(page, `graph_${lang}.png`);
    // Nobody is the subject of a note yet: both stand on the spiral, Ann (the older) in its first place.
    const box = (await canvas.boundingBox())!;
    const scale = Math.min(box.width, box.height) / 2 / Math.max(80, 54 + 124 + 60);
    const ann = { x: box.x + box.width / 2 + 124 * scale, y: box.y + box.height / 2 };
    await page.touchscreen.tap(ann.x, ann.y);
    await page.getByTestId('graph-focus-card').waitFor();
    // A tap during the camera's move would land where the star was: wait for the camera to rest.
    await page.locator(cameraAtRest).waitFor();
    await shot(page, `graph_focus_${lang}.png`);
    // The camera moved Ann to the focus point: tap her where she is now.
    const focused = { x: box.x + box.width / 2, y: box.y + 0.34 * box.height };
    await page.touchscreen.tap(focused.x, focused.y);
    await page.getByRole('heading', { name: 'Ann', exact: true }).waitFor();
  });
});
