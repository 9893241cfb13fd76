/*
 * Drives the app in a browser through moments when stored data is at risk: a kill right after a
 * write, a deletion, a reload during a confirm, a full quota, an empty file. The tests act on the
 * app's screen; most then move the same page to a probe page that opens the app's own database and
 * media folder, and judge by the rows and files found there. One probe serves the whole file and
 * is routed into the browser context before its page is opened, so tests that read the journal
 * after a restart route it again first.
 */
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { pastFirstRunFlags } from './support/first_run';
import { appUrl, ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';

/**
 * Folder for screenshots; with the variable unset, shot() returns before touching the disk.
 */
const shots = process.env['KAVRA_SHOTS'] ?? '';
/**
 * Path inside the browser's storage, not on the machine running the tests; it is handed to the
 * probe's SQL in the page.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const mediaDir = '/support/KavraPrivate/media';
/** Hard kills of the kill sweep; a quicker run may ask for fewer. */
const kills = Number(process.env['KAVRA_HARD_KILLS'] ?? '50');

class RecordScreen extends ScreenObject {
  /** Resolves once the record tab is up; fails at once on the recovery screen. */
  async waitUntilShown() {
    // Both outcomes are awaited together, so a start that ends in recovery fails with a clear
    // error as soon as that screen shows, not after the 60 second timeout for a record tab that
    // never comes.
    const recovery = this.testId('private-data-recovery');
    const record = this.testId('home-input');
    await record.or(recovery).first().waitFor({ timeout: 60_000 });
    if ((await recovery.count()) > 0) throw new Error('The app opened on its recovery screen');
  }
  find(id: string) {
    return this.testId(id);
  }
  get input() {
    return this.testId('home-input');
  }
  async send(text: string) {
    await this.input.click();
    await this.input.fill(text);
    await this.testId('home-send').click();
  }
}

async function shot(page: Page, name: string) {
  if (shots === '') return;
  await mkdir(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Built once and shared by the tests here; each one still has to route it into its own context
 * with serveIn.
 */
let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // The optional call matters when build() failed: probe is then still undefined, and a second
  // error here would only cloud the first.
  await probe?.dispose();
});

/** The app's first start on a fresh profile, then the language stored as the user picks it, and the app again. */
async function freshInstall(p: BrowserProfile, language: 'en' | 'zh' = 'en'): Promise<RecordScreen> {
  await probe.serveIn(p.context);
  // This first start has to finish before the probe writes: the statements below insert into
  // app_meta and do not create it.
  await new RecordScreen(await p.open('/')).waitUntilShown();
  await probe.open(p.page);
  await p.page.evaluate(
    async ({ path, value, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // Replacing lets the same statement work whether or not the first start already stored a
        // row for this key.
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [value]);
        // Past the first run, so its dialogs do not stand over the record tab.
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      } finally {
        // Closed even when an insert throws, so no open handle is left behind when the app starts
        // again on the same database.
        await db.close();
      }
    },
    { path: databasePath, value: language, flags: pastFirstRunFlags },
  );
  // The app is started anew so that it comes up with the language and flags just written beneath
  // it.
  return reopen(p);
}

async function reopen(p: BrowserProfile): Promise<RecordScreen> {
  const record = new RecordScreen(await p.open('/'));
  await record.waitUntilShown();
  return record;
}

/** Every table's rows as the database holds them; the page leaves the app for it. */
async function journalDump(page: Page): Promise<{ tables: Record<string, Record<string, unknown>[]>; text: string }> {
  await probe.open(page);
  return page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path, { readOnly: true });
    try {
      const tables: Record<string, Record<string, unknown>[]> = {};
      // Leaves out SQLite's internal tables. In LIKE the underscore stands for any one character,
      // so the pattern drops names that begin with "sqlite" and go on for at least one more
      // character.
      const names = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
      // A table name cannot be bound as a parameter, so it is quoted as an identifier with inner
      // quotes doubled: a"b is read as "a""b".
      for (const t of names) tables[t['name'] as string] = await db.query('SELECT * FROM "' + String(t['name']).replaceAll('"', '""') + '"');
      return { tables, text: JSON.stringify(tables) };
    } finally {
      await db.close();
    }
  }, databasePath);
}

/** The names of the files in the media folder; the page must show the probe. */
function mediaFiles(page: Page): Promise<string[]> {
  return page.evaluate(async (dir) => {
    // A folder that does not exist yet counts as empty, so a test can expect [] without the app
    // ever having stored media.
    const names = (await window.kavraProbe.fs.exists(dir)) ? await window.kavraProbe.fs.list(dir) : [];
    // Keeps what follows the last slash, so a full path and a bare name give the same result;
    // sorting makes comparisons independent of listing order.
    return names.map((n) => n.split('/').pop()!).sort();
  }, mediaDir);
}

