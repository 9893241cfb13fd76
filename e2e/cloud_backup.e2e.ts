/*
 * Sets up an encrypted-looking backup flow through a probe object on window and moves a fake clock
 * to see when the next backup runs. After setup the folder holds one file; an edit makes the state
 * dirty, but a new file replaces the old one only once the wait has passed. The steps depend on
 * order: clock, page load, boot, start, then setup.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CloudBackupProbe } from './pages/cloud_backup/probe_types';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

/**
 * This only tells the compiler about the probe; at run time the page has to set it, which
 * openProbe waits for.
 */
declare global {
  interface Window {
    kavraCloud: CloudBackupProbe;
  }
}

// The app's boot, exporter and cloud backup service over OPFS, the database worker and the browser's folder channel.
const probeUrl = useServedPageBuild('e2e/pages/cloud_backup/vite.config.ts');
const password = '月光下的 backup 密码';
const start = new Date('2026-12-16T10:00:00Z');

async function openProbe(page: Page): Promise<Page> {
  await page.goto(probeUrl(), { waitUntil: 'load' });
  await page.waitForFunction(() => window.kavraCloud !== undefined);
  expect(await page.evaluate(() => window.kavraCloud.boot('Synced Drive'))).toBe('app');
  await page.evaluate(() => window.kavraCloud.start());
  return page;
}

/**
 * Matches a whole name, for example Kavra-20261216T100000Z-0a1b2c3d.kavra, so extra text at either
 * end fails.
 */
const backupName = /^Kavra-\d{8}T\d{6}Z-[0-9a-f]{8}\.kavra$/;

describe('cloud backup into a picked folder', () => {
  const profile = useBrowserProfile();

  it('backs up once set up, and after an edit and the wait a new file replaces the old one', async () => {
    const context = profile().context;
    // Install the clock before the page loads, so that dates and timers the app creates while
    // starting already run on fake time.
    await context.clock.install({ time: start });
    const page = await openProbe(profile().page);
    const firstId = await page.evaluate((p) => window.kavraCloud.configure(p), password);
    const first = await page.evaluate(() => window.kavraCloud.folderFiles());
    expect(first.map((f) => f.name)).toEqual([firstId]);
    expect(firstId).toMatch(backupName);
    expect(await page.evaluate(() => window.kavraCloud.status())).toMatchObject({ health: 'healthy', configured: true, automatic: true });

    // With this minute and the 58 below, 59 minutes have passed since the first backup, just under
    // the hour. The final 2 minutes bring it to 61, so the backup falls due within them.
    await page.clock.runFor(60_000);
    await page.evaluate(() => window.kavraCloud.editNote('edited-1'));
    expect((await page.evaluate(() => window.kavraCloud.status())).health).toBe('dirty');
    // Within an hour of the first backup nothing runs.
    await page.clock.runFor(58 * 60_000);
    // Names and sizes are both compared, so neither a second file nor a rewrite of another size
    // would pass.
    expect(await page.evaluate(() => window.kavraCloud.folderFiles())).toEqual(first);
    // Arm before moving the clock: the save happens while the clock runs, and nextSave is only
    // asked afterwards.
    await page.evaluate(() => window.kavraCloud.armNextSave());
    await page.clock.runFor(2 * 60_000);
    const secondId = await page.evaluate(() => window.kavraCloud.nextSave());
    const files = await page.evaluate(() => window.kavraCloud.folderFiles());
    expect(files.map((f) => f.name)).toEqual([secondId]);
    expect(files).toHaveLength(1);
    expect(files[0]!.name).toMatch(backupName);
    expect(files[0]!.name).not.toBe(firstId);
    expect(files[0]!.bytes).toBeGreaterThan(first[0]!.bytes);
    expect((await page.evaluate(() => window.kavraCloud.status())).health).toBe('healthy');
    expect(await page.evaluate((p) => window.kavraCloud.passwordStoredInClear(p), password)).toBe(false);
  });
});
