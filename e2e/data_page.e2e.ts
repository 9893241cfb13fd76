import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppOriginProbe } from './support/app_origin_probe';
import { seriousAxeFindings } from './support/axe';
import { ScreenObject, useBrowserProfile, type BrowserProfile } from './support/browser';
import { storePastFirstRun } from './support/first_run';
import { RelationShell } from './screens/relation_shell';

const shotDir = process.env['KAVRA_SCREENSHOTS'] ?? '';
const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const password = 'moonlight over the river';

/** Once the page has slid in and every transition has ended: colours caught mid-fade are neither what a user reads nor what a contrast check should judge. */
async function settled(page: Page) {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Spinners run for ever; only the animations that end are waited for.
    const ending = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
}

async function shot(page: Page, name: string) {
  if (shotDir === '') return;
  await settled(page);
  await mkdir(shotDir, { recursive: true });
  await page.screenshot({ path: join(shotDir, name + '.png') });
}

/** The data page, opened from the me tab's privacy section. */
class DataPage extends ScreenObject {
  static async open(shell: RelationShell): Promise<DataPage> {
    await shell.openTab('me');
    await shell.openMeSection('privacy');
    await shell.page.getByTestId('me-data-page').click();
    const page = new DataPage(shell.page);
    await page.waitUntilShown();
    return page;
  }
  async waitUntilShown() {
    await this.testId('data-portability-page').waitFor();
  }
  find(id: string) {
    return this.testId(id);
  }
  status() {
    return this.testId('backup-status').textContent();
  }
  async typePassword(value: string, confirm: boolean) {
    await this.testId('backup-password-field').fill(value);
    if (confirm) await this.testId('backup-password-confirm-field').fill(value);
    await this.testId('backup-password-submit').click();
  }
  /** Exports with the password; the download the user gets is saved at `path`. */
  async exportTo(path: string) {
    await this.testId('backup-export-button').click();
    await this.testId('backup-export-summary-confirm').click();
    const download = this.page.waitForEvent('download');
    await this.typePassword(password, true);
    await (await download).saveAs(path);
  }
  /** Picks `file` in the restore card's file chooser and enters the password. */
  async pickForRestore(file: string) {
    const chooser = this.page.waitForEvent('filechooser');
    await this.testId('backup-import-button').click();
    await (await chooser).setFiles(file);
    await this.typePassword(password, false);
  }
  async back() {
    await this.page.getByRole('button', { name: /^(Back|返回)$/ }).last().click();
    await this.testId('data-portability-page').waitFor({ state: 'detached' });
  }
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
  await probe.open(p.page);
  await p.page.evaluate(
    async ({ path, journal }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        const userId = String((await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value']);
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [journal.language]);
        let minute = 10;
        for (const n of journal.notes) {
          const at = '2026-03-16T12:' + String(minute++).padStart(2, '0') + ':00.000Z';
          await db.run('INSERT OR IGNORE INTO people (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', ['p-' + n.person, userId, n.person, at]);
          await db.run("INSERT INTO notes (id, user_id, content_text, source, processing, kind, created_at) VALUES (?, ?, ?, 'text', 'done', 'event', ?)", [n.id, userId, n.text, at]);
          await db.run("INSERT INTO note_people (note_id, person_id, role) VALUES (?, ?, 'subject')", [n.id, 'p-' + n.person]);
        }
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
    return (await fs.exists(work)) ? fs.list(work) : [];
  });
}

async function startApp(p: BrowserProfile): Promise<RelationShell> {
  const shell = new RelationShell(await p.open('/'));
  await shell.waitUntilShown();
  return shell;
}

describe('the data page', () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'en-US' });

  it('exports, and a restore of that file over changed data shows the restored journal everywhere without a reload', async () => {
    const p = profile();
    await probe.serveIn(p.context);
    await startApp(p);
    await storeJournal(p, { language: 'en', notes: [{ id: 'n-a', text: 'Lunch with Ann by the river', person: 'Ann' }], selfSummary: 'Keeps calm and keeps going.' });

    let shell = await startApp(p);
    let data = await DataPage.open(shell);
    await shot(data.page, 'data-page-en');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    const file = join(folder, 'journal.kavra');
    await data.exportTo(file);
    await expect.poll(() => data.status()).toBe('Export complete: 1 people · 1 events · 1 relationships · 0 chat messages · 0 footprint days · 0 media · 0 B');
    expect((await scratchFiles(p)).filter((n) => n.endsWith('.kavra') || n.endsWith('.partial'))).toEqual([]);

    // The journal changes after the backup.
    await storeJournal(p, { language: 'en', notes: [{ id: 'n-b', text: 'Dinner with Bob downtown', person: 'Bob' }], selfSummary: 'Changed since the backup.' });
    shell = await startApp(p);
    await shell.openTab('events');
    await expect.poll(() => shell.page.getByTestId('feed-card-text').allTextContents()).toEqual(['Dinner with Bob downtown', 'Lunch with Ann by the river']);
    await shell.openTab('people');
    await expect.poll(() => shell.page.getByTestId('people-row').count()).toBe(2);

    data = await DataPage.open(shell);
    await data.pickForRestore(file);
    const question = data.find('backup-restore-question');
    await question.waitFor();
    expect(await question.textContent()).toContain("Replace this device's data and restore?");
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
    expect(await data.find('backup-password-note').textContent()).toContain("kept in this device's secure storage");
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
      const seen: string[] = [];
      (window as unknown as { seenSteps: string[] }).seenSteps = seen;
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
    expect(await data.page.evaluate(() => (window as unknown as { seenSteps: string[] }).seenSteps)).toEqual(['Step 1 of 3', 'Step 2 of 3', 'Step 3 of 3']);
    await data.back();
    await shell.openTab('events');
    await expect.poll(() => shell.page.getByTestId('feed-card-text').allTextContents()).toEqual(['Lunch with Ann by the river']);
  }, 180_000);
});

describe('the data page in Chinese', () => {
  const profile = useBrowserProfile({ serviceWorkers: 'block', locale: 'zh-CN' });

  it('shows its cards, the password dialog and its checks', async () => {
    const p = profile();
    const shell = await startApp(p);
    const data = await DataPage.open(shell);
    await data.page.getByRole('heading', { name: '加密备份与迁移' }).waitFor();
    await data.page.getByTestId('cloud-backup-health-title').waitFor();
    await shot(data.page, 'data-page-zh');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    await data.find('backup-export-button').click();
    await data.find('backup-export-summary-confirm').click();
    await data.find('backup-password-field').fill('短密码');
    await data.find('backup-password-confirm-field').fill('短密码');
    await data.find('backup-password-submit').click();
    await data.page.getByText('密码至少需要 10 个字符').waitFor();
    await shot(data.page, 'data-page-password-zh');
    await settled(data.page);
    expect(await seriousAxeFindings(data.page)).toEqual([]);
    await data.page.getByRole('button', { name: '取消' }).click();
    await data.find('backup-password-dialog').waitFor({ state: 'detached' });
    // Every control takes a 44 px tap.
    for (const id of ['backup-export-button', 'backup-import-button', 'cloud-backup-now-button', 'cloud-restore-button']) {
      const box = await data.page.getByTestId(id).boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
  });
});
