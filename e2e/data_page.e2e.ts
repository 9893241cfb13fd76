/*
 * Drives the app's data page in a browser: exporting and restoring an encrypted file, cloud backup
 * with its guided restore, the Chinese wording, and what the page says about the browser keeping
 * its data. To seed a journal, a test starts the app, lets storeJournal put the probe page in its
 * place and write rows into the same database, then starts the app again to read them. That order
 * is required, since seeding looks up a user id already stored there. The probe and the scratch
 * folder are made once, while browser profiles come from a hook in each describe block.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { seriousAxeFindings } from './support/axe';
import { useBrowserProfile, type BrowserProfile } from './support/browser';
import { storePastFirstRun } from './support/first_run';
import { DataPage } from './screens/data_page';
import { RelationShell } from './screens/relation_shell';

/**
 * With the variable unset, shot returns before it waits for anything, so the tests call settled
 * themselves ahead of the axe checks instead of relying on the screenshot to have done it.
 */
const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';
/**
 * A path inside the app's own browser storage, not on the test machine. It has to name the
 * database the app opens; otherwise storeJournal would fill one the app does not read.
 */
const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const password = 'moonlight over the river';

/** Once the page has slid in and every transition has ended: colours caught mid-fade are neither what a user reads nor what a contrast check should judge. */
async function settled(page: Page) {
  await page.evaluate(async () => {
    // A callback requested inside a frame runs in the next one, so by the second a frame has been
    // laid out with the latest change, and the transitions it started are there for getAnimations
    // to list.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Spinners run for ever; only the animations that end are waited for.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    // An animation's finished promise rejects when it is cancelled, for instance because its
    // element went away. The catch counts that as ended; without it one cancelled transition would
    // fail the test.
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  await settled(page);
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png') });
}

let probe: AppOriginProbe;
let folder = '';
beforeAll(async () => {
  probe = await AppOriginProbe.build();
  folder = await mkdtemp(join(tmpdir(), 'kavra-data-page-e2e-'));
});
afterAll(async () => {
  await probe?.dispose();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Journal {
  readonly language: 'en' | 'zh';
  readonly notes: readonly { id: string; text: string; person: string }[];
  readonly selfSummary: string;
}

/** Writes the journal straight into the app's database while the app is closed. */
async function storeJournal(p: BrowserProfile, journal: Journal): Promise<void> {
  // The probe page loads in the app's own tab, which closes the app and frees the database.
  // Afterwards the tab still shows the probe, so a caller has to run startApp before using the
  // app's screens again.
  await probe.open(p.page);
  await p.page.evaluate(
    async ({ path, journal }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        // Rows have to belong to the user the app created on its first start. On a profile where
        // the app has not run there is no such row, and the seeding throws.
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [journal.language]);
        let minute = 10;
        for (const n of journal.notes) {
          // Notes are stamped a minute apart, 12:10, 12:11 and so on, but the count starts over
          // with each call. In the first test n-a and n-b come from separate calls, so both are
          // stamped 12:10.
          const at = '2026-03-16T12:' + String(minute++).padStart(2, '0') + ':00.000Z';
          // The id is made from the name ('Ann' gives 'p-Ann'), so a person named by several notes
          // or stored by an earlier call runs into their own row, and OR IGNORE keeps that one.
          await db.run('INSERT OR IGNORE INTO people (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', ['p-' + n.person, userId, n.person, at]);
          await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, kind, created_at) VALUES (?, ?, ?, 'text', 'done', 'event', ?)", [n.id, userId, n.text, at]);
          await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, ?, 'subject')", [n.id, 'p-' + n.person]);
        }
        // Replaces the user's self profile, so a second call changes the summary instead of adding
        // another. That is what lets the first test tell the restored summary from the later one.
        // The list columns hold JSON text.
        await db.run(
          'INSERT OR REPLACE INTO "self_profiles" ("user_id", "portrait_words", "portrait_summary", "portrait_reasons", "patterns", "by_relation", "strengths", "blind_spots", "self_vs_others", "confidence", "based_on_count", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [userId, '["steady","loyal","curious"]', journal.selfSummary, '["Waits","Stays","Asks"]', '[]', '[]', '[]', '[]', '[]', 'mid', 1, '2026-03-16T12:00:00.000Z'],
        );
      } finally {
        await db.close();
      }
    },
    { path: databasePath, journal },
  );
  // The page is reached past the first run: its dialogs and the tab hints would only stand in the way.
  await storePastFirstRun(probe, p.page);
}

