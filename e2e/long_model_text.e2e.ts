/*
 * Fills a journal with very long, mostly unbreakable texts and measures in the browser whether any
 * of the visited screens loses its layout, once in English and once in Chinese. The app boots
 * first, since the seed reads a user id from its database, and is opened again afterwards to draw
 * the seeded rows. The test then walks from screen to screen, and layoutBreaks returns a readable
 * line for each problem, so an empty list means the screen held. These checks are soft, so one run
 * reports on several screens, while a failed wait ends it.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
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
  await probe?.dispose();
});

/** As long as the model may make each field, and without a place to break a line. */
const unbroken = (n: number) => 'x'.repeat(n);
/**
 * 11 letters and 29 more make 40 characters; the relation below comes to 40 as well, 9 and 31.
 */
const longName = 'Maximiliana' + unbroken(29);
const longRelation = 'colleague' + unbroken(31);
/**
 * One round is 33 + 300 + 1 = 334 characters, so six give 2004, cut to 2000.
 */
const passage = ('A long reading of what happened. ' + unbroken(300) + ' ').repeat(6).slice(0, 2000);
/**
 * One paragraph is 18 + 600 + 2 = 620 characters. Forty make 24,800, and the cut at 20,000 leaves
 * 32 whole ones and the first 160 characters of another.
 */
const reply = ('The model ran on. ' + unbroken(600) + '\n\n').repeat(40).slice(0, 20000);

/** A journal whose model-written fields are at their bounds: names, relations, summaries, profile, a chat reply. */
async function seedJournal(page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  // The function runs in the page and cannot see this module's constants, so the path and the
  // texts are handed over as arguments.
  await page.evaluate(
    async ({ path, lang, longName, longRelation, passage, reply }) => {
      const db = await window.kavraProbe.sql.open(path);
      // Appends one digit to complete the last group of twelve, so it holds for 0 to 9. noteId(2)
      // is the id spelled out in the chat thread and in the test's locators.
      const noteId = (i: number) => '00000000-0000-4000-8000-00000000000' + i;
      try {
        // Needs the row to be there already: on a database the app has not yet set up, this throws
        // before anything is inserted.
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        await db.run('INSERT INTO people (id, user_id, name, relation, background, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
          'p-long',
          userId,
          longName,
          longRelation,
          passage,
          '2026-01-01T00:00:00.000Z',
        ]);
        // The notes fall on 1, 2 and 3 March, before the profile's fixed day of 10 March, which
        // makes note 2 the newest.
        for (let i = 0; i < 3; i++) {
          await db.run(
            "INSERT INTO notes (id, user_id, content_text, summary, title, source, processing, created_at) VALUES (?, ?, ?, ?, ?, 'text', 'done', ?)",
            [noteId(i), userId, 'Lunch with her, round ' + i + '.', passage, 'Lunch' + 'x'.repeat(25), `2026-03-0${i + 1}T10:00:00.000Z`],
          );
          await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, 'p-long', 'subject')", [noteId(i)]);
        }
        // The thread hangs on note 2, the card the test opens last, so its conversation is the one
        // that shows the long question and reply.
        await db.run("INSERT INTO chat_threads (id, user_id, scope, scope_id, created_at) VALUES ('00000000-0000-4000-8000-0000000000a1', ?, 'note', '00000000-0000-4000-8000-000000000002', '2026-03-03T10:00:00.000Z')", [userId]);
        await db.run("INSERT INTO chat_messages (id, thread_id, role, content, created_at) VALUES ('00000000-0000-4000-8000-0000000000b1', '00000000-0000-4000-8000-0000000000a1', 'user', ?, '2026-03-03T10:01:00.000Z')", [passage]);
        await db.run("INSERT INTO chat_messages (id, thread_id, role, content, created_at) VALUES ('00000000-0000-4000-8000-0000000000b2', '00000000-0000-4000-8000-0000000000a1', 'ai', ?, '2026-03-03T10:02:00.000Z')", [reply]);
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
      } finally {
        await db.close();
      }
    },
    { path: databasePath, lang, longName, longRelation, passage, reply },
  );
}

/**
 * What of the screen a long text broke: any element wider than the screen,
 * or reaching past its right edge, text running out of its box, and any card
 * taller than the screen.
 */
