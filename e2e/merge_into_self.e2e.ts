/*
 * Follows one long path through the app in English and in Chinese: a person is merged into the
 * user, then the people list, the graph and the self page are checked, and the self report is
 * filled in and saved. The app is started once so that its database exists, the page moves to the
 * probe to write the journal, and a second start shows the seeded data. Later steps depend on
 * earlier ones, so the flow is a single test. Elements are mostly found by test ids, and wording
 * is checked in the language of the run.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
/**
 * Handed to the page as an argument in seedJournal, because code run by evaluate cannot see
 * constants of this module.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

/**
 * The callers put the language into the name, so the English and Chinese runs do not overwrite
 * each other's pictures.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/** Two people; the first, who is really the user under a nickname, on four notes. */
async function seedJournal(page: Page, lang: 'en' | 'zh', nickname: string): Promise<void> {
  // Takes the page away from the app, so the caller has to open the app again afterwards. The app
  // must also have started once before, since the user id is read from its database.
  await probe.open(page);
  await page.evaluate(
    async ({ path, lang, nickname, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        await db.run("INSERT INTO people (id, user_id, name, created_at) VALUES ('p-nick', ?, ?, '2026-12-01T00:00:00.000Z')", [userId, nickname]);
        await db.run("INSERT INTO people (id, user_id, name, created_at) VALUES ('p-bob', ?, 'Bob', '2026-12-01T00:00:00.000Z')", [userId]);
        // Makes notes n-0 to n-3, with texts numbered 1 to 4 and dates from 20 to 23 December. The
        // index is appended as the last digit of the day, so it has to stay a single digit.
        for (let i = 0; i < 4; i++) {
          await db.run(
            "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, 'text', 'done', ?)",
            ['n-' + i, userId, (lang === 'zh' ? '晨跑第 ' : 'Morning run number ') + (i + 1), '2026-12-2' + i + 'T07:00:00.000Z'],
          );
          // These links tie the notes to the nickname, and they are the source of the 4 in the
          // later messages. Bob gets no notes.
          await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, 'p-nick', 'subject')", ['n-' + i]);
        }
        // Replaces instead of only inserting, because the first start may already have written a
        // row under this key.
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
        // Past the first run: its dialogs and the tabs' hints do not stand over the flow.
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      } finally {
        // Closes the database even when a statement fails, before the app opens it again.
        await db.close();
      }
    },
    { path: databasePath, lang, nickname, flags: pastFirstRunFlags },
  );
}

