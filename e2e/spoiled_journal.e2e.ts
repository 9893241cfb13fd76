/*
 * Opens the app on a journal with unreadable fields in its database and checks, in both languages,
 * that the remaining rows still show. Each test starts the app once to create the database, lets
 * `seed` write the spoiled rows through the probe, and opens the app again in a new page to read
 * them. The first test tours the screens and compares the ids of the rows shown; the second
 * exports the journal and checks the number of records left out. Along the tour,
 * `expectNoParserMessage` looks for error texts and raw field values that reached the screen.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readable, spoiledJournal, unreadable, type SeedStatement } from '../test/support/spoiled_journal';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
import { useBrowserProfile } from './support/browser';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each screen for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // When the build in `beforeAll` threw, there is no probe to dispose of.
  await probe?.dispose();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await page.evaluate(async () => {
    // An animation caused by the last action may exist only after the next rendering, so two
    // frames pass before the list of animations is taken.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A cancelled animation rejects its `finished` promise; the catch keeps that from failing the
    // screenshot.
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
  });
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

/** Writes the spoiled rows into the journal of the app that started on this profile. */
async function seed(page: Page, lang: 'en' | 'zh'): Promise<void> {
  // The app must have started on this profile before: that start creates the tables and the user
  // id read below. The probe takes over `page`, so the callers open a new one for the app.
  await probe.open(page);
  const userId = await page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path);
    try {
      // The spoiled rows are built for this id, so that they belong to the user whose journal the
      // app shows. A missing row throws here, before anything is written.
      return String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
    } finally {
      await db.close();
    }
  }, databasePath);
  // The settings go in together with the rows, so the reopened app starts in the language under
  // test and with the first-run flags already set. Replacing matters because the first start may
  // have stored some of these keys itself.
  const statements: SeedStatement[] = [
    ...spoiledJournal(userId),
    { sql: "INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", args: [lang] },
    ...pastFirstRunFlags.map((key) => ({ sql: "INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", args: [key] })),
  ];
  // Everything the callback needs is passed in as plain data, since it runs in the browser and
  // cannot see this module.
  await page.evaluate(
    async ({ path, statements }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // Run one after another in list order. A statement that fails rejects the whole call, so
        // the test stops at the seeding and not at some later screen.
        for (const s of statements) await db.run(s.sql, [...s.args]);
      } finally {
        await db.close();
      }
    },
    { path: databasePath, statements },
  );
}

// What a parser says: none of it may reach the screen.
const parserWords = /SyntaxError|Unexpected token|JSON|No enum value|Invalid date|FormatException|ArgumentError|StateError|is not valid/;

/**
 * Reads the page once without waiting, so call it after the screen's own content has appeared; on
 * a screen still loading it would pass without having checked anything.
 */
async function expectNoParserMessage(page: Page): Promise<void> {
  // `innerText` gives the text as rendered and leaves out hidden elements, which fits a check on
  // what the user can see.
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(parserWords);
  // Beyond error messages, the spoiled values themselves must not be printed as if they were
  // content.
  expect(text).not.toContain(unreadable.noteText);
  expect(text).not.toContain(unreadable.messageRole);
  expect(text).not.toContain(unreadable.messageTime);
}

