/*
 * Walks through the replayed demo, the usage hints and the feature tour of the running app, in
 * English and in Chinese. The tests share one probe, built once, and start from openApp, which
 * loads the app, stores the language and first-run state, and loads it again. From there they move
 * through the screens by test id and visible text, with accessibility checks on settled screens
 * along the way. The demo test ends by counting database rows.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { storeLanguagePreference } from './support/app_language';
import { storePastFirstRun } from './support/first_run';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

/** Waits until every finite animation (a sheet's slide, a stage's fade) has finished, then takes the screenshot. */
async function shot(page: Page, name: string): Promise<void> {
  // Without a directory this returns before settling, so callers cannot count on shot to wait for
  // animations; axeOnSettled does its own wait.
  if (!screenshotDir) return;
  await settled(page);
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/** Every finite animation has ended: a fading stage would read as too faint to axe. */
async function settled(page: Page): Promise<void> {
  // An animation passes when it is not running or repeats without end. A running one with no
  // effect gives undefined here, which is not Infinity, so it is waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function axeOnSettled(page: Page) {
  await settled(page);
  return seriousAxeFindings(page);
}

/**
 * Opens the probe on the page it is given, so it is called as the last step, after the checks on
 * the app's own screens.
 */
async function journalCounts(page: Page): Promise<Record<string, unknown>> {
  await probe.open(page);
  return page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path);
    try {
      const counts: Record<string, unknown> = {};
      // A table name cannot be bound as a query parameter, so it is joined into the SQL from this
      // fixed list. COUNT(*) returns one row even for an empty table, which is why [0]! holds.
      for (const table of ['notes', 'people', 'event_analyses', 'profiles']) counts[table] = (await db.query('SELECT COUNT(*) AS n FROM "' + table + '"'))[0]!['n'];
      return counts;
    } finally {
      await db.close();
    }
  }, '/support/KavraPrivate/vimbo.sqlite');
}

/**
 * The value is read once, when called. getAttribute waits for the flow element to exist, but not
 * for a particular stage, so wait for that stage's own element first.
 */
const stageOf = (page: Page) => page.getByTestId('guided-demo-flow').getAttribute('data-stage');

