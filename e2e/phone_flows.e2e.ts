/*
 * Walks through whole journeys of a phone user in the app, in English and Chinese: finding and
 * changing events, swiping a message away, importing a recording and sending notes. Each test
 * begins with `openSeeded`, which opens the app once so that its database exists, has
 * `seedJournal` write rows straight into it, and opens the app again to read them. From there the
 * tests act through the shell and test ids, and poll, because notes are processed in the
 * background. One `AppOriginProbe` is built for the whole run and serves each test's browser
 * context.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { expectNoSeriousAxeViolations, smallHitAreas } from './support/axe';
import { silentWav } from './support/fake_microphone';
import { storePastFirstRun } from './support/first_run';
import { RelationShell } from './screens/relation_shell';

// Set to keep a screenshot of each step for a look by eye.
const screenshotDir = process.env['KAVRA_SCREENSHOT_DIR'];
/**
 * Has to name the same database file that the app opens, or the seeded rows would never show up in
 * it.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
// If the build fails, `probe` is still unset; the optional call keeps the clean-up from adding a
// second error to the first.
afterAll(async () => {
  await probe?.dispose();
});

type Lang = 'en' | 'zh';

// A pasted chat log over several lines, long enough to overflow any card.
const chatLog = [
  '[2026-03-08 19:02] Maya: are we still on for Friday?',
  '[2026-03-08 19:03] Me: yes, 7pm at the usual place',
  '[2026-03-08 19:05] Maya: great, I will bring the photos from the trip',
  '[2026-03-08 19:06] Me: and the map, please',
  '[2026-03-08 19:08] Maya: of course, see you then',
].join('\n');

/**
 * Id, text and creation time in UTC. The profile below runs in Shanghai, eight hours ahead, so
 * n-tea at 16:30 on 8 March is 00:30 on 9 March for the user.
 */
const seeded = [
  ['n-walk', 'Walked along the river with 小陈 after dinner', '2026-03-07T02:00:00.000Z'],
  ['n-tea', 'Tea with 小陈, an old friend', '2026-03-08T16:30:00.000Z'],
  ['n-log', chatLog, '2026-03-09T02:00:00.000Z'],
] as const;

/** Notes left in processing (the offline reader finishes them at the next start), sharing on, the language picked. */
async function seedJournal(page: Page, lang: Lang, notes: readonly (readonly [string, string, string])[]): Promise<void> {
  // Leaves the app for the probe page of the same origin, where `window.kavraProbe` can reach the
  // app's stored files.
  await probe.open(page);
  // The callback runs inside the browser and sees nothing of this module, so the path, the notes
  // and the language all travel in the argument.
  await page.evaluate(
    async ({ path, notes, lang }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // The app has to have been opened before: its first start creates this row, and without it
        // the lookup throws. The notes are stored under that id so that they belong to the user
        // the app runs as.
        const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'];
        for (const [id, text, createdAt] of notes) {
          await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, 'text', 'processing', ?)", [
            id,
            userId as string,
            text,
            createdAt,
          ]);
        }
        // These two rows are replaced if present, so it does not matter whether the first start
        // already wrote them.
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('ai_data_sharing_consent.v3', 'true')");
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
      } finally {
        // Closes even when an insert fails, so the connection is not left open on a file that the
        // app is about to use.
        await db.close();
      }
    },
    { path: databasePath, notes: notes.map((n) => [...n]), lang },
  );
}

/** A fresh install opened once (so its database exists), seeded, and opened again. */
async function openSeeded(p: BrowserProfile, lang: Lang, notes: readonly (readonly [string, string, string])[] = []): Promise<RelationShell> {
  // Serving has to be set up before the first navigation, since the context gets its pages from
  // the probe.
  await probe.serveIn(p.context);
  await new RelationShell(await p.open('/')).waitUntilShown();
  await seedJournal(p.page, lang, notes);
  // These flows are not about the first run: its dialogs and the tab hints would only stand in the way.
  await storePastFirstRun(probe, p.page);
  // The app must be loaded again after the seeding: the shell from the first opening was left
  // behind when the page moved to the probe.
  const shell = new RelationShell(await p.open('/'));
  await shell.waitUntilShown();
  return shell;
}