// A tiny whole JPEG as the bytes of a photo.
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xda, 0x01, 0x02, 0xff, 0xd9]);

describe('hard kills', () => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ serviceWorkers: 'block' });

  // The time limit grows with the number of rounds: 50 kills allow 50 × 30,000 = 1,500,000 ms, or
  // 25 minutes, while 2 kills would give 60,000 and so get the floor of 120,000.
  it(
    `the app opens after each of ${kills} hard kills right after a story is stored, and keeps every story whose card showed`,
    async () => {
      const p = profile();
      let record = await freshInstall(p);
      const told: string[] = [];
      for (let round = 0; round < kills; round++) {
        // The round number makes each text unique, and the colon after it keeps "Story 1:" from
        // also matching the card of "Story 11:".
        const story = `Story ${round}: tea with Ann at the corner café`;
        await record.send(story);
        // The card shows only once the capture is stored: kill the moment it does.
        await record.page.getByText(story).first().waitFor({ timeout: 30_000 });
        // Recorded only after the card was seen, since that is the promise under test: a story
        // whose card showed must survive the kill.
        told.push(story);
        await p.hardKillAndRestart();
        // Routes belong to a browser context, so the probe is registered again on the context in
        // use after the restart.
        await probe.serveIn(p.context);
        // Also the check of each round: reopen() throws if the app comes up on its recovery
        // screen.
        record = await reopen(p);
      }
      await shot(record.page, 'after-hard-kills');
      const { tables } = await journalDump(record.page);
      const kept = new Set((tables['captures'] ?? []).map((c) => String(c['original_text'])));
      // Comparing the list of lost stories with [] makes a failure name the ones that are missing.
      expect(told.filter((s) => !kept.has(s))).toEqual([]);
      // With no told story missing, equal sizes also rule out a stored text that was never told.
      expect(kept.size).toBe(told.length);
    },
    Math.max(120_000, kills * 30_000),
  );

  it('deleting an event made from a story with two images leaves its words in no table and removes just its images', async () => {
    const p = profile();
    await freshInstall(p);
    await probe.open(p.page);
    await p.page.evaluate(
      async ({ path, dir, jpeg }) => {
        const fs = window.kavraProbe.fs;
        await fs.mkdir(dir, { recursive: true });
        // The bytes crossed into the page as a plain number array and become a Uint8Array again
        // here. The deleted story refers to img_a and img_b, another note to img_c, and no row
        // inserted here mentions keep.tmp, so the last two show whether the deletion takes too
        // much.
        for (const name of ['img_a.jpg', 'img_b.jpg', 'img_c.jpg', 'keep.tmp']) await fs.writeFile(dir + '/' + name, new Uint8Array(jpeg));
        const db = await window.kavraProbe.sql.open(path);
        try {
          // The rows must carry the id the app gave this device at its first start; if that row
          // were absent, the index would fail here before anything is inserted.
          const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'] as string;
          const at = '2026-01-02T08:00:00.000Z';
          const story = 'Sailing with Mara past the lighthouse, she steered the whole way';
          // Rows name images relative to the folder above the media folder, while the files were
          // written under the full path in dir.
          const images = JSON.stringify(['media/img_a.jpg', 'media/img_b.jpg']);
          // The story's words are spread on purpose over the capture, its segment and the note's
          // text and summary, and the hint stands only here. The deletion has to reach each of
          // these places.
          await db.run(
            'INSERT INTO captures (id, user_id, status, source, original_text, media_paths, media_hint, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
            ['cap-1', userId, 'confirmed', 'importFile', story, images, 'our boat trip', at, at],
          );
          await db.run('INSERT INTO capture_segments (id, capture_id, sequence, content_text, created_at) VALUES (?, ?, 0, ?, ?)', ['seg-1', 'cap-1', story, at]);
          // The single source span runs from 0 to story.length, so the note draws on the whole of
          // segment seg-1.
          await db.run(
            'INSERT INTO notes (id, user_id, content_text, capture_id, source_spans, media_paths, source, processing, title, summary, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            ['note-sail', userId, story, 'cap-1', JSON.stringify([{ segment_id: 'seg-1', start: 0, end: story.length }]), images, 'importFile', 'done', 'Sailing with Mara', story, at],
          );
          // The control: a note with no capture and its own image, which must outlive the deletion
          // of the other one.
          await db.run(
            'INSERT INTO notes (id, user_id, content_text, media_paths, source, processing, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            ['note-walk', userId, 'A walk with Ivo in the rain', JSON.stringify(['media/img_c.jpg']), 'importFile', 'done', 'A walk with Ivo', at],
          );
        } finally {
          await db.close();
        }
      },
      { path: databasePath, dir: mediaDir, jpeg: [...jpeg] },
    );
    const record = await reopen(p);
    const page = record.page;
    const card = page.locator('[data-testid="home-event-card"][data-note-id="note-sail"]');
    await card.getByTestId('home-card-delete').click();
    await page.getByTestId('delete-or-report-delete').click();
    // Proves only that the card left the screen; the files and rows are checked separately below.
    await card.waitFor({ state: 'detached' });
    // The files go right after the deletion; read the folder from the app's own page.
    const filesNow = () =>
      page.evaluate(async (dir) => {
        // OPFS has no lookup by path, so the folder is reached one handle at a time. Splitting
        // "/support/KavraPrivate/media" gives an empty first piece, which filter(Boolean) drops,
        // leaving three steps.
        let folder = await navigator.storage.getDirectory();
        for (const part of dir.split('/').filter(Boolean)) folder = await folder.getDirectoryHandle(part);
        const names: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names.sort();
      }, mediaDir);
    // Polled because the files may go a little later than the card does.
    await expect.poll(filesNow, { timeout: 30_000 }).toEqual(['img_c.jpg', 'keep.tmp']);
    await shot(page, 'after-delete');

    const { tables, text } = await journalDump(page);
    // The search runs over the JSON of all dumped tables, so a copy left in a table this test does
    // not know about fails it too.
    expect(text).not.toContain('lighthouse');
    expect(text).not.toContain('our boat trip');
    expect((tables['notes'] ?? []).map((n) => n['id'])).toEqual(['note-walk']);
    // journalDump left the page on the probe, which mediaFiles needs; the folder is thus read a
    // second time through another route.
    expect(await mediaFiles(page)).toEqual(['img_c.jpg', 'keep.tmp']);
  });

  it('a reload during a confirm leaves the telling either confirmed once or still open, never half stored', async () => {
    const p = profile();
    const record = await freshInstall(p);
    const page = record.page;
    const story = 'Coffee with Lina yesterday, she starts the new job on Monday';
    await record.send(story);
    const ready = page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]');
    await ready.waitFor({ timeout: 30_000 });
    await ready.click();
    await record.find('capture-confirm-button').waitFor();
    const guide = page.getByTestId('coachmark-confirmPeople');
    await guide.getByRole('button', { name: 'Got it' }).click();
    await guide.waitFor({ state: 'detached' });
    // With noWaitAfter the click does not wait for any navigation it starts, so the reload lands
    // as early in the confirm as it can.
    await record.find('capture-confirm-button').click({ noWaitAfter: true });
    await page.reload({ waitUntil: 'load' });
    await record.waitUntilShown();
    // Either card is a valid end of the interrupted confirm, so the wait accepts whichever shows;
    // the database then decides which case holds.
    const settled = page.getByTestId('home-event-card').or(page.getByTestId('home-capture-card')).first();
    await settled.waitFor({ timeout: 30_000 });
    await shot(page, 'after-reload-in-confirm');

    const { tables } = await journalDump(page);
    const captures = tables['captures'] ?? [];
    const notes = tables['notes'] ?? [];
    expect(captures).toHaveLength(1);
    const status = String(captures[0]!['status']);
    // Two whole outcomes are allowed. Confirmed means exactly one note, pointing at the one
    // capture; otherwise the capture is still open with its text intact and there is no note at
    // all. A confirmed capture without its note, or a note beside an open capture, fails.
    if (status === 'confirmed') {
      expect(notes.map((n) => n['capture_id'])).toEqual([captures[0]!['id']]);
      // The confirmed note is processed after the reload, whatever state the reload cut it in.
      const again = await reopen(p);
      const card = again.page.getByTestId('home-event-card').first();
      await expect.poll(() => card.getByTestId('home-event-status').textContent(), { timeout: 45_000 }).toBe('Open the chat');
    } else {
      expect(['draft', 'needsCalibration']).toContain(status);
      expect(notes).toEqual([]);
      expect(String(captures[0]!['original_text'])).toBe(story);
    }
  });
});