/** The app's files under the scratch folder; the app closes (only one tab may hold its data). */
async function scratchFiles(p: BrowserProfile): Promise<string[]> {
  await probe.open(p.page);
  return p.page.evaluate(async () => {
    const fs = window.kavraProbe.fs;
    const work = '/support/KavraPrivate/.backup-work';
    // A missing folder counts as empty, so an empty list means nothing is left behind, whether or
    // not the app ever made the folder.
    return (await fs.exists(work)) ? fs.list(work) : [];
  });
}

async function startApp(p: BrowserProfile): Promise<RelationShell> {
  // Also the restart: on a profile used before, the app loads again with the data stored there.
  // Tests that go on working with the screens take a new shell and data page from the new start.
  const shell = new RelationShell(await p.open('/'));
  await shell.waitUntilShown();
  return shell;
}

describe('the data page', () => {
  // Blocking service workers keeps page loads from being answered out of a worker's cache. The
  // locale settles the language before any preference is stored, which the English texts below
  // depend on.
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'en-US' });

  it('exports, and a restore of that file over changed data shows the restored journal everywhere without a reload', async () => {
    const p = profile();
    // The page's clock is the test's: the password lockout passes with fastForward.
    await p.context.clock.install();
    await probe.serveIn(p.context);
    await startApp(p);
    await storeJournal(p, { language: 'en', notes: [{ id: 'n-a', text: 'Lunch with Ann by the river', person: 'Ann' }], selfSummary: 'Keeps calm and keeps going.' });

    let shell = await startApp(p);
    let data = await DataPage.open(shell);
    await shot(data.page, 'data-page-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    const file = join(folder, 'journal.kavra');
    // Written like the stamp in the file name: 2026-03-16T12:00:05.123Z becomes 20260316T120005Z.
    // In that form comparing strings compares times. The export happens before fastForward, while
    // the page's clock still runs level with the test's.
    const before = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z';
    const offered = await data.exportTo(file, password);
    const after = new Date().toISOString().slice(0, 19).replace(/[-:]/g, '') + 'Z';
    await expect.poll(() => data.status()).toBe('Export complete: 1 people · 1 events · 1 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');
    // Named by the backup's moment in UTC and its id, not a bare id.
    expect(offered).toMatch(/^Kavra-\d{8}T\d{6}Z-[0-9a-f]{8}\.kavra$/);
    // The prefix takes 6 characters and the stamp 16 (eight digits, T, six digits, Z), so this
    // cuts out positions 6 to 21. Both bounds are inclusive because times are cut to whole
    // seconds, and a quick export may start and end in the same one.
    const stamp = offered.slice('Kavra-'.length, 'Kavra-'.length + 16);
    expect(stamp >= before && stamp <= after).toBe(true);
    expect((await scratchFiles(p)).filter((n) => n.endsWith('.kavra') || n.endsWith('.partial'))).toEqual([]);

    // The journal changes after the backup.
    await storeJournal(p, { language: 'en', notes: [{ id: 'n-b', text: 'Dinner with Bob downtown', person: 'Bob' }], selfSummary: 'Changed since the backup.' });
    shell = await startApp(p);
    await shell.openTab('events');
    // Both notes have to be on screen before the restore. Otherwise the missing Bob afterwards
    // would prove nothing.
    await expect.poll(() => shell.page.getByTestId('feed-card-text').allTextContents()).toEqual(['Dinner with Bob downtown', 'Lunch with Ann by the river']);
    await shell.openTab('people');
    await expect.poll(() => shell.page.getByTestId('people-row').count()).toBe(2);

    data = await DataPage.open(shell);
    // A wrong password asks again for the same file: no second pick, and the lockout holds back the third try.
    const chooser = data.page.waitForEvent('filechooser');
    // The wait for the chooser is set up before the click, because an event that fires with nobody
    // listening would be missed.
    await data.find('backup-import-button').click();
    await (await chooser).setFiles(file);
    let picks = 0;
    // Attached after the first pick, so the count covers repeat requests for a file. It should
    // still be zero when the restore question appears.
    data.page.on('filechooser', () => (picks += 1));
    for (const attempt of ['not the password 1', 'not the password 2']) {
      await data.typePassword(attempt, false);
      await expect.poll(() => data.find('backup-password-error').textContent()).toBe('Wrong password, or the backup file is damaged');
    }
    await data.find('backup-password-lockout').waitFor();
    expect(await data.find('backup-password-submit').isDisabled()).toBe(true);
    await shot(data.page, 'data-page-password-again-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    // Moves the page's clock, not the test, 1.5 seconds on, which is enough to end the lockout
    // after two wrong passwords. The poll then waits for the button to be redrawn.
    await p.context.clock.fastForward(1_500);
    await expect.poll(() => data.find('backup-password-submit').isDisabled()).toBe(false);
    await data.typePassword(password, false);
    const question = data.find('backup-restore-question');
    await question.waitFor();
    expect(picks).toBe(0);
    const asked = (await question.textContent())!;
    expect(asked).toContain("Replace this device's data and restore?");
    // A version and a date a person reads.
    expect(asked).toMatch(/Source version: 0\.1\.0\s*Backed up: \d{4}-\d\d-\d\d \d\d:\d\d\s*Media size/);
    expect(asked).not.toContain('0.1.0+');
    await shot(data.page, 'data-page-restore-question-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    await data.find('backup-restore-confirm').click();
    await expect.poll(() => data.status(), { timeout: 30_000 }).toBe('Restore complete: 1 people · 1 events · 1 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');
    await data.back();

    // The tabs were built before the restore; they follow it without a reload.
    await shell.openTab('events');
    await expect.poll(() => shell.page.getByTestId('feed-card-text').allTextContents()).toEqual(['Lunch with Ann by the river']);
    await shell.openTab('record');
    await expect.poll(() => shell.page.getByText('Dinner with Bob downtown').count()).toBe(0);
    await shell.openTab('people');
    await expect.poll(() => shell.page.getByTestId('people-row').allTextContents()).toEqual([expect.stringContaining('Ann')]);
    await shell.page.getByTestId('people-me-row').click();
    await shell.page.getByText('Keeps calm and keeps going.').first().waitFor();
    expect(await shell.page.getByText('Changed since the backup.').count()).toBe(0);
    expect(await scratchFiles(p)).toEqual([]);
  }, 180_000);
});

describe('the data page with a cloud folder', () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'en-US' });

  it('sets up cloud backup, and the guided cloud restore runs its three stages over changed data', async () => {
    const p = profile();
    // The user's pick in the browser's folder dialog: a folder of the origin's own storage stands in for a synced drive.
    await p.context.addInitScript(() => {
      // An init script runs ahead of the page's own scripts on every load, so the replacement
      // outlasts the restart later in the test. Origin storage persists as well, and create
      // returns the folder if it exists, so both starts work with the same 'Synced Drive'.
      (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('Synced Drive', { create: true });
    });
    await probe.serveIn(p.context);
    await startApp(p);
    await storeJournal(p, { language: 'en', notes: [{ id: 'n-a', text: 'Lunch with Ann by the river', person: 'Ann' }], selfSummary: 'Keeps calm and keeps going.' });

    let shell = await startApp(p);
    let data = await DataPage.open(shell);
    await data.find('cloud-backup-now-button').click();
    await data.find('cloud-backup-consent-confirm').click();
    expect(await data.find('backup-password-note').textContent()).toContain('What protects it is this browser profile itself');
    await data.typePassword(password, true);
    await expect.poll(() => data.status(), { timeout: 30_000 }).toBe('Encrypted backup created; see the cloud status below');
    await expect.poll(() => data.find('cloud-backup-health-title').textContent()).toBe('Handed off to the selected cloud provider');
    await data.find('cloud-backup-last-success').waitFor();
    await shot(data.page, 'data-page-cloud-healthy-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);

    await storeJournal(p, { language: 'en', notes: [{ id: 'n-b', text: 'Dinner with Bob downtown', person: 'Bob' }], selfSummary: 'Changed since the backup.' });
    shell = await startApp(p);
    data = await DataPage.open(shell);
    await data.find('cloud-backup-health-title').waitFor();
    // The overlay's steps as they appear, in order.
    await data.page.evaluate(() => {
      // The list hangs on window so a later evaluate can read it. A reload during the restore
      // would wipe it, and the final comparison would then fail.
      const seen: string[] = [];
      (window as unknown as { seenSteps: string[] }).seenSteps = seen;
      // Any change under the body triggers a look at the step label. Comparing with the last entry
      // keeps redraws of one step from adding repeats, while going back to an earlier step would
      // still show up as an extra entry.
      new MutationObserver(() => {
        const step = document.querySelector('[data-testid="cloud-restore-progress-step"]')?.textContent ?? null;
        if (step !== null && seen.at(-1) !== step) seen.push(step);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await data.find('cloud-restore-button').click();
    await data.find('backup-password-field').waitFor();
    await data.typePassword(password, false);
    // For a look at the overlay while it verifies (it may already be gone on a fast machine).
    if (shotDir !== '') await data.find('cloud-restore-progress').waitFor({ timeout: 3000 }).then(() => shot(data.page, 'data-page-cloud-overlay-en'), () => undefined);
    await data.find('backup-restore-confirm').click();
    await data.find('cloud-restore-done').waitFor({ timeout: 30_000 });
    await shot(data.page, 'data-page-cloud-restored-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    await data.find('cloud-restore-done-button').click();
    // An exact match: a skipped or reordered step fails the test. The overlay is closed by now, so
    // the recorded list is what remains of the steps.
    expect(await data.page.evaluate(() => (window as unknown as { seenSteps: string[] }).seenSteps)).toEqual(['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']);
    await data.back();
    await shell.openTab('events');
    await expect.poll(() => shell.page.getByTestId('feed-card-text').allTextContents()).toEqual(['Lunch with Ann by the river']);
  }, 180_000);
});

describe('the data page in Chinese', () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'zh-CN' });

  it('shows its cards, the password dialog and its checks, names no other platform, and ends a cloud set-up in Chinese', async () => {
    const p = profile();
    // The user closes the browser's folder dialog without choosing a folder.
    await p.context.addInitScript(() => {
      // Browsers report a dismissed folder dialog as an AbortError. The test expects the page to
      // answer it with the plain Chinese message checked near the end, not with this English text.
      (window as unknown as { showDirectoryPicker: () => Promise<never> }).showDirectoryPicker = async () => {
        throw new DOMException('The user aborted a request.', 'AbortError');
      };
    });
    const shell = await startApp(p);
    const data = await DataPage.open(shell);
    await data.page.getByRole('heading', { name: '加密备份与迁移' }).waitFor();
    await data.page.getByTestId('cloud-backup-health-title').waitFor();
    await data.find('storage-keeping').waitFor();
    await shot(data.page, 'data-page-zh');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    // A fresh install: cloud backup is only not set up yet, said once, and nothing names a platform this is not.
    expect(await data.find('cloud-backup-health').getAttribute('data-health')).toBe('notConfigured');
    expect(await data.find('cloud-backup-health-title').textContent()).toBe('尚未设置恢复密码和云端位置');
    expect(await data.find('cloud-backup-health-detail').count()).toBe(0);
    expect(await data.find('system-backup-allowed-toggle').count()).toBe(0);
    expect(await data.find('data-portability-page').textContent()).not.toMatch(/iCloud|Android|iOS/);

    await data.find('backup-export-button').click();
    await data.find('backup-export-summary-confirm').click();
    // Three characters, typed alike in both fields, so the length is what gets turned down and not
    // a mismatch between the two.
    await data.find('backup-password-field').fill('短密码');
    await data.find('backup-password-confirm-field').fill('短密码');
    await data.find('backup-password-submit').click();
    await data.page.getByText('密码至少需要 10 个字符').waitFor();
    await shot(data.page, 'data-page-password-zh');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    await data.page.getByRole('button', { name: '取消' }).click();
    await data.find('backup-password-dialog').waitFor({ state: 'detached' });

    await data.find('cloud-backup-now-button').click();
    await data.find('cloud-backup-consent-confirm').click();
    expect(await data.find('backup-password-note').textContent()).toContain('保护它的是这个浏览器配置文件本身');
    await shot(data.page, 'data-page-cloud-password-zh');
    await data.typePassword(password, true);
    await expect.poll(() => data.status()).toBe('没有选定云盘文件夹。请在浏览器询问时选择一个文件夹。');
    expect(await data.find('data-portability-page').textContent()).not.toMatch(/iCloud|Android|iOS|Cloud backup location/);
    // Every control takes a 44 px tap.
    for (const id of ['backup-export-button', 'backup-import-button', 'cloud-backup-now-button', 'cloud-restore-button']) {
      // boundingBox gives null for an element that is not visible, and reading its height then
      // throws, so a hidden button fails here as well. Width is not measured.
      const box = await data.page.getByTestId(id).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
  });
});

/** The browser's storage manager as the test scripts it: what it says about keeping the data, and each request, kept across reloads. */
function scriptStoragePersistence(grants: boolean) {
  // Playwright sends this function to the page as source text, so it may use its argument and
  // browser globals but nothing from this module. The log sits in localStorage because the script
  // runs afresh on each load, and a plain variable would start empty again.
  const calls = () => JSON.parse(localStorage.getItem('persist-calls') ?? '[]') as string[];
  const note = (call: string) => localStorage.setItem('persist-calls', JSON.stringify([...calls(), call]));
  const storage = navigator.storage;
  Object.defineProperty(storage, 'persisted', { configurable: true, value: async () => (note('persisted'), localStorage.getItem('persist-granted') === 'yes') });
  Object.defineProperty(storage, 'persist', {
    configurable: true,
    value: async () => {
      note('persist');
      // After a grant the next start reads true from persisted and has no reason to ask again;
      // after a refusal nothing is stored, so it reads false. That difference gives the final
      // counts of 1 and 2.
      if (grants) localStorage.setItem('persist-granted', 'yes');
      return grants;
    },
  });
}

describe.each([
  ['en', 'en-US'],
  ['zh', 'zh-CN'],
] as const)('keeping the journal for good (%s)', (language, locale) => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale });
  const texts = {
    en: {
      kept: "This browser keeps Kavra's data for good; it won't clear it to free up space.",
      mayClear: "This browser may clear Kavra's data when storage runs low.",
      advice: 'Install Kavra to your home screen (the browser then usually keeps its data), and export an encrypted backup regularly.',
    },
    zh: {
      kept: '这个浏览器会长期保留 Kavra 的数据，不会为腾出空间而清除。',
      mayClear: '存储空间不足时，这个浏览器可能清除 Kavra 的数据。',
      advice: '把 Kavra 安装到主屏幕（浏览器通常会因此长期保留它的数据），并定期导出加密备份。',
    },
  }[language];

  it.each([
    [true, 'persistent'],
    [false, 'mayBeCleared'],
  ] as const)('asks once the journal holds writing, and again at the next start while refused; the page says what the browser answered (grants %s)', async (grants, keeping) => {
    const p = profile();
    await p.context.addInitScript(scriptStoragePersistence, grants);
    await probe.serveIn(p.context);
    await startApp(p);
    const calls = () => p.page.evaluate(() => JSON.parse(localStorage.getItem('persist-calls') ?? '[]') as string[]);
    // An empty journal asks nothing.
    await expect.poll(calls).toContain('persisted');
    // Seeing 'persisted' in the log first shows that the start-up check is under way. Without that
    // wait the missing 'persist' could just mean the app had not got that far.
    expect(await calls()).not.toContain('persist');
    await storeJournal(p, { language, notes: [{ id: 'n-a', text: 'Lunch with Ann by the river', person: 'Ann' }], selfSummary: 'Keeps calm.' });

    const shell = await startApp(p);
    await expect.poll(async () => (await calls()).filter((c) => c === 'persist').length).toBe(1);
    const data = await DataPage.open(shell);
    await expect.poll(() => data.find('storage-keeping').getAttribute('data-keeping')).toBe(keeping);
    expect(await data.find('storage-keeping').textContent()).toBe(grants ? texts.kept : texts.mayClear);
    expect(await data.find('storage-keeping-advice').count()).toBe(grants ? 0 : 1);
    if (!grants) expect(await data.find('storage-keeping-advice').textContent()).toBe(texts.advice);
    await data.find('storage-keeping-card').scrollIntoViewIfNeeded();
    await shot(data.page, `data-page-storage-${keeping}-${language}`);
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);

    // This start reads the answer again; only a refused one is asked again.
    const reads = (await calls()).filter((c) => c === 'persisted').length;
    // Once the count of reads passes the figure taken before this start, the new start has made
    // its own check, and the number of requests can be judged: 1 in total if granted, 2 if
    // refused.
    await startApp(p);
    await expect.poll(async () => (await calls()).filter((c) => c === 'persisted').length).toBeGreaterThan(reads);
    await expect.poll(async () => (await calls()).filter((c) => c === 'persist').length).toBe(grants ? 1 : 2);
  });
});
