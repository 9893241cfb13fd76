/*
 * Takes one browser profile through a backup, a restore over newer data and a row of further
 * writes, once in Chinese and once in English. The database is seeded and read back through a
 * probe page that replaces the app in the same tab, so storeNote and storedJournal run only
 * between app sessions. In between, the test drives the app through its screens and waits for each
 * result before the next step. The stored rows are compared last, since reading them closes the
 * app.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { storePastFirstRun } from './support/first_run';
import { DataPage } from './screens/data_page';
import { addPerson } from './screens/people_tab';
import { RelationShell } from './screens/relation_shell';

/**
 * Unset or empty turns screenshots off: shot() then returns before it touches the page or the
 * disk.
 */
const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';
/**
 * Seeding and the final read open this same path.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const password = 'moonlight over the river';

async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  await page.evaluate(async () => {
    // The inner callback runs one frame after the outer, so a frame has been produced in between
    // and animations started by the latest update are listed below.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // An endless animation never settles its finished promise, so waiting for one would hang the
    // shot.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // A cancelled animation rejects finished; the catch counts that as ended instead of failing
    // the test.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  // Recursive also means that a directory left by an earlier shot is no error.
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png') });
}

let probe: AppOriginProbe;
/**
 * Stays empty until mkdtemp succeeds, which is how afterAll knows whether there is a folder to
 * remove.
 */
let folder = '';
beforeAll(async () => {
  probe = await AppOriginProbe.build();
  folder = await mkdtemp(join(tmpdir(), 'kavra-restore-writes-e2e-'));
});
afterAll(async () => {
  // The declared type hides that probe is undefined when build() throws; afterAll can still run
  // then, hence the optional call.
  await probe?.dispose();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** Writes one note about one person straight into the app's database while the app is closed. */
async function storeNote(p: BrowserProfile, language: 'en' | 'zh', [id, text, person]: readonly [string, string, string]): Promise<void> {
  await probe.open(p.page);
  // The callback runs in the browser and cannot close over variables here, so path, language and
  // note travel as one serialised argument.
  await p.page.evaluate(
    async ({ path, language, id, text, person }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // Needs a database the app has already started once: with no device_user_id row, the index
        // gives undefined and this throws.
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        // Replaces a stored preference, so the next start uses the language whose texts the test
        // looks for.
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [language]);
        const at = '2026-03-08T12:00:00.000Z';
        // The person's id derives from the note's: 'n-kept' gives 'p-n-kept', which the
        // note_people row below uses again.
        await db.run('INSERT OR IGNORE INTO people (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', ['p-' + id, userId, person, at]);
        // Kind 'event' is what storedJournal selects by. Unlike the person, a note with a repeated
        // id fails here.
        await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, kind, created_at) VALUES (?, ?, ?, 'text', 'done', 'event', ?)", [id, userId, text, at]);
        await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, ?, 'subject')", [id, 'p-' + id]);
      } finally {
        // Closed even when an insert throws, so the failure leaves no connection open.
        await db.close();
      }
    },
    { path: databasePath, language, id, text, person },
  );
  await storePastFirstRun(probe, p.page);
}

interface Journal {
  readonly notes: string[];
  readonly captures: string[];
  readonly people: string[];
  readonly userMessages: string[];
  /**
   * Null when the setting has no row; otherwise the stored text, such as 'true', not a boolean.
   */
  readonly reduceMotion: string | null;
}

/** The journal as stored; the app closes (only one tab may hold its data). */
async function storedJournal(p: BrowserProfile): Promise<Journal> {
  await probe.open(p.page);
  return p.page.evaluate(async (path) => {
    // Read-only, so checking the result cannot alter it.
    const db = await window.kavraProbe.sql.open(path, { readOnly: true });
    try {
      // String() turns a NULL column into the text 'null', so an empty value shows up in a
      // comparison instead of vanishing.
      const column = async (sql: string, name: string) => (await db.query(sql)).map((row) => String(row[name]));
      // Captures and user messages have no ORDER BY; the test expects a single row of each, so
      // their order does not matter.
      return {
        notes: await column("SELECT content_text FROM notes WHERE kind = 'event' ORDER BY content_text", 'content_text'),
        captures: await column('SELECT original_text FROM captures', 'original_text'),
        people: await column('SELECT name FROM people ORDER BY name', 'name'),
        userMessages: await column("SELECT content FROM chat_messages WHERE role = 'user'", 'content'),
        reduceMotion: (await column("SELECT value FROM app_meta WHERE key = 'reduce_motion'", 'value'))[0] ?? null,
      };
    } finally {
      await db.close();
    }
  }, databasePath);
}

