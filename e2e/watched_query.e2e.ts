/*
 * Checks in a real browser that a page showing notes redraws after a write to the table it reads,
 * stays still after a write to another table, and keeps its list across a reload. Writes go in
 * through functions the page puts on window. The results come back out through its title, its test
 * ids and a render count on the body element.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { defaultWaitMs, useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/watched_query/vite.config.ts');

type NotesWindow = { addNote(t: string): Promise<void>; addNoteGuarded(t: string): Promise<void>; addSetting(k: string): Promise<void> };

describe('a watched query in a page', () => {
  const profile = useBrowserProfile();

  async function open(): Promise<Page> {
    const page = profile().page;
    await page.goto(pageUrl());
    // An empty title and 'Watched notes' both mean the page is still starting. Any other title
    // ends the wait, so the check below can show which title the page stopped at instead of only
    // timing out.
    await page.waitForFunction(() => document.title !== '' && document.title !== 'Watched notes');
    expect(await page.title()).toBe('ready');
    return page;
  }

  it('redraws after writes made through the database worker, and only for the tables it reads', async () => {
    const page = await open();
    const count = page.getByTestId('note-count');
    await expect.poll(() => count.textContent(), { timeout: defaultWaitMs }).toBe('0');

    await page.evaluate(() => (window as unknown as NotesWindow).addNote('Lunch with Mei'));
    await page.getByText('Lunch with Mei').waitFor();
    expect(await count.textContent()).toBe('1');

    await page.evaluate(() => (window as unknown as NotesWindow).addNoteGuarded('Called Tom'));
    await page.getByText('Called Tom').waitFor();
    expect(await count.textContent()).toBe('2');

    const renders = () => page.evaluate(() => document.body.dataset['renders']);
    const before = await renders();
    await page.evaluate(() => (window as unknown as NotesWindow).addSetting('unrelated'));
    // A redraw that should not happen cannot be waited for, so a visible write follows the silent
    // one. If before was 5, the count must now be 6; 7 would mean the settings write had redrawn
    // the list too.
    await page.evaluate(() => (window as unknown as NotesWindow).addNote('Coffee'));
    await page.getByText('Coffee').waitFor();
    // The settings write re-ran nothing; the note write exactly once.
    expect(Number(await renders())).toBe(Number(before) + 1);

    // The list survives a reload: it was written to the pool, not kept in memory.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await page.getByText('Called Tom').waitFor();
    expect(await page.getByTestId('notes').locator('li').allTextContents()).toEqual(['Lunch with Mei', 'Called Tom', 'Coffee']);
  });
});
