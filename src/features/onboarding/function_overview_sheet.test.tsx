/*
 * Drives the feature tour and the first-open demo through rendered screens, then checks where the
 * user ended up and what was stored. Each test gets a freshly booted app whose container,
 * repository and user id sit in shared variables, with analytics calls caught in a list instead of
 * being sent. Screens are mounted with their own navigator over that one container, so a second
 * mount in the same test sees the flags and notes the first one left. Results are read back from
 * the selected shell tab, the navigator's pages and the raw meta rows.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../test/support/booted_app';
import { renderScreen } from '../../../test/support/render_screen';
import type { ProviderContainer } from '../../core/di';
import { NavigatorController } from '../../core/nav/navigator';
import { NavigatorHost } from '../../core/nav/navigator_host';
import { databaseProvider } from '../../core/startup/startup_providers';
import { productAnalyticsProvider } from '../../providers/core_providers';
import { featureGuideControllerProvider } from '../../providers/feature_guide_providers';
import type { RelationRepository } from '../relations/data/relation_repository';
import { FEATURE_GUIDE_IDS } from '../shell/feature_guide_controller';
import { shellTabProvider } from '../shell/shell_tab';
import { firstOpenGuideShownKey, maybeShowFirstOpenGuide, showFunctionOverviewSheet, type OnboardingContext } from './function_overview_sheet';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let tracked: unknown[][];
beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
  tracked = [];
  // Replaces the real tracking, so a test can compare the whole event list in order, properties
  // included.
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
    tracked.push([event, properties]);
  });
});
// Unmounts first, so no component is still rendered when the app beneath it closes.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * The context's isShown reads a local variable at call time, so calling leave() changes the answer
 * for code that already holds the context. That is how a test makes the opener go away in the
 * middle of a flow.
 */
function mount(locale: 'en' | 'zh' = 'en') {
  const navigator = new NavigatorController(null);
  const view = renderScreen(<NavigatorHost navigator={navigator} root={<p>shell</p>} />, { providers: container, locale });
  let shown = true;
  const context: OnboardingContext = { container, overlay: view.overlay, navigator, isShown: () => shown };
  return { navigator, view, context, leave: () => (shown = false) };
}

/**
 * Returns a function that gives the closing promise, not the promise itself. An async function
 * adopts a promise it returns, so awaiting openTour would then wait until the sheet closes, before
 * the test could tap anything.
 */
async function openTour(context: OnboardingContext) {
  let closed: Promise<void>;
  act(() => {
    closed = showFunctionOverviewSheet(context);
  });
  await screen.findByTestId('function-overview');
  return () => closed;
}

const tab = () => container.read(shellTabProvider);
const setTab = (value: number) => act(() => void (container.read(shellTabProvider.notifier).state = value));
const meta = () => container.read(databaseProvider).appMetaDao;

