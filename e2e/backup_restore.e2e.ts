import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RestoreProbe } from './pages/restore/probe_types';
import { BrowserProfile, useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraRestore: RestoreProbe;
  }
}

// The app's boot, exporter, importer and file gateway run over OPFS, the database worker and the Argon2id worker.
const probeUrl = useServedPageBuild('e2e/pages/restore/vite.config.ts');
const password = '月光下的 backup 密码';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavra-restore-e2e-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function openProbe(page: Page): Promise<Page> {
  await page.goto(probeUrl(), { waitUntil: 'load' });
  await page.waitForFunction(() => window.kavraRestore !== undefined);
  expect(await page.evaluate(() => window.kavraRestore.boot())).toEqual({ kind: 'app' });
  return page;
}

/** Exports the journal of a profile with three notes and photos, and saves the download the user gets. */
async function exportedFile(profile: BrowserProfile, name: string): Promise<string> {
  const page = await openProbe(profile.page);
  await page.evaluate(() => window.kavraRestore.seed('src', 3, 300_000));
  const [download, saved] = await Promise.all([page.waitForEvent('download'), page.evaluate((p) => window.kavraRestore.exportAndSave(p), password)]);
  expect(saved).toBe(true);
  expect(download.suggestedFilename()).toMatch(/^Kavra-\d{8}T\d{6}Z-[0-9a-f]{8}\.kavra$/);
  const path = join(folder, name);
  await download.saveAs(path);
  // The exported file is gone from the scratch folder once handed over.
  expect((await page.evaluate(() => window.kavraRestore.state())).journal).toBe(false);
  return path;
}

/** Picks `file` in the page's file chooser while `action` runs. */
async function picking<T>(page: Page, file: string, action: () => Promise<T>): Promise<T> {
  const chooser = page.waitForEvent('filechooser').then((c) => c.setFiles(file));
  const [result] = await Promise.all([action(), chooser]);
  return result;
}

describe('a backup restored in the browser', () => {
  const profile = useBrowserProfile();

  it('moves the journal and its photos from one profile to a fresh one', async () => {
    const file = await exportedFile(profile(), 'a.kavra');
    const other = await BrowserProfile.create();
    try {
      const page = await openProbe(other.page);
      const restored = await picking(page, file, () => page.evaluate((p) => window.kavraRestore.pickAndRestore(p), password));
      expect(restored).toEqual({ notes: 3 });
      const state = await page.evaluate(() => window.kavraRestore.state());
      expect(state.notes).toEqual(['src0', 'src1', 'src2']);
      expect(state.journal).toBe(false);
      expect(state.epoch).toBe(1);
      const files = Object.entries(state.media);
      expect(files.map(([path]) => path.replace(/^imported\/[0-9a-f-]{36}\//, '<op>/')).sort()).toEqual(['<op>/000000.jpg', '<op>/000001.jpg', '<op>/000002.jpg']);
      expect(files.every(([, size]) => size === 300_000)).toBe(true);
    } finally {
      await other.dispose();
    }
  });

  it.each([
    ['before the database is replaced', 'media_committed', ['old0']],
    ['after the database is replaced', 'db_committed', ['src0', 'src1', 'src2']],
  ])('whose tab is closed %s reopens on one journal', async (_name, state, notes) => {
    const file = await exportedFile(profile(), 'b-' + state + '.kavra');
    const other = await BrowserProfile.create();
    try {
      const page = await openProbe(other.page);
      await page.evaluate(() => window.kavraRestore.seed('old', 1, 1000));
      await picking(page, file, () => page.evaluate(({ p, s }) => window.kavraRestore.pickAndRestoreUntil(p, s), { p: password, s: state }));
      await page.close();
      const reopened = await openProbe(await other.context.newPage());
      const after = await reopened.evaluate(() => window.kavraRestore.state());
      expect(after.notes).toEqual(notes);
      expect(after.journal).toBe(false);
      const paths = Object.keys(after.media);
      if (state === 'db_committed') expect(paths.every((p) => p.startsWith('imported/')) && paths.length === 3).toBe(true);
      else expect(paths.some((p) => p.startsWith('imported/') || p.startsWith('.import-'))).toBe(false);
    } finally {
      await other.dispose();
    }
  });
});
