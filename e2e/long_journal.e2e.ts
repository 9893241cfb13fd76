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
const noteCount = 600;

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

/** A journal of finished notes, one of five people on each, ten minutes apart; "n-0" is the oldest. */
async function seedJournal(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, count, lang, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        const seq = 'WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?) ';
        await db.run(seq + "INSERT INTO people (id, user_id, name, created_at) SELECT 'p-' || i, ?, 'Person ' || i, '2025-12-01T00:00:00.000Z' FROM seq", [5, userId]);
        await db.run(
          seq +
            "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) SELECT 'n-' || i, ?, 'Lunch with Person ' || (i % 5) || ', round ' || i || '.', 'text', 'done', strftime('%Y-%m-%dT%H:%M:%fZ', '2026-01-01', '+' || (i * 10) || ' minutes') FROM seq",
          [count, userId],
        );
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
        // Past the first run: its dialogs and the tabs' hints do not stand over the lists.
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
        await db.run(seq + "INSERT INTO note_people (note_id, person_id, role) SELECT 'n-' || i, 'p-' || (i % 5), 'subject' FROM seq", [count]);
      } finally {
        await db.close();
      }
    },
    { path: databasePath, count: noteCount, lang, flags: pastFirstRunFlags },
  );
}

/** The height of what scrolls the events list. */
const scrollHeight = (page: Page) =>
  page.getByTestId('history-list').evaluate((list) => {
    let el: HTMLElement | null = list.parentElement;
    while (el !== null && !/auto|scroll/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    return (el ?? document.documentElement).scrollHeight;
  });

/** Scrolls the list with the mouse wheel, as a user would, until the card is drawn. */
async function wheelUntil(page: Page, noteId: string, deltaY: number): Promise<void> {
  const card = page.locator(`[data-testid="feed-card"][data-note-id="${noteId}"]`);
  await page.mouse.move(195, 500);
  for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
    await page.mouse.wheel(0, deltaY);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  }
  await card.waitFor();
}

const drawnCards = (page: Page) => page.getByTestId('feed-card').count();
/** The drawn cards' gaps to the card above, each from the bottom of the one before (none may overlap it or leave a hole). */
const cardGaps = (page: Page) =>
  page.getByTestId('feed-card').evaluateAll((cards) =>
    cards.slice(1).map((card, i) => Math.round(card.getBoundingClientRect().top - cards[i]!.getBoundingClientRect().bottom)),
  );
/** The gaps between drawn cards that are not `margin`, read in one look (rows beyond the edges come after the list's first frame). */
const gapsOtherThan = async (page: Page, margin: number) => {
  const gaps = await cardGaps(page);
  return gaps.length === 0 ? ['no two cards drawn'] : gaps.filter((gap) => gap !== margin);
};
const drawnIds = (page: Page) => page.getByTestId('feed-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-note-id')));

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('a long journal in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', today: '2026-03-10T04:00:00.000Z' });

  it('draws only the cards near the screen, and scrolling, search, tab switches and deleting still reach every note', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedJournal(first.page, lang);
    const page = await profile().open('/');
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const shell = new RelationShell(page);
    await shell.waitUntilShown();

    // The record tab's carousel: the newest card and a few beside it.
    await page.locator('[data-testid="home-event-card"][data-note-id="n-599"]').waitFor();
    expect(await page.getByTestId('home-event-card').count()).toBeLessThanOrEqual(7);
    await shot(page, `${lang}-long-record.png`);
    // Swiping on through the carousel draws the cards that come next, still only a few.
    const carousel = page.getByTestId('home-recent-carousel');
    const box = (await carousel.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 80);
    for (let i = 0; i < 12 && (await page.locator('[data-testid="home-event-card"][data-note-id="n-590"]').count()) === 0; i++) {
      await page.mouse.wheel(300, 0);
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await page.locator('[data-testid="home-event-card"][data-note-id="n-590"]').waitFor();
    await expect.poll(() => page.getByTestId('home-event-card').count()).toBeLessThanOrEqual(7);
    expect(await page.locator('[data-testid="home-event-card"][data-note-id="n-599"]').count()).toBe(0);

    await shell.openTab('events');
    await page.locator('[data-testid="feed-card"][data-note-id="n-599"]').waitFor();
    expect(await drawnCards(page)).toBeLessThan(40);
    // One under the other, each its margin below the one before.
    await expect.poll(() => gapsOtherThan(page, 10)).toEqual([]);
    // Only a window of the newest notes is read at first; the list reads on as it scrolls.
    expect(await scrollHeight(page)).toBeLessThan(noteCount * 40);
    await shot(page, `${lang}-long-events.png`);

    // To the end of the list, a window at a time: the oldest note is there, the newest no longer drawn.
    await wheelUntil(page, 'n-0', 3000);
    expect(await drawnIds(page)).not.toContain('n-599');
    expect(await drawnCards(page)).toBeLessThan(40);
    await expect.poll(() => gapsOtherThan(page, 10)).toEqual([]);
    await shot(page, `${lang}-long-events-end.png`);

    // A tab switch and back keeps the list drawn and windowed.
    await shell.openTab('record');
    await shell.openTab('events');
    await wheelUntil(page, 'n-599', -3000);
    expect(await drawnCards(page)).toBeLessThan(40);

    // A search finds a note far down the list.
    await page.getByTestId('history-search').fill('round 3.');
    await expect.poll(() => drawnIds(page)).toEqual(['n-3']);
    await page.getByTestId('history-search').fill('');
    await page.locator('[data-testid="feed-card"][data-note-id="n-599"]').waitFor();

    // Deleting the newest card leaves the list windowed, the next one first.
    await page.locator('[data-testid="feed-card"][data-note-id="n-599"] [data-testid="feed-card-delete"]').click();
    await page.getByTestId('delete-or-report-delete').click();
    await page.locator('[data-testid="feed-card"][data-note-id="n-599"]').waitFor({ state: 'detached' });
    await expect.poll(async () => (await drawnIds(page))[0]).toBe('n-598');
    expect(await drawnCards(page)).toBeLessThan(40);
    expect(errors).toEqual([]);
  });
});
