/*
 * Opens a separately built page in a browser and runs two scenarios that the page exposes as
 * functions on window. Each returns a list of steps, and the tests compare what was shown with
 * what was stored at each step. The page's title tells when a scenario may be called.
 */
import { describe, expect, it } from 'vitest';
import type { FeedRowsStep } from '../test/support/feed_rows_staleness';
import type { FeedScenario } from '../test/support/feed_staleness';
import { useBrowserProfile } from './support/browser';
import { useServedPageBuild } from './support/page_build';

const pageUrl = useServedPageBuild('e2e/pages/feed_watch/vite.config.ts');

describe('the journal feed over the browser database worker', () => {
  const profile = useBrowserProfile();

  it('splices single writes into the list it holds and still agrees with a whole read after every kind of write', async () => {
    const page = profile().page;
    await page.goto(pageUrl());
    // Waits for any new title, not just 'ready', so a start that ends with another title fails at
    // the next line with that text instead of timing out.
    await page.waitForFunction(() => document.title !== '' && document.title !== 'Feed watch');
    expect(await page.title()).toBe('ready');
    const result = await page.evaluate(() => (window as unknown as { runFeedScenario(): Promise<FeedScenario> }).runFeedScenario());
    for (const { step, shown, stored } of result.steps) expect(shown, step).toEqual(stored);
    // The loop above passes on an empty list, so at least 11 steps are required.
    expect(result.steps.length).toBeGreaterThan(10);
    // Only the new note was read: the others are the objects emitted before.
    expect(result.keptUnchangedNotes).toBe(true);
  });

  it('keeps the feed rows\' people in step with every kind of people write', async () => {
    const page = profile().page;
    await page.goto(pageUrl());
    await page.waitForFunction(() => document.title !== '' && document.title !== 'Feed watch');
    expect(await page.title()).toBe('ready');
    const steps = await page.evaluate(() => (window as unknown as { runFeedRowsScenario(): Promise<FeedRowsStep[]> }).runFeedRowsScenario());
    for (const { step, shown, stored } of steps) expect(shown, step).toEqual(stored);
    // At least 6 steps, for the same reason.
    expect(steps.length).toBeGreaterThan(5);
  });
});