describe.each(['en', 'zh'] as const)('onboarding in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
  // Chinese comes first, English second; both are plain strings, so swapped arguments would still
  // compile.
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  async function openApp(): Promise<RelationShell> {
    // The probe has to be served in the context before the helpers below open it on the page.
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await storeLanguagePreference(probe, first.page, lang);
    // Past the first run, so its own demo does not come in the way of the one replayed here.
    await storePastFirstRun(probe, first.page);
    await profile().answerFirstRunYourself();
    // A fresh load, so that the app starts with the language and first-run state stored above.
    // Tests get this second shell, not the first.
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    return shell;
  }

  it('"Replay the intro" walks the demo through its six stages to the end, and the journal stays empty', async () => {
    const shell = await openApp();
    const page = shell.page;
    await shell.openTab('me');
    await shell.openMeSection('help');
    await page.getByRole('button', { name: t('重走新手引导', 'Replay the intro') }).click();

    await page.getByTestId('guided-demo-record-page').waitFor();
    expect(await page.getByTestId('guided-demo-instruction').textContent()).toBe(t('先记录一件事', 'Record one event first'));
    await shot(page, `demo_1_record_${lang}.png`);
    // The screen is settled again here because the screenshot step may have been skipped.
    expect(await axeOnSettled(page)).toEqual([]);
    await page.getByTestId('guided-demo-record').click();

    await page.getByTestId('guided-demo-person-task-card').click();
    await page.getByTestId('guided-demo-person-sheet').waitFor();
    await shot(page, `demo_2_person_sheet_${lang}.png`);
    await page.getByTestId('guided-demo-confirm-person').click();
    // The sheet must be gone before the next click, or it could still cover the event card.
    await page.getByTestId('guided-demo-person-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('guided-demo-event-card').waitFor();
    expect(await page.getByTestId('guided-demo-step').textContent()).toBe('3 / 5');
    await shot(page, `demo_3_analysis_ready_${lang}.png`);
    // The step counter is read before this click, while the card is still waiting to be opened;
    // the analysis page comes only after it.
    await page.getByTestId('guided-demo-event-card').click();
    await page.getByTestId('guided-demo-analysis-page').waitFor();
    expect(await stageOf(page)).toBe('analysis');
    await shot(page, `demo_3_analysis_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);
    await page.getByTestId('guided-demo-deep-dive').click();

    await page.getByTestId('guided-demo-deep-answer').waitFor();
    await shot(page, `demo_4_deep_${lang}.png`);
    await page.getByTestId('guided-demo-view-profile').click();

    await page.getByTestId('guided-demo-profile').waitFor();
    expect(await page.getByTestId('guided-demo-step').textContent()).toBe('5 / 5');
    await shot(page, `demo_5_profile_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);
    await page.getByTestId('guided-demo-finish').click();

    // The counts below are taken once the demo has closed and the screen it was started from is
    // back, so rows written on the way out would show up as well.
    await page.getByTestId('guided-demo-flow').waitFor({ state: 'detached' });
    await page.getByTestId('me-screen').waitFor();
    expect(await journalCounts(page)).toEqual({ notes: 0, people: 0, event_analyses: 0, profiles: 0 });
  });

  it('"Show usage hints again" brings the record tab’s hint back; "Got it" puts it away', async () => {
    const shell = await openApp();
    const page = shell.page;
    // count() does not wait. Waiting for the tab first makes the zero below mean that the hint is
    // absent, not that the screen has yet to be drawn.
    await page.getByTestId('shell-tab-record').waitFor();
    expect(await page.getByTestId('coachmark-record').count()).toBe(0);
    await shell.openTab('me');
    await shell.openMeSection('help');
    await page.getByRole('button', { name: t('功能导览', 'Feature tour') }).click();
    await page.getByTestId('function-overview').waitFor();
    await page.getByTestId('function-overview-reset-hints').click();
    await page.getByTestId('function-overview-reset-confirm').click();
    // The message is awaited before Escape, so the overview is not closed while the reset is still
    // under way.
    await page.getByText(t('使用提示已重新开启', 'Usage hints re-enabled')).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('function-overview').waitFor({ state: 'detached' });

    await shell.openTab('record');
    // A locator is looked up again at each use, so this one serves for the hint's appearance as
    // well as for its removal.
    const hint = page.getByTestId('coachmark-record');
    await hint.getByText(t('从一件最近的事开始', 'Start with something recent')).waitFor();
    await shot(page, `hint_record_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);
    await hint.getByRole('button', { name: t('知道了', 'Got it') }).click();
    await hint.waitFor({ state: 'detached' });
  });

  it('the tour’s "See" card opens the first person’s page', async () => {
    const shell = await openApp();
    const page = shell.page;
    await shell.openTab('people');
    await page.getByTestId('people-empty-add-person').click();
    // The same name is looked for again at the end: it is the only person this test adds, so it is
    // also the first one.
    await page.getByTestId('person-form-name').fill('Ann');
    await page.getByTestId('person-form-save').getByRole('button').click();
    await page.getByRole('heading', { name: 'Ann', exact: true }).waitFor();
    // The pattern takes the button's name in either language and must match it whole. When several
    // buttons match, last() takes the one latest in the document.
    await page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();

    await shell.openTab('me');
    await shell.openMeSection('help');
    await page.getByRole('button', { name: t('功能导览', 'Feature tour') }).click();
    await page.getByTestId('function-overview').waitFor();
    // Also met at once when the element was never there, so the overview itself is awaited first.
    await page.getByTestId('function-overview-tried-record').waitFor({ state: 'detached' });
    await shot(page, `tour_${lang}.png`);
    expect(await axeOnSettled(page)).toEqual([]);
    await page.getByTestId('function-overview-explore').click();
    await page.getByTestId('function-overview').waitFor({ state: 'detached' });
    // exact keeps a longer heading that merely contains the name from matching.
    await page.getByRole('heading', { name: 'Ann', exact: true }).waitFor();
    await page.getByTestId('person-page-back').waitFor();
  });
});