/**
 * Expected texts for each language; the storage patterns are anchored at the start only, so
 * whatever follows in the message may change freely.
 */
const messages = {
  en: { locale: 'en-US', storageFull: /^Storage is full/, retry: 'Retry', emptyImage: "This image is empty, so it wasn't imported" },
  zh: { locale: 'zh-CN', storageFull: /^存储空间已满/, retry: '重试', emptyImage: '这张图片是空文件，没有导入' },
} as const;

describe.each(['en', 'zh'] as const)('full storage and empty images, in %s', (tag) => {
  const given = messages[tag];
  const profile = useBrowserProfile({ locale: given.locale, serviceWorkers: 'block' });

  it('a story sent with the storage quota used up says storage is full, keeps the text, and Retry stores it once space is back', async () => {
    const p = profile();
    await freshInstall(p, tag);
    // The quota is cut to what the origin holds while the app is closed, as a full phone would be at its next start.
    await probe.open(p.page);
    const origin = new URL(appUrl('/')).origin;
    const cdp = await p.context.newCDPSession(p.page);
    const usage = await p.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // Leaves 256 × 1024 = 262,144 bytes above the present usage, unlike the next test, which
    // leaves none.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
    const record = await reopen(p);
    const page = record.page;
    const story = 'Dinner with Ann and her sister, we talked about the move';
    await record.send(story);
    await page.getByText(given.storageFull).waitFor({ timeout: 30_000 });
    // A failed send must leave the text in the input, since with no card shown that is the user's
    // only copy.
    expect(await record.input.inputValue()).toBe(story);
    expect(await page.getByTestId('home-capture-card').count()).toBe(0);
    // The journal still reads while nothing can be written.
    expect(await page.getByTestId('home-feed-error').count()).toBe(0);
    await shot(page, tag + '-storage-full');

    // Sent without a quotaSize, the command lifts the override and restores the origin's normal
    // quota.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: given.retry }).click();
    await page.getByTestId('home-capture-card').getByText(story).waitFor({ timeout: 30_000 });
    expect(await record.input.inputValue()).toBe('');
    await p.restart();
    await probe.serveIn(p.context);
    const { tables } = await journalDump(p.page);
    // Read after a restart, so it shows the retry reached the disk. Exactly one row also means
    // that the refused attempt left nothing behind and the retry stored the story once.
    expect((tables['captures'] ?? []).map((c) => c['original_text'])).toEqual([story]);
  });

  it('a start with the storage already full opens the journal, and a new story then says storage is full', async () => {
    const p = profile();
    const record = await freshInstall(p, tag);
    const story = 'Walked with Ben along the river before work';
    // Stored before the quota is cut, so that the full start has an entry to show and an empty
    // feed cannot pass for a working one.
    await record.send(story);
    await record.find('home-capture-card').getByText(story).waitFor({ timeout: 30_000 });
    // The quota is cut to exactly what the origin holds while the app is closed: not one byte is left at the next start.
    await probe.open(p.page);
    const origin = new URL(appUrl('/')).origin;
    const cdp = await p.context.newCDPSession(p.page);
    const usage = await p.page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    const full = await reopen(p);
    const page = full.page;
    await full.find('home-capture-card').getByText(story).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('home-feed-error').count()).toBe(0);
    await shot(page, tag + '-start-storage-full');
    const next = 'Called Mum about the weekend';
    await full.send(next);
    await page.getByText(given.storageFull).waitFor({ timeout: 30_000 });
    expect(await full.input.inputValue()).toBe(next);
    expect(p.log.filter((line) => line.includes('[boot] private data unavailable'))).toEqual([]);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.getByRole('button', { name: given.retry }).click();
    await page.getByTestId('home-capture-card').getByText(next).waitFor({ timeout: 30_000 });
  });

  it('an empty image is refused at import with a clear message, and nothing is stored', async () => {
    const p = profile();
    const record = await freshInstall(p, tag);
    const page = record.page;
    await record.find('home-plus').click();
    await record.find('import-sheet').waitFor();
    // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
    // the event and hang.
    const chooser = page.waitForEvent('filechooser');
    await record.find('sheet-tile').nth(0).click();
    await (await chooser).setFiles([{ name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }]);
    await page.getByText(given.emptyImage).waitFor();
    expect(await page.getByTestId('input-sheet').count()).toBe(0);
    await shot(page, tag + '-empty-image');
    const { tables } = await journalDump(page);
    // An exact [] also demands that the table exists, because a missing one would read as
    // undefined.
    expect(tables['captures']).toEqual([]);
    expect(await mediaFiles(page)).toEqual([]);
  });
});
