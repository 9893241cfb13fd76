import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KavraDiagnostics } from '../src/web_app';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const noteCount = Number(process.env['KAVRA_WATCH_NOTES'] ?? '10000');
/** What the open screens may watch at most, however long the journal: the app's own feeds and settings, and the cards drawn. */
const watchBound = 40;

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  await probe?.dispose();
});

/** Finished notes, one of fifty people on each, ten minutes apart, written straight into the database; "n-0" is the oldest. */
async function seedJournal(page: Page): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, count, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        const seq = 'WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i + 1 < ?) ';
        await db.run(seq + "INSERT INTO people (id, user_id, name, created_at) SELECT 'p-' || i, ?, 'Person ' || i, '2025-12-01T00:00:00.000Z' FROM seq", [50, userId]);
        await db.run(
          seq +
            "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) SELECT 'n-' || i, ?, 'Lunch with Person ' || (i % 50) || ', round ' || i || '.', 'text', 'done', strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (i * 10) || ' minutes') FROM seq",
          [count, userId],
        );
        await db.run(seq + "INSERT INTO note_people (note_id, person_id, role) SELECT 'n-' || i, 'p-' || (i % 50), 'subject' FROM seq", [count]);
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      } finally {
        await db.close();
      }
    },
    { path: databasePath, count: noteCount, flags: pastFirstRunFlags },
  );
}

const watchStats = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { kavraDiagnostics: KavraDiagnostics }).kavraDiagnostics.watchedQueries());
const nextFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe(`a journal of ${noteCount} notes`, () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'en-US', today: '2026-03-10T04:00:00.000Z' });

  it('watches only what the screen shows after both tabs and a person were shown and scrolled, and a write re-reads only that', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedJournal(first.page);
    const page = await profile().open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    const newest = `n-${noteCount - 1}`;

    // Through the record tab's carousel, a card at a time: more cards than the bound.
    await page.locator(`[data-testid="home-event-card"][data-note-id="${newest}"]`).waitFor();
    const carousel = (await page.getByTestId('home-recent-carousel').boundingBox())!;
    await page.mouse.move(carousel.x + carousel.width / 2, carousel.y + 80);
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(300, 0);
      await nextFrames(page);
    }

    const drawn = await page.getByTestId('home-event-card').evaluateAll((cards) => cards.map((c) => Number(c.getAttribute('data-note-id')!.slice(2))));
    expect(Math.max(...drawn)).toBeLessThan(noteCount - 1 - watchBound);

    // Down the events list, a screen at a time.
    await shell.openTab('events');
    await page.locator(`[data-testid="feed-card"][data-note-id="${newest}"]`).waitFor();
    await page.mouse.move(195, 500);
    for (let i = 0; i < 30; i++) {
      await page.mouse.wheel(0, 800);
      await nextFrames(page);
    }
    // A person's page, with a card for each of their notes, opened and closed again.
    await page.getByTestId('feed-card').first().getByTestId('person-chip').first().click();
    await page.getByTestId('timeline-section').first().waitFor();
    await page.getByTestId('person-page-back').click();
    await page.getByTestId('timeline-section').first().waitFor({ state: 'detached' });
    await shell.openTab('record');
    await shell.openTab('events');

    // The cards scrolled past let go of their queries once their short grace is over.
    await expect.poll(async () => (await watchStats(page)).live).toBeLessThan(watchBound);

    // One write: the reads it sets off are those of what is watched now, not one a note.
    const before = await watchStats(page);
    const card = page.getByTestId('feed-card').first();
    const id = await card.getAttribute('data-note-id');
    await card.getByTestId('feed-card-delete').click();
    const started = Date.now();
    await page.getByTestId('delete-or-report-delete').click();
    await page.locator(`[data-testid="feed-card"][data-note-id="${id}"]`).waitFor({ state: 'detached' });
    const after = await watchStats(page);
    if (process.env['KAVRA_WATCH_FIGURES']) console.log(`${noteCount} notes: ${before.live} live, ${after.runs - before.runs} reads, ${Date.now() - started} ms to the card gone`);
    expect(after.runs - before.runs).toBeLessThan(watchBound);
  });
});
