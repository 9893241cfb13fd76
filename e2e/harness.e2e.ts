/*
 * Loads the built app through the shared browser profile and checks what tests built on it rely
 * on: the shell renders, storage outlives a restart, and the clock and motion settings reach the
 * page.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserProfile } from './support/browser';

/**
 * Runs inside the page, so it may use nothing from this file; a missing root element counts as not
 * rendered.
 */
const rootRendered = () => (document.getElementById('root')?.childElementCount ?? 0) > 0;

describe('the built app in headless Chromium', () => {
  const profile = useBrowserProfile();

  it('serves the app shell and renders into the root element', async () => {
    const page = await profile().open('/');
    await page.waitForFunction(rootRendered);
  });

  it('answers a deep link with the same app shell', async () => {
    const page = await profile().open('/some/deep/link');
    await page.waitForFunction(rootRendered);
  });

  it('keeps what the origin stored in OPFS across a reload and a browser restart', async () => {
    const p = profile();
    let page = await p.open('/');
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('e2e-harness-probe.txt', { create: true });
      const writable = await handle.createWritable();
      await writable.write('still here');
      // What was written reaches the file only on close.
      await writable.close();
    });
    // Reads the variable page at call time, so it follows the reassignments below. Without create,
    // a lost file rejects instead of coming back empty.
    const readProbe = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await (await root.getFileHandle('e2e-harness-probe.txt')).getFile();
        return file.text();
      });
    page = await p.reload();
    expect(await readProbe()).toBe('still here');
    await p.restart();
    page = await p.open('/');
    expect(await readProbe()).toBe('still here');
  });
});

describe('a profile with a fixed today', () => {
  const profile = useBrowserProfile({ today: '2024-02-29T09:30:00Z' });

  it('shows the page that date, with reduced motion', async () => {
    const page = await profile().open('/');
    // toISOString is in UTC, so the first ten characters give 2024-02-29 whatever the machine's
    // time zone.
    const seen = await page.evaluate(() => ({
      today: new Date().toISOString().slice(0, 10),
      reducedMotion: matchMedia('(prefers-reduced-motion: reduce)').matches,
    }));
    expect(seen).toEqual({ today: '2024-02-29', reducedMotion: true });
  });
});