/** Types a story into the record tab's field and sends it. */
async function tell(page: Page, story: string): Promise<void> {
  // Returns once send is clicked, not when the story is processed; callers wait for the capture
  // card.
  await page.getByTestId('home-input').click();
  await page.getByTestId('home-input').fill(story);
  await page.getByTestId('home-send').click();
}

async function startApp(p: BrowserProfile): Promise<RelationShell> {
  const shell = new RelationShell(await p.open('/'));
  await shell.waitUntilShown();
  return shell;
}

/**
 * Per language, kept is [id, text, person] as storeNote takes it, and person is [name, relation].
 * The restored pattern counts 1 event because only kept is in the backup; earlier is told after
 * it. The const assertion keeps these as tuples, which storeNote's parameter type requires.
 */
const cases = {
  en: {
    locale: 'en-US',
    kept: ['n-kept', 'Lunch with Ann by the river', 'Ann'],
    earlier: 'Dinner with Bob downtown after the backup.',
    story: 'Walked in the park with Lin; she starts a new job on Monday.',
    gotIt: 'Got it',
    chat: 'How can I wish her luck?',
    person: ['Mei', 'cousin'],
    reduceMotion: 'Reduce motion',
    restored: /^Restore complete: 1 people · 1 events · 1 relationships · 0 chat messages · 0 footprint days · 0 media/,
    exported: /^Export complete: /,
    notSaved: "This couldn't be saved",
    noReply: 'No AI service set up — replies here need one, with AI sharing on',
    day: /2\/20/,
  },
  zh: {
    locale: 'zh-CN',
    kept: ['n-kept', '和小安在河边吃午饭', '小安'],
    earlier: '备份之后和小博在市中心吃晚饭。',
    story: '和小林在公园散步，她下周一开始新工作。',
    gotIt: '知道了',
    chat: '我该怎么祝她顺利？',
    person: ['小梅', '表妹'],
    reduceMotion: '减弱动效',
    restored: /^恢复完成：1 个人物 · 1 条事件 · 1 条关系 · 0 条对话 · 0 天足迹 · 0 个媒体/,
    exported: /^导出完成：/,
    notSaved: '这段记录没能保存',
    noReply: '未配置 AI 服务：这里的回复需要 AI 服务和 AI 共享',
    day: /2\s*月\s*20\s*日/,
  },
} as const;

