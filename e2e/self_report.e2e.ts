/*
 * Walks through the five questions of the self report dialog on a page that holds nothing else of
 * the app, once per language. Two questions are answered, two are skipped, and "Skip for now" on
 * the fifth closes the dialog. The page writes the outcome as JSON into its `stored` element,
 * where the test reads it back.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/self_report/vite.config.ts');
// Set to keep screenshots of the stepper for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('the first-open self report in %s', (lang) => {
  // A page of the stepper alone: the app's first-run answers are the test's own here.
  const profile = useBrowserProfile({ firstRun: 'manual' });
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  it('moves on after each answer, keeps the answers on "Skip for now" and closes', async () => {
    const page = profile().page;
    await page.goto(`${pageUrl()}?lang=${lang}`);
    // A failed start ends the wait too, so the next line reports the failing title instead of a
    // bare timeout.
    await page.waitForFunction(() => document.title === 'ready' || document.title.startsWith('failed'));
    expect(await page.title()).toBe('ready');
    const dialog = page.getByTestId('self-report-dialog');
    await dialog.waitFor();
    // Text drawn before its font has loaded can change size afterwards. The promise is mapped to
    // undefined because the font set it resolves to is no plain data to send back from the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.getByRole('dialog', { name: t('先说说你自己', 'A little about you') }).waitFor();
    const step = page.getByTestId('self-report-step');
    expect(await step.textContent()).toBe('1 / 5');
    // The dialog and its barrier have faded in.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity)).toBe('1');
    // The container and the dialog can each have an opacity of their own, so both must reach 1. A
    // half-faded dialog would give the contrast check blended colors.
    await expect.poll(() => dialog.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await shot(page, `self_report_stepper_${lang}.png`);
    expect(await seriousAxeFindings(page, '[data-testid="self-report-dialog"]')).toEqual([]);

    // A tap on the barrier does not put the questions away.
    await page.mouse.click(8, 8);
    // This tap can only succeed while the dialog is still open, which is what proves that the tap
    // on the barrier changed nothing.
    await page.getByTestId('sr-occ-employee').click();
    await expect.poll(() => step.textContent()).toBe('2 / 5');
    await page.getByTestId('sr-age-30s').click();
    await expect.poll(() => step.textContent()).toBe('3 / 5');
    // Two skips lead from question 3 to question 5. Neither leaves a key in the stored answers.
    await page.getByTestId('self-report-skip-question').click();
    await page.getByTestId('self-report-skip-question').click();
    expect(await step.textContent()).toBe('5 / 5');
    await shot(page, `self_report_stepper_mbti_${lang}.png`);
    expect(await seriousAxeFindings(page, '[data-testid="self-report-dialog"]')).toEqual([]);
    await page.getByTestId('self-report-skip').click();
    await dialog.waitFor({ state: 'detached' });
    // The element can still be empty when first read. `'{}'` then stands in, because `JSON.parse`
    // throws on an empty string, and the poll tries again.
    await expect
      .poll(async () => JSON.parse((await page.getByTestId('stored').textContent()) || '{}'))
      .toEqual({ result: true, answers: { occupation: 'employee', age_band: '30s' } });
    await page.getByText(t('已保存,侧写会按你的自述先给一版', 'Saved — your portrait will start from what you shared')).waitFor();
  });
});