/**
 * Does nothing unless a directory is set. Otherwise it waits for finite animations to end; endless
 * ones are skipped, as they would block it for good.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!screenshotDir) return;
  await mkdir(screenshotDir, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  await page.screenshot({ path: join(screenshotDir, name) });
}

/**
 * Finds a card by its note id, so a step hits the right note whatever the order of the list.
 */
const feedCard = (page: Page, id: string) => page.locator(`[data-testid="feed-card"][data-note-id="${id}"]`);

describe.each(['en', 'zh'] as const)('a phone user in %s', (lang) => {
  const zh = lang === 'zh';
  // The fixed clock stands at noon on 10 March in Shanghai, so the dates on the seeded cards do
  // not shift with the day of the run.
  const profile = useBrowserProfile({
    serviceWorkers: 'block',
    locale: zh ? 'zh-CN' : 'en-US',
    timezoneId: 'Asia/Shanghai',
    today: '2026-03-10T04:00:00.000Z',
    viewport: { width: 390, height: 844 },
  });

  it('finds events by a lower-case name, re-dates one and sees the date, attaches one and still reaches every tab', async () => {
    const shell = await openSeeded(profile(), lang, seeded);
    const page = shell.page;
    await shell.openTab('events');
    await expect.poll(() => page.getByTestId('feed-card').count(), { timeout: 30_000 }).toBe(3);
    // Each status is checked on every poll, so this passes only when no card is still in
    // processing. The long limit leaves room for the background work.
    await expect.poll(() => page.getByTestId('feed-card-status').allTextContents(), { timeout: 30_000 }).not.toContain(zh ? '整理中…' : 'Processing…');
    await expectNoSeriousAxeViolations(page, 'events tab');
    expect(await smallHitAreas(page)).toEqual([]);
    await shot(page, `${lang}-events.png`);

    // A name typed in lower case finds its event.
    await page.getByTestId('history-search').fill('maya');
    // The stored text has "Maya" with a capital. Comparing the whole list of ids shows that the
    // other two notes are filtered out as well.
    await expect.poll(() => page.getByTestId('feed-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-note-id')))).toEqual(['n-log']);
    await page.getByTestId('history-search').fill('');

    // Change the date: the events card and the record card show the event's new day.
    await feedCard(page, 'n-walk').getByTestId('feed-card-more').click();
    await page.getByTestId('note-ops-sheet').waitFor();
    await expectNoSeriousAxeViolations(page, 'note sheet');
    expect(await smallHitAreas(page)).toEqual([]);
    await shot(page, `${lang}-note-ops.png`);
    // The tiles are picked by position because their labels differ by language: on this sheet 1
    // opens the people, 2 the date and 3 the attachment, counted from zero. A new or moved tile
    // changes what these clicks do.
    await page.getByTestId('sheet-tile').nth(2).click();
    await page.getByTestId('date-picker-dialog').waitFor();
    await expectNoSeriousAxeViolations(page, 'date picker');
    await page.getByTestId('date-picker-input').fill('2026-02-20');
    await page.getByTestId('date-picker-ok').click();
    // Accepts the day in each language's form, such as "2月20日" with or without spaces, or "2/20".
    const day = zh ? /2\s*月\s*20\s*日/ : /2\/20/;
    await expect.poll(() => feedCard(page, 'n-walk').getByTestId('feed-card-date').textContent()).toMatch(day);
    await shot(page, `${lang}-redated.png`);

    // The people sheet: each row's toggle, edit and make-main buttons sit side by side.
    await feedCard(page, 'n-walk').getByTestId('feed-card-more').click();
    await page.getByTestId('sheet-tile').nth(1).click();
    await page.getByTestId('edit-people-sheet').waitFor();
    await page.getByTestId('person-toggle').first().waitFor();
    await expectNoSeriousAxeViolations(page, 'people sheet');
    await shot(page, `${lang}-edit-people.png`);
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next card is pressed, or it would cover the button.
    await page.getByTestId('edit-people-sheet').waitFor({ state: 'detached' });

    // Attach to another event: the toast waits for the user above the tab bar, never over it.
    await feedCard(page, 'n-tea').getByTestId('feed-card-more').click();
    await page.getByTestId('sheet-tile').nth(3).click();
    await page.getByTestId('attach-thread-sheet').waitFor();
    await page.getByTestId('storyline-card').first().click();
    const toast = page.getByRole('alert');
    await toast.waitFor();
    await expect.poll(() => toast.textContent()).toContain(zh ? '撤销' : 'Undo');
    expect(await toast.textContent()).not.toContain('UNDO');
    const toastBox = (await toast.boundingBox())!;
    const barBox = (await page.getByTestId('shell-tab-button-record').boundingBox())!;
    // Compares the toast's lower edge with the tab button's upper edge; y grows downwards, so a
    // larger value would mean an overlap.
    expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(barBox.y);
    await shot(page, `${lang}-attach-toast.png`);
    await shell.openTab('record');
    // Switching the tab has to take the toast away, though nobody closed it.
    await toast.waitFor({ state: 'detached' });

    const homeCard = page.locator('[data-testid="home-event-card"][data-note-id="n-walk"]');
    // The record tab has to show the same new day as the events tab, which shows that the change
    // reached more than the card it was made on.
    await expect.poll(() => homeCard.getByTestId('home-event-date').textContent()).toMatch(day);

    // Every summary stops at its clamp: nothing drawn under the ellipsis.
    const overflow = await page.getByTestId('home-event-summary').evaluateAll((boxes) =>
      boxes.map((box) => {
        const style = getComputedStyle(box);
        const lines = Number(style.webkitLineClamp);
        // The height left over after the allowed lines. With a clamp of 2 and a 20 px line height,
        // a 40 px box gives 0, while a box with part of a third line showing gives more. A summary
        // without a clamp gives NaN, which fails the comparison below.
        return box.clientHeight - lines * parseFloat(style.lineHeight);
      }),
    );
    // Without this, a page with no summaries would pass, because the loop would have nothing to
    // check.
    expect(overflow.length).toBeGreaterThan(0);
    // One pixel is allowed, since `clientHeight` is rounded to a whole number while the line
    // height may have a fraction.
    for (const extra of overflow) expect(extra).toBeLessThanOrEqual(1);
    await expectNoSeriousAxeViolations(page, 'record tab');
    expect(await smallHitAreas(page)).toEqual([]);
    await shot(page, `${lang}-record.png`);
  });

  it('a toast that waits for the user goes with a swipe', async () => {
    // Only the first two notes are needed: one to attach and one to attach it to.
    const shell = await openSeeded(profile(), lang, seeded.slice(0, 2));
    const page = shell.page;
    await shell.openTab('events');
    // Both cards first: with none drawn yet, no card says "Processing…" either.
    await expect.poll(() => page.getByTestId('feed-card').count(), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => page.getByTestId('feed-card-status').allTextContents(), { timeout: 30_000 }).not.toContain(zh ? '整理中…' : 'Processing…');
    await feedCard(page, 'n-tea').getByTestId('feed-card-more').click();
    await page.getByTestId('sheet-tile').nth(3).click();
    await page.getByTestId('storyline-card').first().click();
    const toast = page.getByRole('alert');
    await toast.waitFor();
    const box = (await toast.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // Moves in eight steps of 20 px, ending 160 px to the right of the press, so the toast sees a
    // drag and not a single jump.
    for (let dx = 20; dx <= 160; dx += 20) await page.mouse.move(box.x + 40 + dx, y);
    await page.mouse.up();
    await toast.waitFor({ state: 'detached' });
    // The link stays: the swipe only put the message away.
    await shell.openTab('record');
  });

  it('the empty events tab imports through the sheet with its four sources; an audio file from the picker is answered honestly', async () => {
    const shell = await openSeeded(profile(), lang);
    const page = shell.page;
    await shell.openTab('events');
    await page.getByTestId('events-empty-import').click();
    await page.getByTestId('import-sheet').waitFor();
    await expect.poll(() => page.getByTestId('import-sheet').getByTestId('sheet-tile').count()).toBe(4);
    await expectNoSeriousAxeViolations(page, 'import sheet');
    await shot(page, `${lang}-events-import-sheet.png`);

    // The wait is set up before the click, because a chooser that opened earlier than the listener
    // would be missed. It is not awaited here, as the click that triggers it comes next.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-sheet').getByTestId('sheet-tile').nth(2).click();
    await (await chooser).setFiles([{ name: 'memo.wav', mimeType: 'audio/wav', buffer: silentWav() }]);
    await page.getByTestId('input-sheet').waitFor();
    await page.getByTestId('sheet-primary-button').click();
    // This build cannot transcribe: the import says so plainly, never a storage failure, and the
    // recording is kept with a card of its own. (With a service, the picked bytes become the capture's audio.)
    const toast = page.getByRole('alert');
    // The message is polled by its text, since the toast may first show something else.
    await expect.poll(() => toast.textContent()).toMatch(zh ? /录音已保存在卡片上/ : /The recording is kept on its card/);
    expect(await page.getByText(zh ? /原录音未能安全保存/ : /couldn't be saved safely/).count()).toBe(0);
    await shot(page, `${lang}-audio-refused.png`);
    await shell.openTab('record');
    // The card is the proof that the recording was kept: the toast alone only claims it.
    await expect.poll(() => page.getByTestId('home-capture-card').textContent()).toContain(zh ? '1 段录音' : '1 recording');
  });

  it('each send puts its new card in view at the front; the confirm sheet keeps a pasted log in lines', async () => {
    const shell = await openSeeded(profile(), lang);
    const page = shell.page;
    const input = page.getByTestId('home-input');
    const cards = page.getByTestId('home-capture-card');
    for (const [i, text] of ['First: lunch with Ann by the lake', 'Second: coffee with Bob after work', chatLog].entries()) {
      // Swiped on to the oldest card, as a user would, before the next send.
      if (i > 0) {
        // The scrolling element is the carousel's first direct child, not the element that carries
        // the test id.
        const pages = page.getByTestId('home-recent-carousel').locator(':scope > div').first();
        await pages.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
        // With a single card there may be nothing to scroll, so a changed position is required
        // only from the third send on, when two cards stand there.
        if (i > 1) await expect.poll(() => pages.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
      }
      await input.click();
      await input.fill(text);
      await page.getByTestId('home-send').click();
      // Waits for exactly one more card per send: a lost or doubled send fails here, and the
      // position check below is sure to look at the new card.
      await expect.poll(() => cards.count()).toBe(i + 1);
      // The newest card stands in view, at the carousel's front, as soon as it appears.
      const box = await cards.first().boundingBox();
      // The box is null when the card is not visible, which fails as well. Otherwise both edges
      // have to lie within the 390 px screen; a card at x = 380 is in the page but out of view.
      expect(box !== null && box.x >= 0 && box.x + box.width <= 390, 'new card at x = ' + box?.x).toBe(true);
    }
    await shot(page, `${lang}-third-send.png`);
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').first().waitFor({ timeout: 30_000 });
    // The newest card is at the front, so this opens the pasted log, the last text sent.
    await cards.first().click();
    await page.getByTestId('capture-confirm-button').waitFor();
    // `innerText` gives the text as it is drawn: if the style folded line breaks into spaces, the
    // "\n" looked for below would be missing. `textContent` would keep it either way and prove
    // nothing.
    const texts = await page.getByTestId('draft-event-text').evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText));
    expect(texts.some((t) => t.includes('Maya: are we still on for Friday?\n'))).toBe(true);
    await expectNoSeriousAxeViolations(page, 'confirm sheet');
    await shot(page, `${lang}-confirm.png`);
  });
});