describe.each(['zh', 'en'] as const)('after a restore, in %s', (lang) => {
  const given = cases[lang];
  // 04:00 UTC is noon in Shanghai, so the UTC and local dates are both 10 March and no day
  // boundary blurs the dates.
  const profile = useBrowserProfile({
    serviceWorkers: 'block',
    locale: given.locale,
    timezoneId: 'Asia/Shanghai',
    today: '2026-03-10T04:00:00.000Z',
    viewport: { width: 390, height: 844 },
  });

  it('a story is sent, confirmed and edited, a person added, a chat message sent, a setting changed and the journal exported again, without a reload', async () => {
    const p = profile();
    await probe.serveIn(p.context);
    // This first start comes before storeNote because the seeding reads the user id from the
    // database.
    await startApp(p);
    await storeNote(p, lang, given.kept);
    // storeNote left the tab on the probe page, so the app is opened again, now with the note and
    // language in place.
    const shell = await startApp(p);
    let data = await DataPage.open(shell);
    // Both languages share the folder; the prefix keeps their files apart.
    const file = join(folder, lang + '-journal.kavra');
    await data.exportTo(file, password);
    await expect.poll(() => data.status()).toMatch(given.exported);

    // The journal changes after the backup: a story told on the record tab, which stays open from here on.
    await data.back();
    const page = shell.page;
    await shell.openTab('record');
    await tell(page, given.earlier);
    await page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]').filter({ hasText: given.earlier }).waitFor({ timeout: 30_000 });

    // That backup is restored over it.
    data = await DataPage.open(shell);
    await data.restore(file, password);
    await expect.poll(() => data.status(), { timeout: 30_000 }).toMatch(given.restored);
    await shot(page, lang + '-restore-writes-data-page');
    // From here on the page is never loaded again: a reload would drop this mark.
    await page.evaluate(() => Object.assign(window, { restoredWithoutReload: true }));
    await data.back();

    // A story, sent from the record tab that was open all along, and confirmed; the one told after the backup is gone.
    await shell.openTab('record');
    // The card locator below does not filter by text, so the old card has to be gone first or it
    // could be taken for the new one.
    await expect.poll(() => page.getByTestId('home-capture-card').count()).toBe(0);
    await tell(page, given.story);
    const card = page.locator('[data-testid="home-capture-card"][data-stage="needsCalibration"]');
    await card.waitFor({ timeout: 30_000 });
    await shot(page, lang + '-restore-writes-record');
    // Counted once, after the card has appeared: before that, a count of zero would say nothing
    // about the outcome.
    expect(await page.getByText(given.notSaved).count()).toBe(0);
    await card.click();
    await page.getByTestId('capture-confirm-button').waitFor();
    // The review's one-time guide comes only over a first capture; answered if it stands in the way.
    const guide = page.getByTestId('coachmark-confirmPeople');
    // Playwright runs the handler only if the guide is visible when an action is attempted, so the
    // click below works with or without it. With noWaitAfter it does not wait for the guide to
    // disappear.
    await page.addLocatorHandler(guide, () => guide.getByRole('button', { name: given.gotIt }).click(), { noWaitAfter: true });
    await page.getByTestId('capture-confirm-button').click();
    // Removed so that later actions are not interrupted by it.
    await page.removeLocatorHandler(guide);

    // One note: its chat page opens; a question to it is kept. No model is set up here, so once the
    // send has settled the bar says what replies need (no Retry); a stale write would say "Connection failed".
    const chatPage = page.locator('[data-testid^="chat-page-note-"]');
    // Matched by prefix, as the new note's id is not known here.
    await chatPage.waitFor({ timeout: 30_000 });
    await page.getByTestId('deep-dive-btn').click();
    await page.getByTestId('chat-input').fill(given.chat);
    await page.getByTestId('chat-send-button').click();
    await chatPage.getByTestId('chat-user-bubble').filter({ hasText: given.chat }).waitFor();
    const sendBar = chatPage.getByTestId('chat-send-error');
    // Has to come before the checks below: a missing retry button means something only once the
    // send has settled.
    await sendBar.waitFor({ timeout: 30_000 });
    expect(await sendBar.textContent()).toBe(given.noReply);
    expect(await chatPage.getByTestId('chat-retry-button').count()).toBe(0);
    expect(await page.getByTestId('chat-input').inputValue()).toBe('');
    await chatPage.getByLabel(lang === 'zh' ? '返回' : 'Back').click();
    await chatPage.waitFor({ state: 'detached' });

    // The new event, edited: its date moved.
    await shell.openTab('events');
    // Filtered by text because the restored event is in the feed too. The locator is resolved anew
    // on each use, so it still finds the card after the edit.
    const event = page.getByTestId('feed-card').filter({ hasText: given.story });
    await event.getByTestId('feed-card-more').click();
    await page.getByTestId('note-ops-sheet').waitFor();
    // Chosen by position, the third tile; reordering the sheet would open a different action.
    await page.getByTestId('sheet-tile').nth(2).click();
    await page.getByTestId('date-picker-input').fill('2026-02-20');
    await page.getByTestId('date-picker-ok').click();
    // 2026-02-20 has to appear as 2/20 in English and 2月20日 in Chinese, spaces allowed.
    await expect.poll(() => event.getByTestId('feed-card-date').textContent()).toMatch(given.day);

    // A person added by hand.
    await shell.openTab('people');
    await page.getByTestId('people-add').click();
    await addPerson(page, given.person[0], given.person[1]);
    await expect.poll(() => page.getByTestId('people-row').allTextContents()).toContainEqual(expect.stringContaining(given.person[0]));

    // A setting.
    await shell.openTab('me');
    await shell.openMeSection('preferences');
    const reduceMotion = page.getByLabel(given.reduceMotion, { exact: true });
    await reduceMotion.click();
    await expect.poll(() => reduceMotion.isChecked()).toBe(true);

    // And the next backup.
    data = await DataPage.open(shell);
    await data.exportTo(join(folder, lang + '-after.kavra'), password);
    await expect.poll(() => data.status(), { timeout: 30_000 }).toMatch(given.exported);
    // The backup holds what was written since the restore: two events, and the chat message.
    expect(await data.status()).toMatch(lang === 'zh' ? / 2 条事件 · \d+ 条关系 · [1-9]\d* 条对话 · / : / 2 events · \d+ relationships · [1-9]\d* chat messages · /);
    await shot(page, lang + '-restore-writes-export');
    // Read before storedJournal, whose navigation to the probe page would discard the mark.
    expect(await page.evaluate(() => (window as unknown as { restoredWithoutReload?: boolean }).restoredWithoutReload)).toBe(true);

    const journal = await storedJournal(p);
    // Both sides are sorted: in English "Lunch" precedes "Walked". The exact list also shows that
    // the story told after the backup is gone.
    expect(journal.notes).toEqual([given.kept[1], given.story].sort());
    // Only these two are required; further people, such as one taken from the story, do not fail
    // the test.
    expect(journal.people).toEqual(expect.arrayContaining([given.kept[2], given.person[0]]));
    expect(journal.captures).toEqual([given.story]);
    expect(journal.userMessages).toEqual([given.chat]);
    expect(journal.reduceMotion).toBe('true');
  }, 240_000);
});
