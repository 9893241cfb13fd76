/*
 * Opens both sheets in turn on one page of a served page build, once in English and once in
 * Chinese. The second sheet is opened only after the first has left the DOM. Accessibility
 * findings from both go into one list that is asserted last, so a failure lists them together.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';
import { seriousAxeViolations } from './support/axe';

const pageUrl = useServedPageBuild('e2e/pages/note_sheets/vite.config.ts');
// Set to keep a screenshot of each sheet for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  // Endless animations stay in the running state, so they are let through; otherwise a single
  // looping one would hold this wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('the emotion and add-note sheets in %s', (lang) => {
  const profile = useBrowserProfile();

  it('fit a phone screen, the stored emotion marked and the day row reading today', async () => {
    const page = profile().page;
    await page.goto(pageUrl() + '?lang=' + lang);
    await page.waitForFunction(() => document.title === 'ready');
    // Text widths and screenshots depend on the loaded fonts. The then() drops the FontFaceSet,
    // which the test does not need back.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    await page.getByTestId('open-emotion').click();
    await page.getByTestId('emotion-sheet').waitFor();
    // Comparing the whole list also fails when no chip or a second one is pressed.
    expect(await page.locator('[data-testid="emotion-chip"][aria-pressed="true"]').allTextContents()).toEqual([lang === 'zh' ? '焦虑' : 'Anxious']);
    expect(await page.getByTestId('emotion-chip').count()).toBe(9);
    // Content that sticks out sideways widens the document: 390 passes, 391 fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, `${lang}-emotion.png`);
    const findings = (await seriousAxeViolations(page)).map((f) => `emotion: ${f.impact} ${f.id} at ${f.targets.slice(0, 3).join(' | ')}`);
    await page.keyboard.press('Escape');
    await page.getByTestId('emotion-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('open-add-note').click();
    await page.getByTestId('input-sheet').waitFor();
    expect(await page.getByTestId('add-note-day').textContent()).toContain(lang === 'zh' ? '今天' : 'Today');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, `${lang}-add-note.png`);
    for (const f of await seriousAxeViolations(page)) findings.push(`add note: ${f.impact} ${f.id} at ${f.targets.slice(0, 3).join(' | ')}`);
    expect(findings).toEqual([]);
  });
});
