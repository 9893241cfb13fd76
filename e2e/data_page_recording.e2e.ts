/*
 * Checks that a restore is turned away while a voice memo records and goes through once the memo
 * is saved. The test works the visible pages for everything but the memo, which it starts and
 * stops through window.kavraRecording. It exports an empty journal first, then restores that file
 * twice, so the two attempts differ in the recording and not in the file.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingAppProbe } from './pages/recording_app/probe_types';
import { RelationShell } from './screens/relation_shell';
import { monoWav, openMicrophonePage, useFakeMicrophoneBrowser } from './support/fake_microphone';
import { useServedPageBuild } from './support/page_build';

declare global {
  interface Window {
    kavraRecording: RecordingAppProbe;
  }
}

// The whole app with Chromium's fake microphone; the probe starts a voice memo as the talk strip would.
const appUrl = useServedPageBuild('e2e/pages/recording_app/vite.config.ts');
const browser = useFakeMicrophoneBrowser(() => monoWav(30, (t) => 8000 * Math.sin(2 * Math.PI * 440 * t)));
const password = 'moonlight over the river';

let folder = '';
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kavra-data-page-recording-'));
});
afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function typePassword(page: Page, confirm: boolean) {
  await page.getByTestId('backup-password-field').fill(password);
  if (confirm) await page.getByTestId('backup-password-confirm-field').fill(password);
  await page.getByTestId('backup-password-submit').click();
}

/**
 * Picks the file, unlocks it and agrees to the question, but does not wait for the outcome: a
 * refusal and a success both show in the status line, which the caller polls. The chooser is
 * awaited from before the click so the event cannot be missed.
 */
async function restore(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-import-button').click();
  await (await chooser).setFiles(file);
  await typePassword(page, false);
  await page.getByTestId('backup-restore-confirm').click();
}

describe('a restore while a voice memo records', () => {
  it('is refused after the question; once the memo is saved the same restore goes through', async () => {
    const page = await openMicrophonePage(browser(), appUrl(), { locale: 'en-US' });
    // The probe is put on window by scripts in the page, so it may not be there yet when the page
    // opens.
    await page.waitForFunction(() => window.kavraRecording !== undefined);
    const shell = new RelationShell(page);
    await shell.waitUntilShown();
    await shell.openTab('me');
    await shell.openMeSection('preferences');
    await page.getByTestId('me-language-en').click();
    await shell.openTab('record');
    // The empty record tab leads to the data page.
    await page.getByTestId('empty-home-restore-backup').click();
    await page.getByTestId('data-portability-page').waitFor();

    await page.getByTestId('backup-export-button').click();
    await page.getByTestId('backup-export-summary-confirm').click();
    // Submitting the new password is what starts the download, so the wait begins first.
    const download = page.waitForEvent('download');
    await typePassword(page, true);
    const file = join(folder, 'empty.kavra');
    await (await download).saveAs(file);
    const status = page.getByTestId('backup-status');
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Export complete: 0 people/);

    // Must be true: with no recording under way, the refusal below would go untested.
    expect(await page.evaluate(() => window.kavraRecording.startVoiceMemo())).toBe(true);
    await restore(page, file);
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe('Recording in progress — finish and save it before restoring.');
    // A refusal leaves the import button usable, which the second attempt depends on.
    expect(await page.getByTestId('backup-import-button').isEnabled()).toBe(true);

    await page.evaluate(() => window.kavraRecording.stopVoiceMemo());
    await restore(page, file);
    await expect.poll(() => status.textContent(), { timeout: 30_000 }).toMatch(/^Restore complete: 0 people/);
    await page.context().close();
  });
});
