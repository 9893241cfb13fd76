/*
 * Runs the events tab in a real browser, once in English and once in Chinese, from stored notes to
 * a deleted event. The app starts once so that its database exists, the probe then writes three
 * notes straight into that database, and a second start of the app picks them up. After that the
 * page object drives search, day filter, sort order and swipe, while the test polls the card ids
 * until the list settles. The order of these steps matters: seeding reads a row the first start
 * left behind, and the last check reads the database again through the probe. One probe serves
 * both languages.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { ScreenObject, useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
/**
 * Seeding and the final check both open this path. It has to be the file the app itself uses, or
 * the seeded notes would never show up in the list.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

/** The events tab. */
class RecordHistoryPage extends ScreenObject {
  async waitUntilShown() {
    await this.testId('record-history-page').waitFor();
  }
  get cards() {
    return this.testId('feed-card');
  }
  /**
   * Returns the note ids in page order, not the visible words, so a comparison checks both which
   * cards show and how they are sorted. It reads at once without waiting, which is why callers
   * poll it.
   */
  async cardTexts(): Promise<string[]> {
    return this.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-note-id') ?? ''));
  }
  /**
   * Filling replaces the whole field, so an empty string clears the search.
   */
  async search(text: string) {
    await this.testId('history-search').fill(text);
  }
  /**
   * Takes a day as YYYY-MM-DD. Waiting for the chip means the filter is in force before the caller
   * reads the list.
   */
  async filterDay(isoDay: string) {
    await this.testId('event-calendar-filter').click();
    await this.testId('date-picker-input').fill(isoDay);
    await this.testId('date-picker-ok').click();
    await this.testId('event-day-filter-chip').waitFor();
  }
  async clearDay() {
    await this.testId('event-day-filter-clear').click();
  }
  /** Drags the card left until its delete button shows, then taps it. */
  async swipeDelete(noteId: string) {
    const card = this.page.locator(`[data-testid="feed-card"][data-note-id="${noteId}"]`);
    // The box is in viewport pixels, the same ones the mouse uses. It is null for a card that is
    // not visible, so the card has to be in the current list.
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 20, y);
    await this.page.mouse.down();
    // Eight steps of 10 px make a gradual drag instead of one jump. With the card's right edge at
    // 374, the press lands at 354 and the drag ends at 274.
    for (let dx = 10; dx <= 80; dx += 10) await this.page.mouse.move(box.x + box.width - 20 - dx, y);
    await this.page.mouse.up();
    // This tap only asks for the deletion; the caller still has to answer the confirmation dialog.
    await this.testId('swipe-delete-button').click();
  }
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // If the build failed, the probe is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await probe?.dispose();
});

// In Shanghai time: two notes recorded on 7 March (one late at night), one just after midnight on 9 March.
const seeded = [
  ['n-walk', 'Walked along the river with 小陈 after dinner', '2026-03-07T02:00:00.000Z'],
  ['n-call', 'Long call with 小陈 about the move', '2026-03-07T15:30:00.000Z'],
  ['n-tea', 'Tea with 小陈, an old friend', '2026-03-08T16:30:00.000Z'],
] as const;

/** Notes left in processing, so the offline model processes them at the next start. */
async function seedNotes(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  // The callback runs inside the page and cannot see this module's variables, so path, notes and
  // language go in as a plain argument.
  await page.evaluate(
    async ({ path, notes, lang }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // The app's first start must already have stored this row; with no row the lookup throws
        // and nothing is seeded.
        const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'];
        for (const [id, text, createdAt] of notes) {
          await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, 'text', 'processing', ?)", [
            id,
            userId as string,
            text,
            createdAt,
          ]);
        }
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('ai_data_sharing_consent.v3', 'true')");
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
        // Gives n-tea a suggested link to n-walk. Because of it, the first tile of n-tea's sheet
        // opens the link decision, while the first tile of n-walk's sheet opens the text editor.
        await db.run(
          "INSERT INTO event_links (from_note_id, to_note_id, kind, status, confidence, evidence, created_at) VALUES ('n-tea', 'n-walk', 'continuation', 'suggested', 0.6, ?, '2026-03-09T00:00:00.000Z')",
          [lang === 'zh' ? '都和小陈有关' : 'Both about 小陈'],
        );
      } finally {
        // Closes the database even when a statement fails, before the app opens it again.
        await db.close();
      }
    },
    { path: databasePath, notes: seeded.map((n) => [...n]), lang },
  );
}

