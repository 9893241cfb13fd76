import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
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
  await probe?.dispose();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

const at = (day: number) => `2026-03-0${day}T10:00:00.000Z`;

/** Ann, two notes on her that form one thread, and one past conversation about her. */
async function seed(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, lang, flags, at }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        await db.run('INSERT INTO people (id, user_id, name, aliases, created_at) VALUES (?, ?, ?, ?, ?)', ['p-ann', userId, 'Ann', '[]', at[0]]);
        const note = (id: string, text: string, createdAt: string) =>
          db.run(
            "INSERT INTO notes (id, user_id, content_text, source, processing, kind, media_paths, summary, thread_id, created_at) VALUES (?, ?, ?, 'text', 'done', 'event', '[]', ?, 'n-first', ?)",
            [id, userId, text, text, createdAt],
          );
        await note('n-first', 'Ann asked to move the trip.', at[0]);
        await note('n-next', 'Ann and I settled on May for the trip.', at[1]);
        for (const id of ['n-first', 'n-next']) await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, 'p-ann', 'subject')", [id]);
        await db.run("INSERT INTO chat_threads (id, user_id, scope, scope_id, created_at) VALUES ('t-ann', ?, 'person', 'p-ann', ?)", [userId, at[1]]);
        await db.run("INSERT INTO chat_messages (id, thread_id, role, content, followups, created_at) VALUES ('m-1', 't-ann', 'user', 'How do I answer Ann?', NULL, ?)", [at[1]]);
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      } finally {
        await db.close();
      }
    },
    { path: databasePath, lang, flags: [...pastFirstRunFlags], at: [at(1), at(2)] },
  );
}

/** The browser's own Back, as the user presses it; waits until the browser has moved. */
async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    addEventListener('popstate', () => resolve(), { once: true });
    history.back();
  }));
}

describe.each(['en', 'zh'] as const)('Back after a sheet opened a page, in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', viewport: { width: 390, height: 844 } });

  async function openAnn(): Promise<{ page: Page; shell: RelationShell }> {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seed(first.page, lang);
    const page = await profile().open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('people');
    await page.locator('[data-testid="people-row"][data-person-id="p-ann"]').click();
    await page.getByTestId('person-page-name').waitFor();
    return { page, shell };
  }

  /** Two Backs from the chat page: first the person page, then the people tab, still in the app. */
  async function walkBack(page: Page, chat: string): Promise<void> {
    const appUrl = page.url();
    await pressBack(page);
    await page.getByTestId(chat).waitFor({ state: 'detached' });
    await page.getByTestId('person-page-name').waitFor();
    await shot(page, `back_person_${lang}.png`);
    await pressBack(page);
    await page.getByTestId('person-page-name').waitFor({ state: 'detached' });
    await page.getByTestId('shell-tab-people').waitFor();
    expect(page.url()).toBe(appUrl);
    expect(await page.getByTestId('navigator-page').count()).toBe(0);
    await shot(page, `back_people_${lang}.png`);
  }

  it('from a past conversation picked in the history sheet', async () => {
    const { page } = await openAnn();
    await page.getByTestId('person-chat-history').click();
    await page.getByTestId('chat-history-row').click();
    await page.getByTestId('chat-user-bubble').filter({ hasText: 'How do I answer Ann?' }).waitFor();
    await walkBack(page, 'chat-page-person-p-ann');
  });

  it("from an event picked in a timeline card's thread sheet", async () => {
    const { page } = await openAnn();
    await page.getByTestId('thread-chip').first().click();
    await page.getByTestId('thread-sheet').waitFor();
    await page.getByTestId('thread-row').filter({ hasText: 'move the trip' }).click();
    await page.getByTestId('chat-page-note-n-first').waitFor();
    await walkBack(page, 'chat-page-note-n-first');
  });
});
