/*
 * Checks the hint card, the report sheet and the tip sheet on a served page build, in English and
 * in Chinese. Both tests load the page through open, which returns once the page has set its title
 * to ready and the fonts are in. Accessibility checks wait for animations to end. The pinch test
 * sends raw touch events and reads the resulting scale from an attribute of the viewer.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/onboarding/vite.config.ts');
// Set to keep a screenshot of every sheet for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

/** Waits until every finite animation (a sheet's slide, a dialog's fade) has finished, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await settled(page);
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/** Every finite animation has ended: a sheet half-way in would read as too faint to axe. */
async function settled(page: Page): Promise<void> {
  // Endless animations are excused, since waiting for one to stop would run into the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function axeOnSettled(page: Page) {
  await settled(page);
  return seriousAxeFindings(page);
}

async function open(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await page.goto(pageUrl() + '?lang=' + lang);
  // The page signals through its title that it can be used; load events alone do not show that.
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * A missing attribute gives Number(null), which is 0 and meets none of the expectations below, so
 * it cannot pass for a real scale.
 */
const scale = (page: Page) => page.getByTestId('tip-support-qr-viewer').getAttribute('data-scale').then(Number);

describe.each(['en', 'zh'] as const)('the onboarding sheets in %s', (lang) => {
  const profile = useBrowserProfile();
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  it('the hint card and the report sheet read well and pass axe; a send without a reason keeps the sheet', async () => {
    const page = profile().page;
    await open(page, lang);
    await page.getByTestId('feature-coachmark').waitFor();
    expect(await page.getByRole('group').getAttribute('aria-label')).toContain('。');
    await shot(page, `coachmark_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);

    await page.getByTestId('open-report').click();
    await page.getByTestId('bug-report-sheet').waitFor();
    expect(await page.getByTestId('report-content').inputValue()).toContain(t('【原文】', '[original]'));
    // Sent with the reason still empty: the message must appear, and the same sheet must still be
    // there to be filled in below.
    await page.getByTestId('report-submit').click();
    await page.getByText(t('请先说明一下问题(必填)', 'Please describe the problem first (required)')).waitFor();
    await shot(page, `report_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);
    await page.getByTestId('report-reason').fill(t('主语搞反了', 'the subject is flipped'));
    await page.getByTestId('report-submit').click();
    await page.getByTestId('bug-report-sheet').waitFor({ state: 'detached' });
    await page.getByText(t('当前构建未配置上报通道', 'This build has no reporting channel configured')).waitFor();
  });

  it('the tip sheet opens with its code drawn, and the enlarged code pinches from 1× to at most 4×', async () => {
    const page = profile().page;
    await open(page, lang);
    await page.getByTestId('open-tip').click();
    await page.getByTestId('tip-support-sheet').waitFor();
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    expect(await page.getByTestId('tip-support-qr').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, `tip_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);

    await page.getByTestId('tip-support-enlarge').click();
    const viewer = page.getByTestId('tip-support-qr-viewer');
    await viewer.waitFor();
    const box = (await viewer.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touchscreen only taps, so two-finger gestures go through the DevTools
    // protocol, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    // Both arguments are half the distance between the fingers, which stay level around the
    // viewer's centre. From 20 to 60 the moves go 24, 28 and so on up to 60, spreading the fingers
    // to three times their distance.
    const pinch = async (from: number, to: number) => {
      const points = (d: number) => [
        { x: cx - d, y: cy },
        { x: cx + d, y: cy },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / 10) });
      // An empty list means that no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await pinch(20, 60);
    // The spread is threefold, but the check asks only for more than 2.5, which leaves room for a
    // gesture that does not count in full. Polling allows for the attribute changing a little
    // after the last touch.
    await expect.poll(() => scale(page)).toBeGreaterThan(2.5);
    await pinch(10, 150);
    // From 10 to 150 is fifteenfold, far past the limit, so exactly 4 shows the upper bound at
    // work.
    await expect.poll(() => scale(page)).toBe(4);
    await shot(page, `tip_zoomed_${lang}.png`);
    await pinch(150, 5);
    // From 150 to 5 shrinks by thirty; 4 / 30 is about 0.13, so exactly 1 shows the lower bound.
    await expect.poll(() => scale(page)).toBe(1);
    await page.getByRole('button', { name: t('关闭收款码', 'Close the code') }).click();
    // The viewer has to be gone before the sheet's own close button is clicked.
    await viewer.waitFor({ state: 'detached' });
    await page.getByTestId('tip-support-close').click();
    await page.getByTestId('tip-support-sheet').waitFor({ state: 'detached' });
  });
});