describe.each(['en', 'zh'] as const)('a journal with a spoiled field of each kind, in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', today: '2026-03-10T04:00:00.000Z' });

  it('opens every tab, the person page, the chat page and the me tab with every other row shown', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seed(first.page, lang);
    const page = await profile().open('/');
    const errors: string[] = [];
    // Collects uncaught page errors during the whole tour. They are compared at the very end, so
    // an error that leaves no trace on the screen still fails the test.
    page.on('pageerror', (error) => errors.push(error.message));
    const shell = new RelationShell(page);
    await shell.waitUntilShown();

    // The record tab: its newest cards, no error in place of them.
    await page.getByTestId('home-event-card').first().waitFor();
    // Read after the first card is there: by then the feed has loaded, and a count of 0 means
    // something.
    expect(await page.getByTestId('home-feed-error').count()).toBe(0);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_record_${lang}.png`);

    await shell.openTab('events');
    const cards = page.getByTestId('feed-card');
    // The ids are sorted, so the feed's order plays no part. Comparing the full list catches a
    // readable note that vanished as well as one that should not be shown.
    await expect.poll(() => cards.evaluateAll((all) => all.map((c) => c.getAttribute('data-note-id')).sort())).toEqual([
      'sn-bob',
      'sn-media',
      'sn-missing',
      'sn-plain',
      'sn-source',
    ]);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_events_${lang}.png`);

    // The event's chat page, over an analysis whose moves are not JSON and whose confidence no build knows.
    await page.locator('[data-testid="feed-card"][data-note-id="sn-plain"]').click();
    const eventChat = page.getByTestId('chat-page-note-sn-plain');
    await eventChat.waitFor();
    // This text has to survive although other fields of the same analysis cannot be read.
    await expect.poll(() => eventChat.innerText()).toContain('Call her');
    expect(await page.getByTestId('chat-load-failed').count()).toBe(0);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_event_chat_${lang}.png`);
    await eventChat.getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).first().click();
    // The chat page must have left before the next tab is tapped, or it could still cover the tab
    // bar.
    await eventChat.waitFor({ state: 'detached' });

    await shell.openTab('people');
    const rows = page.getByTestId('people-row');
    // Polled because the rows arrive after the tab is shown; as with the cards, one person too
    // many fails just like one missing.
    await expect.poll(() => rows.evaluateAll((all) => all.map((r) => r.getAttribute('data-person-id')).sort())).toEqual([
      'sp-ann',
      'sp-bob',
      'sp-cleo',
      'sp-dan',
    ]);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_people_${lang}.png`);

    // The self profile page, reached from the people tab's own row.
    await page.getByTestId('people-me-row').click();
    await page.getByTestId('self-profile-page').waitFor();
    await expectNoParserMessage(page);
    await shot(page, `spoiled_self_${lang}.png`);
    // Looked up inside the profile page, because the pages beneath it can have back buttons with
    // the same name.
    await page.getByTestId('self-profile-page').getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' }).first().click();
    await page.getByTestId('self-profile-page').waitFor({ state: 'detached' });

    // The me tab with its counts and footprint.
    await shell.openTab('me');
    await page.getByTestId('me-counts').waitFor();
    await page.getByTestId('usage-footprint-card').waitFor();
    await expectNoParserMessage(page);
    await shot(page, `spoiled_me_${lang}.png`);

    await shell.openTab('people');
    // The person page lists every readable note on Ann.
    await page.locator('[data-testid="people-row"][data-person-id="sp-ann"]').click();
    await page.getByTestId('person-page-name').waitFor();
    // An exact count: a note dropped along with the spoiled ones would give 2, and an unreadable
    // one let through would give 4.
    await expect.poll(() => page.getByTestId('timeline-entry').count()).toBe(3);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_person_${lang}.png`);

    // Ann's past conversation (the one that reads) opens on the two messages that read, nothing in place of the others.
    await page.getByTestId('person-chat-history').click();
    await expect.poll(() => page.getByTestId('chat-history-row').count()).toBe(1);
    await shot(page, `spoiled_chat_history_${lang}.png`);
    await page.getByTestId('chat-history-row').click();
    // Waiting for both bubbles proves that the conversation loaded past its unreadable messages.
    // The second one belongs to a message whose follow-ups are spoiled while its text still reads.
    await page.getByTestId('chat-user-bubble').filter({ hasText: readable.messages.plain }).waitFor();
    await page.getByTestId('chat-ai-bubble').filter({ hasText: readable.messages.followupsBad }).waitFor();
    expect(await page.getByTestId('chat-load-failed').count()).toBe(0);
    await expectNoParserMessage(page);
    await shot(page, `spoiled_chat_${lang}.png`);

    expect(errors).toEqual([]);
  });

  it('exports from the data page, saying before and after what it left out', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    // This test seeds for itself and does not lean on the tour before it.
    await seed(first.page, lang);
    const page = await profile().open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await shell.openMeSection('privacy');
    await page.getByTestId('me-data-page').click();
    await page.getByTestId('data-portability-page').waitFor();

    // The 10 follows from the rows that `spoiledJournal` writes, so a row added or removed there
    // can change it.
    const leftOut = lang === 'zh' ? '10 条记录无法读取，已略去' : '10 records could not be read and were left out';
    await page.getByTestId('backup-export-button').click();
    const summary = page.getByTestId('backup-export-summary');
    // The first of two places with the count: here before the export is confirmed, and again in
    // the status once it is done.
    await expect.poll(() => summary.textContent()).toContain(leftOut);
    expect(await summary.textContent()).not.toMatch(parserWords);
    await shot(page, `spoiled_export_summary_${lang}.png`);
    await page.getByTestId('backup-export-summary-confirm').click();
    // The wait is started before the submit and awaited after it. Started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-password-field').fill('moonlight over the river');
    await page.getByTestId('backup-password-confirm-field').fill('moonlight over the river');
    await page.getByTestId('backup-password-submit').click();
    await download;
    const status = page.getByTestId('backup-status');
    // Finishing the export can take far longer than a poll waits by default, hence the 60 seconds.
    await expect.poll(() => status.textContent(), { timeout: 60_000 }).toContain(lang === 'zh' ? '导出完成' : 'Export complete');
    // Needs no poll of its own, since the count is expected in the same status text that has just
    // reported completion.
    expect(await status.textContent()).toContain(leftOut);
    await shot(page, `spoiled_export_done_${lang}.png`);
  });
});