async function layoutBreaks(page: Page, shotName: string): Promise<string[]> {
  // A page still sliding in reaches past the edge by design.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // Taken before measuring, so the picture exists even when the check on this screen fails.
  await shot(page, shotName);
  return page.evaluate(() => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const found: string[] = [];
    const name = (el: Element) => (el.getAttribute('data-testid') ?? el.tagName.toLowerCase()) + ' "' + (el.textContent ?? '').slice(0, 30) + '"';
    /** Inside a sideways-scrolling list (the record tab's carousel) only the width counts. */
    const inSideScroller = (el: Element) => {
      // A parent counts only if it has something to scroll; one set to auto whose content fits
      // does not excuse an element past the edge.
      for (let p = el.parentElement; p !== null; p = p.parentElement) if (/auto|scroll/.test(getComputedStyle(p).overflowX) && p.scrollWidth > p.clientWidth) return true;
      return false;
    };
    for (const el of document.body.querySelectorAll('*')) {
      const r = el.getBoundingClientRect();
      // Elements that are not rendered have an empty rectangle and would only add noise.
      if (r.width === 0 || r.height === 0) continue;
      // One pixel of slack allows for fractional sizes: on a screen 400 px wide, 401 passes and
      // 402 is reported. An element that is too wide is not reported a second time for its right
      // edge.
      if (r.width > width + 1) found.push('wider than the screen: ' + name(el) + ' ' + Math.round(r.width) + ' px');
      else if (r.right > width + 1 && !inSideScroller(el)) found.push('past the right edge: ' + name(el) + ' at ' + Math.round(r.right) + ' px');
      // Text running out of a box that lets it show.
      const style = getComputedStyle(el);
      // Only an element with text directly inside it is tested, so the finding names the text's
      // own box and not every wrapper around it.
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      // A box that hides its overflow is clamped on purpose and passes. Inline elements have a
      // clientWidth of 0 and are left out, as there is no box width to compare with.
      if (ownText && style.overflowX === 'visible' && el.scrollWidth > el.clientWidth + 8 && el.clientWidth > 0) {
        found.push('text out of its box: ' + name(el) + ' ' + el.scrollWidth + ' px in ' + el.clientWidth + ' px');
      }
      const id = el.getAttribute('data-testid') ?? '';
      if (/card/.test(id) && r.height > height) found.push('card taller than the screen: ' + name(el) + ' ' + Math.round(r.height) + ' px');
    }
    // Repeated rows can give the same line many times; duplicates are dropped and twelve findings
    // are kept, so a failure stays readable.
    return [...new Set(found)].slice(0, 12);
  });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, name) });
}

describe.each(['en', 'zh'] as const)('model texts at their bounds in %s', (lang) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: lang === 'zh' ? 'zh-CN' : 'en-US', today: '2026-03-10T04:00:00.000Z' });

  it('are drawn inside the screen, clamped on cards, on the record, events and people tabs, the person page and the chat page', async () => {
    await probe.serveIn(profile().context);
    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedJournal(first.page, lang);
    // The seed went straight into the database and took the first page away from the app, so the
    // app is loaded afresh to read it.
    const page = await profile().open('/');
    const shell = new RelationShell(page);
    await shell.waitUntilShown();

    await page.locator('[data-testid="home-event-card"][data-note-id="00000000-0000-4000-8000-000000000002"]').waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-record.png`), 'record tab').toEqual([]);

    await shell.openTab('events');
    await page.locator('[data-testid="feed-card"][data-note-id="00000000-0000-4000-8000-000000000002"]').waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-events.png`), 'events tab').toEqual([]);

    await shell.openTab('people');
    const row = page.getByTestId('people-row').filter({ hasText: longName });
    await row.waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-people.png`), 'people tab').toEqual([]);

    await row.click();
    await page.getByTestId('timeline-section').first().waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-person.png`), 'person page').toEqual([]);
    // The button is named in either language, and the last match is taken in case more than one is
    // on the page.
    await page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
    // Waits until the person page is gone, so that the next screen is not measured with it still
    // on top.
    await page.getByTestId('person-page-p-long').waitFor({ state: 'detached' });

    await shell.openTab('record');
    await page.locator('[data-testid="home-event-card"][data-note-id="00000000-0000-4000-8000-000000000002"]').click();
    await page.locator('[data-testid^="chat-page-note-"]').waitFor();
    await page.getByTestId('chat-list').waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-chat.png`), 'chat page').toEqual([]);
    // The conversation had so far: the user's long question and the model's 20,000-character reply.
    await page.getByTestId('deep-dive-btn').click();
    // The sentence opens every paragraph of the reply, and waiting on a locator that matches
    // several elements throws, hence first().
    await page.getByText('The model ran on.').first().waitFor();
    expect.soft(await layoutBreaks(page, `${lang}-long-text-conversation.png`), 'conversation').toEqual([]);
  });
});