// The browser's locale and the stored language preference are set to the same language, so both
// point to the texts the test expects.
describe.each(['en', 'zh'] as const)('merging a person into the user in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', today: '2026-12-27T04:00:00.000Z' });
  // Takes the Chinese text first and the English second; swapping the two makes the wrong language
  // expected.
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);
  const nickname = t('小跑', 'Runner');

  it('takes the person off the list and the graph, shows the notes on the self page, and then the self report', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedJournal(first.page, lang, nickname);
    // Loads the app a second time, so that it starts with the seeded people, the language and the
    // first-run flags in place.
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    const page = shell.page;

    await shell.openTab('people');
    // The nickname and Bob. The user has a separate entry, people-me-row, which is not part of
    // this count.
    await expect.poll(() => page.getByTestId('people-row').count()).toBe(2);
    await page.getByTestId('people-row').filter({ hasText: nickname }).click();
    await page.getByRole('heading', { name: nickname, exact: true }).waitFor();
    await page.getByTestId('person-page-menu').click();
    await page.getByText(t('合并到其他人物…', 'Merge into another person…')).click();
    await page.getByTestId('merge-target-self').click();
    const dialog = page.getByTestId('merge-into-self-dialog');
    await dialog.waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe(t('把「' + nickname + '」合并到我？', 'Merge "' + nickname + '" into me?'));
    await shot(page, `merge_into_self_confirm_${lang}.png`);
    // The scan is limited to the dialog, so findings on the page behind it do not count here.
    expect(await seriousAxeFindings(page, '[data-testid="merge-into-self-dialog"]')).toEqual([]);
    await page.getByTestId('merge-into-self-confirm').click();

    await page
      .getByText(t('已把「' + nickname + '」合并到我，4 条记录已重新归为本人经历', 'Merged "' + nickname + '" into me — 4 notes now count as your own experience'))
      .waitFor();
    // The merged person's page has to close by itself before the list is counted; the test does
    // not navigate back.
    await page.getByTestId('person-page-menu').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('people-row').count()).toBe(1);
    expect(await page.getByTestId('people-row').textContent()).toContain('Bob');
    await shot(page, `merge_into_self_people_${lang}.png`);

    await page.getByTestId('people-graph-entry').click();
    await page.locator('[data-testid="relation-graph-screen"][data-camera-fitted="true"]').waitFor();
    // The page has slid fully in before it is tapped.
    await expect.poll(async () => (await page.getByTestId('relation-graph-screen').boundingBox())?.x).toBe(0);
    await page.getByTestId('graph-search').click();
    // Finding Bob first proves that the search works. Without this step, a search that never
    // returned anything would also satisfy the check for zero results below.
    await page.getByTestId('graph-search-field').fill('Bob');
    await page.getByTestId('graph-search-result-p-bob').waitFor();
    await page.getByTestId('graph-search-field').fill(nickname);
    await expect.poll(() => page.getByTestId('graph-search-result-p-nick').count()).toBe(0);
    await page.getByTestId('graph-search-cancel').click();
    await page.getByTestId('relation-graph-screen').getByRole('button', { name: t('返回', 'Back'), exact: true }).click();
    // Waits for the graph to be gone, so that the next tap lands on the people list and not on a
    // page still sliding out.
    await page.getByTestId('relation-graph-screen').waitFor({ state: 'detached' });
    await page.getByTestId('people-me-row').click();

    await page.getByTestId('self-profile-page').waitFor();
    // Read on the page itself: the tabs under it keep their screens, the events tab with the same notes.
    const selfPage = page.getByTestId('self-profile-page');
    await selfPage.getByText(t('我的事件 · 4 条', 'My events · 4')).waitFor();
    await selfPage.getByText(t('晨跑第 4', 'Morning run number 4')).waitFor();
    await expect.poll(async () => (await page.getByTestId('self-profile-page').boundingBox())?.x).toBe(0);
    await shot(page, `merge_into_self_page_${lang}.png`);

    await page.getByTestId('self-report-row').click();
    const sheet = page.getByTestId('self-report-sheet');
    await sheet.waitFor();
    // The sheet counts as risen once its top edge is less than 100 pixels from the top of the
    // window. While it has no box the value is undefined, the comparison fails and polling goes
    // on.
    await expect.poll(async () => (await sheet.boundingBox())?.y).toBeLessThan(100);
    await shot(page, `self_report_sheet_${lang}.png`);
    expect(await seriousAxeFindings(page, '[data-testid="self-report-sheet"]')).toEqual([]);
    await page.getByTestId('sr-occ-employee').click();
    await page.getByTestId('sr-age-30s').click();
    // Checked after the second answer, so it also shows that picking an age leaves the chosen
    // occupation pressed.
    expect(await page.getByTestId('sr-occ-employee').getAttribute('aria-pressed')).toBe('true');
    await shot(page, `self_report_answered_${lang}.png`);
    await page.getByTestId('self-report-save').click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText(t('已保存,侧写会按你的自述先给一版', 'Saved — your portrait will start from what you shared')).waitFor();
    // The chip ids end in the label that is shown and so differ by language, unlike the ids of the
    // answer buttons above.
    await page.getByTestId('self-report-chip-' + t('职场上班族', 'employee')).waitFor();
    await page.getByTestId('self-report-chip-' + t('30 多岁', 'in their 30s')).waitFor();
    await shot(page, `self_report_chips_${lang}.png`);
  });
});
