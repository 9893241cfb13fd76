/*
 * Checks the self profile page in an app with no AI service set up, once per language. The test
 * starts from the empty page, saves one note, tries to generate and sees the request refused, then
 * looks at a finished profile that `storeProfile` writes straight into the app's database. One
 * probe, built once for the file, is attached to the browser context before the app first opens
 * and later gives SQL access to that database. The order matters: the stored profile borrows the
 * user id and time of a note, so the note has to be saved first.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { storeLanguagePreference } from './support/app_language';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // The optional call covers a build that threw: `probe` is still unset then, and the teardown
  // adds no second error.
  await probe?.dispose();
});


async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/**
 * Replaces the user's profile row with a finished one. It hands `page` to the probe, so the caller
 * opens the app in a new page afterwards and leaves this one alone.
 */
async function storeProfile(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  // The callback runs inside the browser, where this module's constants do not exist, so the path
  // and the language go in as an argument.
  await page.evaluate(async ({ path, lang }) => {
    const db = await window.kavraProbe.sql.open(path);
    try {
      // The row must carry the id of the user the app created, and a saved note is where it is
      // read from. With no note, `note` is undefined and the insert throws.
      const [note] = (await db.query('SELECT "user_id", "created_at" FROM "notes" LIMIT 1')) as { user_id: string; created_at: string }[];
      const obs = (text: string, evidence: string[]) => ({ text, evidence });
      await db.run(
        'INSERT OR REPLACE INTO "self_profiles" ("user_id", "portrait_words", "portrait_summary", "portrait_reasons", "patterns", "by_relation", "strengths", "blind_spots", "self_vs_others", "confidence", "based_on_count", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          note!.user_id,
          JSON.stringify(lang === 'zh' ? ['沉稳', '忠诚', '好奇'] : ['steady', 'loyal', 'curious']),
          'Keeps calm and keeps going.',
          JSON.stringify(['Waits before answering', 'Stays in touch', 'Asks why']),
          JSON.stringify([obs('Runs early when something weighs on you', ['12/27 run'])]),
          JSON.stringify([]),
          JSON.stringify([obs('Keeps small promises to yourself', ['12/27 run'])]),
          JSON.stringify([obs('Rarely says what you need out loud', ['12/27 run'])]),
          JSON.stringify([]),
          'mid',
          1,
          note!.created_at,
        ],
      );
    } finally {
      // The database is closed even when a statement throws, because the app opens the same file
      // next.
      await db.close();
    }
  }, { path: databasePath, lang });
}

describe.each(['en', 'zh'] as const)('the self profile page without a cloud model in %s', (lang) => {
  // Playwright's request routing does not see what a service worker answers, so workers are
  // blocked to keep the requests on the context.
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US' });
  // Takes the Chinese text first, the reverse of the language order in the suite's list.
  const t = (zh: string, en: string) => (lang === 'zh' ? zh : en);

  it('opens Me from the people tab, notes something about oneself, and says in one line what generating needs', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    // The first start is there to create the database. The language is stored in it through the
    // probe, and the second `open` below starts the app with that choice.
    await storeLanguagePreference(probe, first.page, lang);
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    const page = shell.page;
    await shell.openTab('people');
    await page.getByTestId('people-empty-add-person').click();
    await page.getByTestId('person-form-name').fill('Ann');
    await page.getByTestId('person-form-save').getByRole('button').click();
    await page.getByRole('heading', { name: 'Ann', exact: true }).waitFor();
    // Several pages can lie on top of each other, each with its own back button. `last()` takes
    // the one latest in the document.
    await page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
    await page.getByTestId('people-me-row').click();
    await page.getByTestId('self-profile-page').waitFor();
    await page.getByText(t('我 · 自我剖析', 'Me · self reflection')).waitFor();
    await page.getByTestId('self-profile-empty').getByText(t('再记 3 条', '3 more notes'), { exact: false }).waitFor();
    // `count()` does not wait, so it is read only after the empty state's text has appeared.
    expect(await page.getByTestId('self-profile-generate').count()).toBe(0);
    // The page has slid fully in before it is looked at.
    await expect.poll(async () => (await page.getByTestId('self-profile-page').boundingBox())?.x).toBe(0);
    await shot(page, `self_profile_empty_${lang}.png`);
    expect(await seriousAxeFindings(page, '[data-testid="self-profile-page"]')).toEqual([]);

    await page.getByTestId('self-capture-entry').click();
    await page.getByRole('textbox').fill(t('今天早起跑了步，感觉很好', 'I went for an early run today and felt good'));
    await page.getByRole('button', { name: t('记下来', 'Save it') }).click();
    await page.getByText(t('记下了,会进入你的自我侧写素材', 'Saved — it feeds your self profile')).waitFor();
    await page.getByText(t('我的事件 · 1 条', 'My events · 1')).waitFor();

    await page.getByTestId('self-profile-generate').click();
    await page.getByText(t('未配置 AI 服务：生成侧写需要 AI 服务', 'No AI service set up — a self profile needs one')).waitFor();
    await shot(page, `self_profile_no_model_${lang}.png`);
    // Read after the message is up, when the attempt is over, since a count taken earlier would be
    // 0 in any case.
    expect(await page.getByTestId('self-profile-card').count()).toBe(0);

    // A profile as a generation stores it, written while the app is closed; the reopened page reads it.
    await storeProfile(page, lang);
    const again = new RelationShell(await profile().open('/'));
    await again.waitUntilShown();
    await again.openTab('people');
    await again.page.getByTestId('people-me-row').click();
    const card = again.page.getByTestId('self-profile-card');
    await card.waitFor();
    await expect.poll(async () => (await again.page.getByTestId('self-profile-page').boundingBox())?.x).toBe(0);
    expect(await again.page.getByTestId('self-profile-word-0').textContent()).toBe(t('沉稳', 'steady'));
    // The stored row has a portrait, patterns, strengths and blind spots, while `by_relation` and
    // `self_vs_others` are empty lists. That makes 4 of the 6 sections.
    expect(await again.page.getByTestId('self-profile-completeness').textContent()).toContain(t('这次有 4/6 个部分', '4/6 sections'));
    await shot(again.page, `self_profile_view_${lang}.png`);
    await again.page.getByTestId('self-profile-completeness').scrollIntoViewIfNeeded();
    await shot(again.page, `self_profile_view_more_${lang}.png`);
    expect(await seriousAxeFindings(again.page, '[data-testid="self-profile-card"]')).toEqual([]);
  });
});
