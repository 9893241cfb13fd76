/*
 * Drives the guided demo through a booted app and a navigator, and checks which stage, step and
 * text follow each tap and what the opening promise yields. The tests open the demo with openDemo,
 * using the app and container that beforeEach puts into the module variables. Small readers take
 * the stage and progress from the DOM, so the assertions rest on what is rendered and not on React
 * state. Row counts from before and after the full walk show whether the demo added anything to
 * the journal.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../test/support/booted_app';
import { renderScreen } from '../../../test/support/render_screen';
import type { ProviderContainer } from '../../core/di';
import { NavigatorController } from '../../core/nav/navigator';
import { NavigatorHost } from '../../core/nav/navigator_host';
import { databaseProvider } from '../../core/startup/startup_providers';
import { showGuidedDemoFlow, type GuidedDemoResult } from './guided_demo_flow';

/**
 * Replaced before every test, so helpers must read these when called and not keep a copy.
 */
let app: BootedApp;
let container: ProviderContainer;
beforeEach(async () => {
  // The parentheses are needed: without them the leading brace would start a block instead of a
  // destructuring assignment.
  ({ app, container } = await bootRelationsApp());
});
afterEach(async () => {
  // Unmounts the React tree first, so no component is still mounted when the app it draws on is
  // closed.
  cleanup();
  await app.close();
});

/**
 * Returns the navigator too, so a test can leave the demo with the back action.
 */
function openDemo(locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  renderScreen(<NavigatorHost navigator={navigator} root={<p>me</p>} />, { providers: container, locale });
  let result: Promise<GuidedDemoResult | null>;
  // Opening a page updates React state, so it runs inside act and the render is flushed before
  // openDemo returns.
  act(() => {
    result = showGuidedDemoFlow(navigator);
  });
  // The promise is handed out through a function, since it is assigned inside the act callback.
  return { navigator, result: () => result };
}

const stage = () => screen.getByTestId('guided-demo-flow').getAttribute('data-stage');
/**
 * Counts the progress segments marked as filled. React writes the boolean data-filled as the text
 * 'true' or 'false', hence the string comparison; at step 3 this gives 3.
 */
const filled = () => within(screen.getByTestId('guided-demo-progress')).getAllByRole('generic', { hidden: true }).filter((s) => s.dataset['filled'] === 'true').length;
const step = () => screen.getByTestId('guided-demo-step').textContent;

/**
 * Reads the database through the same container the demo is rendered with.
 */
async function rowCounts() {
  const db = container.read(databaseProvider);
  const counts: Record<string, unknown> = {};
  for (const table of ['notes', 'people', 'event_analyses', 'profiles']) {
    // The table name is concatenated because SQL cannot bind identifiers as parameters; the names
    // come from the fixed list above.
    const rows = await db.select('SELECT COUNT(*) AS n FROM "' + table + '"');
    counts[table] = rows[0]?.['n'];
  }
  return counts;
}

describe('the guided demo', () => {
  it('walks six stages over five steps to "completed" and leaves the journal untouched', async () => {
    // Taken before the demo opens, so that any row added during the walk changes the comparison at
    // the end.
    const before = await rowCounts();
    const { result } = openDemo();
    await screen.findByTestId('guided-demo-record-page');
    expect([stage(), step(), filled()]).toEqual(['record', '1 / 5', 1]);
    expect(screen.getByTestId('guided-demo-prefilled-record').textContent).toContain('Linda said in front of everyone');
    fireEvent.click(screen.getByTestId('guided-demo-record'));

    expect([stage(), step(), filled()]).toEqual(['confirmPerson', '2 / 5', 2]);
    fireEvent.click(screen.getByTestId('guided-demo-person-task-card'));
    await screen.findByTestId('guided-demo-person-sheet');
    // Dismissed without confirming: still step 2 with the same hint.
    await userEvent.keyboard('{Escape}');
    // The sheet leaves the DOM asynchronously, so its absence has to be waited for before the
    // stage is checked.
    await waitFor(() => expect(screen.queryByTestId('guided-demo-person-sheet')).toBeNull());
    expect(stage()).toBe('confirmPerson');
    expect(screen.getByTestId('guided-demo-bottom-hint').textContent).toBe('Next: tap the event card above to confirm the person');
    fireEvent.click(screen.getByTestId('guided-demo-person-task-card'));
    fireEvent.click(await screen.findByTestId('guided-demo-confirm-person'));

    // The stage moves on only after the sheet's promise resolves, so this cannot be asserted right
    // after the click.
    await waitFor(() => expect(stage()).toBe('analysisReady'));
    expect([step(), filled()]).toEqual(['3 / 5', 3]);
    fireEvent.click(screen.getByTestId('guided-demo-event-card'));
    // The stage changes here while step and bar stay at 3, because analysisReady and analysis
    // share a step.
    expect([stage(), step(), filled()]).toEqual(['analysis', '3 / 5', 3]);
    expect(screen.getByTestId('guided-demo-analysis-page').textContent).toContain('Send Linda the one-page risk note tomorrow');
    fireEvent.click(screen.getByTestId('guided-demo-deep-dive'));

    expect([stage(), step(), filled()]).toEqual(['deep', '4 / 5', 4]);
    expect(screen.getByTestId('guided-demo-deep-ai-generated-badge')).toBeTruthy();
    fireEvent.click(screen.getByTestId('guided-demo-view-profile'));

    expect([stage(), step(), filled()]).toEqual(['profile', '5 / 5', 5]);
    expect(screen.getByTestId('guided-demo-profile').textContent).toContain('Based on 1 demo note · low confidence');
    fireEvent.click(screen.getByTestId('guided-demo-finish'));
    expect(await result()).toBe('completed');
    expect(await rowCounts()).toEqual(before);
  });

  it('"Skip" at step 1 gives skipped, the back action nothing', async () => {
    const first = openDemo();
    fireEvent.click(await screen.findByTestId('guided-demo-skip'));
    expect(await first.result()).toBe('skipped');
    // Removes the first tree, so that the test ids of the second demo match one element each.
    cleanup();
    const second = openDemo();
    await screen.findByTestId('guided-demo-flow');
    // A pop without a value is the back action; the promise then yields null, distinct from
    // 'skipped'.
    act(() => second.navigator.pop());
    expect(await second.result()).toBeNull();
  });

  it('speaks Chinese throughout in the Chinese UI, the sample person included', async () => {
    openDemo('zh');
    expect((await screen.findByTestId('guided-demo-instruction')).textContent).toBe('先记录一件事');
    expect(screen.getByText('演示 · 不会保存')).toBeTruthy();
    fireEvent.click(screen.getByTestId('guided-demo-record'));
    expect(screen.getByTestId('guided-demo-person-task-card').textContent).toContain('Kavra 认出了“林姐”，请你确认');
    fireEvent.click(screen.getByTestId('guided-demo-person-task-card'));
    // Found by its visible label instead of a test id, which checks the translated button text as
    // well.
    fireEvent.click(await screen.findByRole('button', { name: '确认人物' }));
    // This test id exists only in the analysisReady stage, so waiting for it also waits for the
    // stage change.
    await screen.findByTestId('guided-demo-event-card');
    expect(screen.getByTestId('guided-demo-event-card').textContent).toContain('林姐 · 同事');
    fireEvent.click(screen.getByTestId('guided-demo-event-card'));
    fireEvent.click(screen.getByTestId('guided-demo-deep-dive'));
    expect(screen.getByTestId('guided-demo-view-profile').textContent).toBe('下一步：查看林姐的人物侧写');
  });
});