describe('the feature tour', () => {
  it('with an empty journal, "See" selects the events tab and "Think" the record tab; no page opens and nothing is tried', async () => {
    const { navigator, context } = mount();
    let closed = await openTour(context);
    expect(screen.queryByText('Tried')).toBeNull();
    // Starts from a tab that neither card leads to, so the move to 1 must come from the tap.
    setTab(3);
    fireEvent.click(screen.getByTestId('function-overview-explore'));
    await closed();
    // The tab is set only after the sheet was told to close and a zero-delay timer has run, so the
    // closing promise may resolve before the tab changes.
    await waitFor(() => expect(tab()).toBe(1));
    closed = await openTour(context);
    fireEvent.click(screen.getByTestId('function-overview-discuss'));
    await closed();
    await waitFor(() => expect(tab()).toBe(0));
    expect(navigator.pages).toHaveLength(0);
  });

  it('with notes but no people, "See" selects the events tab and "Think" opens the newest note’s chat; the first two cards are tried', async () => {
    await repo.createNote(userId, 'older');
    const newest = await repo.createNote(userId, 'newest');
    const { navigator, context } = mount();
    let closed = await openTour(context);
    // Two marks, because the record and confirm cards share one condition: the feed has at least
    // one row.
    await waitFor(() => expect(screen.getAllByText('Tried')).toHaveLength(2));
    expect(screen.getByTestId('function-overview-tried-record')).toBeTruthy();
    expect(screen.getByTestId('function-overview-tried-confirm')).toBeTruthy();
    setTab(2);
    fireEvent.click(screen.getByTestId('function-overview-explore'));
    await closed();
    await waitFor(() => expect(tab()).toBe(1));
    closed = await openTour(context);
    // The marks show that the feed has loaded. A tap before that would find no newest note and
    // fall back to the record tab instead of the chat.
    await screen.findAllByText('Tried');
    fireEvent.click(screen.getByTestId('function-overview-discuss'));
    await closed();
    expect(await screen.findByTestId('chat-page-note-' + newest.id)).toBeTruthy();
    expect(navigator.pages).toHaveLength(1);
  });

  it('with people, "See" opens the first person’s page; "Record" and "Confirm" select the record tab', async () => {
    // Ann is created before Bob and is the person whose page the tour is expected to open.
    const first = await repo.findOrCreatePerson(userId, 'Ann');
    await repo.findOrCreatePerson(userId, 'Bob');
    const { navigator, context } = mount();
    let closed = await openTour(context);
    setTab(2);
    fireEvent.click(screen.getByTestId('function-overview-confirm'));
    await closed();
    await waitFor(() => expect(tab()).toBe(0));
    closed = await openTour(context);
    fireEvent.click(screen.getByTestId('function-overview-explore'));
    await closed();
    await screen.findByTestId('person-page-back');
    expect(navigator.pages).toHaveLength(1);
    expect(screen.getByRole('heading', { name: first.name })).toBeTruthy();
  });

  it('a card tapped after the opener went away goes nowhere', async () => {
    const { navigator, context, leave } = mount();
    await repo.createNote(userId, 'a note');
    const closed = await openTour(context);
    await screen.findAllByText('Tried');
    setTab(3);
    // Leaves while the sheet is still open. With a note present the card would otherwise open a
    // chat page, so both the unchanged tab 3 and the empty page list matter.
    leave();
    fireEvent.click(screen.getByTestId('function-overview-discuss'));
    await closed();
    await act(async () => {});
    expect(tab()).toBe(3);
    expect(navigator.pages).toHaveLength(0);
  });

  it('"Show usage hints again": Cancel changes no flag; "Show again" resets every guide and says so, the sheet staying open', async () => {
    const guides = container.read(featureGuideControllerProvider);
    // Completes every guide first, so that 'true' after Cancel and 'false' after the reset are
    // distinct outcomes.
    for (const id of FEATURE_GUIDE_IDS) await guides.complete(id);
    const { context } = mount('zh');
    await openTour(context);
    fireEvent.click(screen.getByText('重新显示使用提示'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // The dialog title ends in a full-width question mark, which the sheet's button text lacks, so
    // this exact match finds the dialog alone.
    await waitFor(() => expect(screen.queryByText('重新显示使用提示？')).toBeNull());
    for (const id of FEATURE_GUIDE_IDS) expect(await meta().get('guide.' + id + '.v1')).toBe('true');

    fireEvent.click(screen.getByText('重新显示使用提示'));
    fireEvent.click(await screen.findByRole('button', { name: '重新显示' }));
    expect(await screen.findByText('使用提示已重新开启')).toBeTruthy();
    // A reset writes 'false'; it does not remove the row. A guide that was never touched reads as
    // null instead.
    for (const id of FEATURE_GUIDE_IDS) expect(await meta().get('guide.' + id + '.v1')).toBe('false');
    expect(screen.getByTestId('function-overview')).toBeTruthy();
  });
});

describe('the first-open guide', () => {
  it('shows the demo once on the first open, tracks it as first run and marks every coachmark seen', async () => {
    const { context } = mount();
    let done: Promise<void>;
    // The promise is kept, not awaited, because it settles only once the demo has ended.
    act(() => {
      done = maybeShowFirstOpenGuide(context, true);
    });
    await screen.findByTestId('guided-demo-flow');
    // A second call while the demo shows does nothing.
    await maybeShowFirstOpenGuide(context, true);
    expect(screen.getAllByTestId('guided-demo-flow')).toHaveLength(1);
    fireEvent.click(screen.getByTestId('guided-demo-skip'));
    await done!;
    expect(tracked).toEqual([
      ['demoStarted', { source: 'first_run' }],
      ['demoSkipped', { source: 'first_run' }],
    ]);
    expect(await meta().flag(firstOpenGuideShownKey)).toBe(true);
    for (const id of FEATURE_GUIDE_IDS) expect(await meta().get('guide.' + id + '.v1')).toBe('true');

    // The earlier run has finished, so it is the stored flag that stops this call, before any
    // event is tracked.
    await maybeShowFirstOpenGuide(context, true);
    expect(screen.queryByTestId('guided-demo-flow')).toBeNull();
    expect(tracked).toHaveLength(2);
  });

  it('stores nothing when the shell went away while the demo showed, and runs again next time', async () => {
    const { context, navigator, leave } = mount();
    let done: Promise<void>;
    act(() => {
      done = maybeShowFirstOpenGuide(context, true);
    });
    await screen.findByTestId('guided-demo-flow');
    leave();
    // Popping the demo's page ends the flow without completing it, which is tracked as skipped
    // even though the shell is gone.
    act(() => navigator.pop());
    await done!;
    expect(tracked.at(-1)).toEqual(['demoSkipped', { source: 'first_run' }]);
    expect(await meta().get(firstOpenGuideShownKey)).toBeNull();
    for (const id of FEATURE_GUIDE_IDS) expect(await meta().get('guide.' + id + '.v1')).toBeNull();

    // Same container, new context that is shown again: with no flag stored, the demo may run a
    // second time.
    const again = mount();
    act(() => void maybeShowFirstOpenGuide(again.context, true));
    expect(await screen.findByTestId('guided-demo-flow')).toBeTruthy();
  });

  it('a later start or a gone shell shows nothing', async () => {
    const { context, leave } = mount();
    await maybeShowFirstOpenGuide(context, false);
    leave();
    await maybeShowFirstOpenGuide(context, true);
    expect(screen.queryByTestId('guided-demo-flow')).toBeNull();
    // The start event is tracked before the demo opens, so an empty list shows that neither call
    // got that far.
    expect(tracked).toEqual([]);
  });
});