/**
 * Reads what is really stored, sorted by id so that the list's sort order plays no part. It takes
 * the page over for the probe, so call it after the last step that needs the app.
 */
async function storedNoteIds(page: Page): Promise<string[]> {
  await probe.open(page);
  return page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path, { readOnly: true });
    try {
      return (await db.query('SELECT id FROM notes ORDER BY id')).map((r) => String(r['id']));
    } finally {
      await db.close();
    }
  }, databasePath);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  // Waits until no finite animation is running. Endless ones, such as a spinner, are let through,
  // since waiting for them would never finish.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('the events history in %s', (lang) => {
  // The time zone decides the days: n-call at 15:30 UTC is 23:30 on 7 March in Shanghai, and n-tea
  // at 16:30 UTC on 8 March is 00:30 on 9 March. The fixed present is noon on 10 March there,
  // later than all three notes.
  const profile = useBrowserProfile({
    serviceWorkers: 'block',
    locale: lang === 'zh' ? 'zh-CN' : 'en-US',
    timezoneId: 'Asia/Shanghai',
    today: '2026-03-10T04:00:00.000Z',
  });

  it('lists the processed events, narrows by search and by one day, and deletes a swiped event after the confirmation', async () => {
    if (screenshotDir) await mkdir(screenshotDir, { recursive: true });
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedNotes(first.page, lang);

    const page = profile().page;
    // Listening starts before the app opens, because the message may be logged during startup and
    // would be missed afterwards.
    const recovered = page.waitForEvent('console', { predicate: (m) => m.text() === '[note] interrupted notes recovered' });
    const shell = new RelationShell(await profile().open('/'));
    await shell.waitUntilShown();
    await recovered;
    await shell.openTab('events');
    const history = new RecordHistoryPage(page);
    await history.waitUntilShown();

    // Newest first; every card finished by the on-device reader, linked to the person it found.
    await expect.poll(() => history.cardTexts()).toEqual(['n-tea', 'n-call', 'n-walk']);
    // With no model no profile is written: the card says the note is linked to its person.
    const filed = lang === 'zh' ? '· 已关联到人物' : '· linked to its people';
    await expect.poll(() => page.getByTestId('feed-card-status').allTextContents()).toEqual([filed, filed, filed]);
    // Three notes name 小陈, yet one chip is expected: the mentions must end up as a single person.
    expect(await page.getByTestId('history-person-chip').allTextContents()).toEqual([lang === 'zh' ? '全部' : 'All', '小陈']);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await shot(page, `${lang}-history.png`);

    await history.search('call');
    await expect.poll(() => history.cardTexts()).toEqual(['n-call']);
    // A name typed in lower case, or in full-width letters, still finds its event.
    await history.search('CALL');
    await expect.poll(() => history.cardTexts()).toEqual(['n-call']);
    await history.search('ｍｏｖｅ');
    await expect.poll(() => history.cardTexts()).toEqual(['n-call']);
    // The text of n-call contains "move" but not "away", so one matching word is not enough for a
    // hit.
    await history.search('move away');
    await expect.poll(() => page.getByTestId('history-no-match').count()).toBe(1);
    await shot(page, `${lang}-history-no-match.png`);
    // Cleared first, or the search without a match would keep the list empty under the day filter
    // too.
    await history.search('');

    await history.filterDay('2026-03-07');
    await expect.poll(() => history.cardTexts()).toEqual(['n-call', 'n-walk']);
    // Switches to oldest first and is never switched back, so the later checks expect that order.
    await page.getByTestId('history-sort-toggle').click();
    await expect.poll(() => history.cardTexts()).toEqual(['n-walk', 'n-call']);
    await shot(page, `${lang}-history-day.png`);
    await history.clearDay();
    await expect.poll(() => history.cards.count()).toBe(3);

    // This walk through the sheets runs only when screenshots are wanted. It picks sheet tiles by
    // position, so reordering the tiles breaks it. Moving n-walk to 6 March leaves it the oldest
    // note, so the order expected after the deletion holds with or without this part.
    if (screenshotDir) {
      await page.locator('[data-testid="feed-card"][data-note-id="n-walk"] [data-testid="feed-card-more"]').click();
      await page.getByTestId('note-ops-sheet').waitFor();
      await shot(page, `${lang}-note-ops.png`);
      await page.getByTestId('sheet-tile').nth(1).click();
      await page.getByTestId('edit-people-sheet').waitFor();
      await page.getByTestId('person-toggle').first().waitFor();
      await shot(page, `${lang}-edit-people.png`);
      await page.getByTestId('person-edit').first().click();
      await page.getByTestId('edit-person-menu').waitFor();
      await shot(page, `${lang}-edit-person-menu.png`);
      await page.getByTestId('edit-person-menu').getByTestId('sheet-tile').nth(1).click();
      await page.getByTestId('merge-into-self-dialog').waitFor();
      await shot(page, `${lang}-merge-into-self.png`);
      await page.keyboard.press('Escape');
      // The dialog must be gone before the next Escape, so that this one reaches the sheet beneath
      // it.
      await page.getByTestId('merge-into-self-dialog').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await page.getByTestId('edit-people-sheet').waitFor({ state: 'detached' });
      await page.locator('[data-testid="feed-card"][data-note-id="n-walk"] [data-testid="feed-card-more"]').click();
      await page.getByTestId('sheet-tile').nth(3).click();
      await page.getByTestId('attach-thread-sheet').waitFor();
      await shot(page, `${lang}-attach.png`);
      await page.keyboard.press('Escape');
      await page.getByTestId('attach-thread-sheet').waitFor({ state: 'detached' });

      const more = (id: string) => page.locator(`[data-testid="feed-card"][data-note-id="${id}"] [data-testid="feed-card-more"]`).click();
      await more('n-tea');
      await page.getByTestId('note-ops-sheet').waitFor();
      await shot(page, `${lang}-note-ops-link.png`);
      await page.getByTestId('sheet-tile').first().click();
      await page.getByTestId('event-link-decision-sheet').waitFor();
      await shot(page, `${lang}-link-decision.png`);
      await page.keyboard.press('Escape');
      await page.getByTestId('event-link-decision-sheet').waitFor({ state: 'detached' });

      await more('n-walk');
      await page.getByTestId('sheet-tile').first().click();
      await page.getByTestId('input-sheet').waitFor();
      await shot(page, `${lang}-edit-content.png`);
      await page.keyboard.press('Escape');
      await page.getByTestId('input-sheet').waitFor({ state: 'detached' });

      await more('n-walk');
      await page.getByTestId('sheet-tile').nth(2).click();
      await page.getByTestId('date-picker-dialog').waitFor();
      await shot(page, `${lang}-date-picker.png`);
      await page.getByTestId('date-picker-input').fill('2026-03-06');
      await page.getByTestId('date-picker-ok').click();
      await page.getByRole('alert').waitFor();
      await shot(page, `${lang}-date-toast.png`);
    }

    await history.swipeDelete('n-call');
    await page.getByTestId('delete-or-report-dialog').waitFor();
    await shot(page, `${lang}-delete-confirm.png`);
    await page.getByTestId('delete-or-report-delete').click();
    // Still oldest first: the order survives the deletion.
    await expect.poll(() => history.cardTexts()).toEqual(['n-walk', 'n-tea']);
    // The record tab's cards follow the same feed.
    await shell.openTab('record');
    // The ids are sorted here because only membership is checked on this tab, not order.
    const homeCards = page.getByTestId('home-event-card');
    await expect.poll(() => homeCards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-note-id')).sort())).toEqual(['n-tea', 'n-walk']);
    // The cards could vanish from the screen alone; this proves that the row has left the database
    // too.
    expect(await storedNoteIds(page)).toEqual(['n-tea', 'n-walk']);
  });
});
