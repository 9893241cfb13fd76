/*
 * Walks a new browser profile through the first-run dialogs in Chinese and in English, declining
 * or putting off each one, then checks the tabs and a reload. The dialogs come one after another,
 * so each must be gone before the next is awaited. A request listener attached before the first
 * navigation fills one list during the whole walk, and the last assertion reads it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { storeLanguagePreference } from './support/app_language';
import { seriousAxeFindings } from './support/axe';
import { appUrl, useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

/**
 * Empty turns screenshots off; otherwise this is the folder they go to.
 */
const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';

async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  await page.evaluate(async () => {
    // The callback of one animation frame runs before that frame is painted, so the second one
    // makes sure a frame has been drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A cancelled animation rejects its finished promise, which the catch absorbs. One that
    // repeats forever would never settle and would hang the shot.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png') });
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // The probe is undefined when its build failed, and the optional call keeps that first error the
  // only one.
  await probe?.dispose();
});

describe.each([
  ['zh', 'zh-CN'],
  ['en', 'en-US'],
] as const)('a fresh install in %s', (lang, locale) => {
  // With service workers blocked, requests come from the page itself, where the listener below
  // sees them.
  const profile = useBrowserProfile({ locale, firstRun: 'manual', serviceWorkers: 'block' });

  it('asks about privacy first; declined, it goes on through the lock introduction, the self report and the demo to four live tabs, sending nothing anywhere; a reload asks nothing', async () => {
    const p = profile();
    const page = p.page;
    const origin = new URL(appUrl('/')).origin;
    const away: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // Both http: and https: count here, while data: and blob: addresses load nothing from a
      // network and pass. A backend path on the app's own origin, such as /rest/v1/x, is caught by
      // the next branch.
      if (url.protocol.startsWith('http') && url.origin !== origin) away.push(request.url());
      else if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/rest/') || url.pathname.startsWith('/functions/')) away.push(request.url());
    });
    // The language is stored as the me tab would; that first start leaves the notice unanswered.
    await probe.serveIn(p.context);
    await new RelationShell(await p.open('/')).waitUntilShown();
    await storeLanguagePreference(probe, page, lang);
    // Opened again so that the app starts with the language just stored.
    await p.open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();

    const notice = page.getByTestId('privacy-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(lang === 'zh' ? '隐私保护与云端 AI' : 'Privacy and cloud AI');
    expect(await page.getByRole('dialog').getAttribute('aria-label')).toBe(lang === 'zh' ? '云端 AI 数据发送选择' : 'Cloud AI data-sharing choice');
    await shot(page, `first_run_privacy_${lang}`);
    expect(await seriousAxeFindings(page, '[role="dialog"]')).toEqual([]);
    // Agreement needs the box; Escape does not leave the start-up notice.
    expect(await page.getByTestId('ai-data-sharing-allow').isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await notice.isVisible()).toBe(true);
    const allowBox = await page.getByTestId('ai-data-sharing-allow').boundingBox();
    expect(allowBox!.height).toBeGreaterThanOrEqual(44);
    await page.getByTestId('ai-data-sharing-decline').click();
    await notice.waitFor({ state: 'detached' });

    // The lock introduction, put off.
    await page.getByTestId('app-lock-intro').waitFor();
    await page.getByTestId('app-lock-intro-later').click();
    await page.getByTestId('app-lock-intro').waitFor({ state: 'detached' });

    // The first-open self report, put off.
    await page.getByTestId('self-report-dialog').waitFor();
    await shot(page, `first_run_self_report_${lang}`);
    await page.getByTestId('self-report-skip').click();
    await page.getByTestId('self-report-dialog').waitFor({ state: 'detached' });

    // The first-open demo, skipped.
    await page.getByTestId('guided-demo-flow').waitFor();
    await page.getByTestId('guided-demo-skip').click();
    await page.getByTestId('guided-demo-flow').waitFor({ state: 'detached' });

    // Four tabs; a tab keeps what the user opened on it.
    await shell.openTab('me');
    await shell.openMeSection('privacy');
    expect(await shell.consentSwitch.isChecked()).toBe(false);
    // Scrolled down, the me tab stays where it was while the others show, and hidden it shows nothing.
    const meScroll = () => page.getByTestId('shell-tab-me').evaluate((pane) => pane.scrollTop);
    // The browser clamps the target to the furthest scroll position: content 2000 high in a pane
    // of 800 stops at 1200. The position is therefore read back rather than computed.
    await page.getByTestId('shell-tab-me').evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }));
    const scrolled = await meScroll();
    // If the pane did not overflow, the position would be 0 and the later comparison would prove
    // nothing.
    expect(scrolled).toBeGreaterThan(0);
    await shell.openTab('events');
    expect(await page.getByTestId('me-section-privacy').isVisible()).toBe(false);
    await shell.openTab('people');
    await shell.openTab('me');
    expect(await page.getByTestId('me-section-privacy').isVisible()).toBe(true);
    expect(await meScroll()).toBe(scrolled);
    await shot(page, `first_run_me_${lang}`);
    const bar = page.getByTestId('shell-tab-bar');
    expect(await seriousAxeFindings(page, '[data-testid="shell-tab-bar"]')).toEqual([]);
    for (const cell of await bar.getByRole('tab').all()) expect((await cell.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    expect(await bar.locator('[data-key="tab_3"]').getAttribute('aria-selected')).toBe('true');
    await shell.openTab('record');
    await shot(page, `first_run_record_${lang}`);
    // The first tab lies under the three visited after it: a tap must still reach it, not a hidden one.
    await page.getByTestId('home-input').click({ trial: true });

    await p.reload();
    await shell.waitUntilShown();
    await shell.openTab('me');
    // count() reads the page at once without waiting, so these checks come after the shell is up
    // and a tab has been opened.
    expect(await page.getByTestId('privacy-notice').count()).toBe(0);
    expect(await page.getByTestId('app-lock-intro').count()).toBe(0);
    expect(await page.getByTestId('guided-demo-flow').count()).toBe(0);
    expect(await page.getByTestId('self-report-dialog').count()).toBe(0);
    // The listener outlives navigations, so this covers both starts, the dialogs, the tabs and the
    // reload. Comparing with an empty list makes a failure print the addresses.
    expect(away).toEqual([]);
  });
});
