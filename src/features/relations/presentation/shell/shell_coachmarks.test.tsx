/*
 * Checks the shell's coachmark gate inside a booted app, rendering it for a tab number and then
 * comparing the hint on screen, the stored guide flag, the tracked analytics events and the guide
 * controller's active guide. Setup boots an app and starts a new event list before a test runs, so
 * flags and journal rows do not carry over between tests. Within a test, renders share one
 * container, so what the controller and the database remember survives an unmount. Hints, flags
 * and journal reads arrive asynchronously, which is why absence checks come after something else
 * has been awaited.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import { databaseProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { featureGuideControllerProvider } from '../../../../providers/feature_guide_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { ShellCoachmarkGate } from './shell_coachmarks';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
/**
 * Recorded calls as pairs of event name and properties, for instance ['guideShown', { guide_id:
 * 'me' }].
 */
let tracked: unknown[][];
beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
  tracked = [];
  // The spy must be in place before a test renders, because a hint reports guideShown as soon as
  // it appears.
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
    tracked.push([event, properties]);
  });
});
afterEach(async () => {
  // Unmounting comes first, so no mounted component still uses the container or its database when
  // the app closes.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Reads the stored value, not the controller's memory: 'me' looks up 'guide.me.v1', which gives
 * null until the guide is completed and 'true' afterwards.
 */
const flag = (id: string) => container.read(databaseProvider).appMetaDao.get('guide.' + id + '.v1');
const shell = (tab: number) => (
  <ShellCoachmarkGate tab={tab}>
    <p>tab {tab}</p>
  </ShellCoachmarkGate>
);

describe('the shell coachmark', () => {
  it('follows the tab: leaving releases the hint without completing it, coming back shows it again', async () => {
    const view = renderScreen(shell(0), { providers: container });
    await screen.findByRole('group', { name: 'Start with something recent。Speak, type or import a screenshot. Say who did what and how you responded — you can always add more later.' });
    expect(tracked).toContainEqual(['guideShown', { guide_id: 'record' }]);

    // Rerendering keeps the same gate mounted and changes its tab from 0 to 3, so its guide goes
    // from 'record' to 'me'.
    view.rerender(shell(3));
    await screen.findByText('Settings and help');
    expect(screen.queryByText('Start with something recent')).toBeNull();
    // A null flag shows that switching away stored no completion, which is what lets the hint
    // return below.
    expect(await flag('record')).toBeNull();

    view.rerender(shell(0));
    await screen.findByText('Start with something recent');
    expect(container.read(featureGuideControllerProvider).activeGuide).toBe('record');
  });

  it('a tab change shows the new tab\'s hint in the same render, from memory: no flag read, the card never taken away and put back', async () => {
    const view = renderScreen(shell(0), { providers: container });
    await screen.findByText('Start with something recent');
    // Spied on after the first hint is up, so the reads needed to show that one are not counted.
    const reads = vi.spyOn(container.read(databaseProvider).appMetaDao, 'get');
    const changes: string[] = [];
    // Gate wrappers share the test id prefix with cards and are excluded; a larger subtree counts
    // when it contains a card.
    const isCard = (node: Node) => node instanceof Element && (node.matches('[data-testid^="coachmark-"]:not([data-testid^="coachmark-gate"])') || node.querySelector('[data-testid="feature-coachmark"]') !== null);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (isCard(node)) changes.push('put');
        for (const node of record.removedNodes) if (isCard(node)) changes.push('taken');
      }
    });
    // Watching childList without attributes or text means a card relabelled in place records
    // nothing, while a replaced one records 'taken' and 'put'.
    observer.observe(document.body, { subtree: true, childList: true });

    act(() => view.rerender(shell(3)));
    // Right after the tap's render, before anything else may run.
    expect(screen.getByTestId('feature-coachmark').getAttribute('aria-label')).toBe('Settings and help。Account, language, privacy and the feature tour all live here.');
    // React's pending work and the promises it started run out here; a later commit would show in the check below.
    await act(async () => {});
    // Observer records are delivered in a microtask and disconnect drops undelivered ones, so the
    // awaited act has to come first.
    observer.disconnect();
    expect(changes).toEqual([]);
    expect(screen.getByText('Settings and help')).toBeTruthy();
    expect(reads).not.toHaveBeenCalled();
    const guides = container.read(featureGuideControllerProvider);
    expect(guides.activeGuide).toBe('me');
    expect(tracked).toContainEqual(['guideShown', { guide_id: 'me' }]);

    // To a tab whose lesson the journal shows learnt: no card at once, and the guide is stored as done.
    await repo.findOrCreatePerson(userId, 'Ann');
    await waitFor(() => expect(container.read(featureGuideControllerProvider).activeGuide).toBe('me'));
    // With Ann in the journal the people count is 1, so shellGuideCompleted returns true for tab 2
    // and its hint counts as learnt.
    act(() => view.rerender(shell(2)));
    expect(screen.queryByTestId('feature-coachmark')).toBeNull();
    await waitFor(async () => expect(await flag('people')).toBe('true'));
    expect(guides.activeGuide).toBeNull();
  });

  it.each([
    ['Got it', 'done'],
    ['Dismiss tips', 'close'],
  ])('"%s" completes the guide for good and says how it was dismissed', async (button, action) => {
    renderScreen(shell(3), { providers: container });
    await screen.findByText('Settings and help');
    // Both buttons store the same flag; what differs is the action reported with guideDismissed,
    // 'done' or 'close'.
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(screen.queryByText('Settings and help')).toBeNull());
    expect(await flag('me')).toBe('true');
    expect(tracked).toContainEqual(['guideDismissed', { guide_id: 'me', action }]);
    cleanup();
    renderScreen(shell(3), { providers: container });
    await screen.findByText('tab 3');
    // The absence of a hint right after rendering would prove little, since the answer comes
    // asynchronously; awaiting another question to the controller gives the gate time to act.
    await act(async () => {
      await container.read(featureGuideControllerProvider).shouldShow('record', false);
    });
    expect(screen.queryByText('Settings and help')).toBeNull();
  });

  it('a gate gone before its answer came hands the right to show back', async () => {
    const guides = container.read(featureGuideControllerProvider);
    // Bound before the spy replaces the method, so the mock can still call the real one with its
    // own controller.
    const real = guides.shouldShow.bind(guides);
    let letAnswer = () => {};
    // A promise executor runs at once, so letAnswer already holds the resolver when the next
    // statement runs.
    const held = new Promise<void>((resolve) => (letAnswer = resolve));
    const asked = vi.spyOn(guides, 'shouldShow').mockImplementation(async (id, completed) => {
      // The real controller decides first and only the delivery is held back, so the right to show
      // is already granted when the gate unmounts.
      const answer = await real(id, completed);
      await held;
      return answer;
    });
    const view = renderScreen(shell(3), { providers: container });
    await waitFor(() => expect(asked).toHaveBeenCalled());
    view.unmount();
    letAnswer();
    expect(await asked.mock.results[0]!.value).toBe(true);
    // Gives the gate's own continuation a turn to hand the right back before the controller is
    // inspected.
    await Promise.resolve();
    expect(guides.activeGuide).toBeNull();
    // Another guide being granted proves that 'me' no longer occupies the controller.
    expect(await guides.shouldShow('record', false)).toBe(true);
    expect(tracked.some(([event]) => event === 'guideShown')).toBe(false);
  });

  it('a journal with a person completes the people guide without showing it', async () => {
    await repo.findOrCreatePerson(userId, 'Ann');
    renderScreen(shell(2), { providers: container });
    // Waiting for the flag first means the gate has already made its decision when the hint's
    // absence is checked.
    await waitFor(async () => expect(await flag('people')).toBe('true'));
    expect(screen.queryByText('Get to know someone over time')).toBeNull();
    expect(tracked.some(([event]) => event === 'guideShown')).toBe(false);
  });

  it('a note edited into a thread completes the events guide while it shows', async () => {
    const first = await repo.createNote(userId, 'Lunch with Ann');
    const second = await repo.createNote(userId, 'Lunch with Ann again');
    renderScreen(shell(1), { providers: container });
    await screen.findByText('Follow how things unfold');
    await repo.updateNoteFields(first.id, { contentText: 'Lunch with Ann, edited' });
    // The edit leaves both notes unthreaded; joining the second to the first is what makes
    // anyThreaded true, and the gate recomputes its finding from the new feed totals.
    await repo.attachThread(second.id, first.id);
    await waitFor(async () => expect(await flag('events')).toBe('true'));
    await waitFor(() => expect(screen.queryByText('Follow how things unfold')).toBeNull());
  });

  it('a hint completed elsewhere while on screen goes away; after a reset it shows once more', async () => {
    renderScreen(shell(1), { providers: container });
    await screen.findByText('Follow how things unfold');
    const guides = container.read(featureGuideControllerProvider);
    // Completes the guide through the controller instead of the card's button, so the gate has to
    // react to a change it did not start.
    await act(() => guides.complete('events'));
    await waitFor(() => expect(screen.queryByText('Follow how things unfold')).toBeNull());
    // Resetting clears the completion, and the journal has no thread that would complete the guide
    // again; the second render uses Chinese, so the other wording is checked too.
    await act(() => guides.resetAll());
    cleanup();
    renderScreen(shell(1), { providers: container, locale: 'zh' });
    await screen.findByText('回看一件事的进展');
  });
});
