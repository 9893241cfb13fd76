/*
 * Drives the people screen against a booted app and its real repository, with analytics replaced
 * by a recorder of event names. Where a test needs people or notes, it writes them through the
 * repository before rendering; it then waits for elements by test id, since the providers deliver
 * their data asynchronously. The variables below are filled again before each test, and the app is
 * closed after it.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider, databaseProvider } from '../../../../core/startup/startup_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { sheetContextOf } from '../sheet_kit/sheet_frame';
import { feedRowsProvider } from '../state/relation_providers';
import { deleteListedPerson, RelationPeopleScreen } from './people_screen';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let tracked: string[];

beforeEach(async () => {
  app = await bootNodeApp();
  tracked = [];
  // The closure reads the variable when an event arrives, so the events land in the array made for
  // the running test.
  const analytics = { track: async (event: string) => void tracked.push(event) };
  container = app.container([productAnalyticsProvider.overrideWithValue(analytics as never)]);
  repo = container.read(relationRepositoryProvider);
  userId = container.read(currentUserIdProvider);
});
afterEach(async () => {
  // Unmounting comes first, so no mounted screen is still reading from the app while it closes.
  cleanup();
  await app.close();
});

const render = () => renderScreen(<NavigatorHost root={<RelationPeopleScreen />} />, { providers: container });

describe('the people tab', () => {
  it('that cannot read its list says so in the user\'s words, never the error\'s own', async () => {
    // A fault a store read cannot get past: the table is gone.
    await container.read(databaseProvider).custom('ALTER TABLE "people" RENAME TO "people_gone"');
    render();
    expect((await screen.findByTestId('people-error')).textContent).toBe("Your people can't be read right now. Please try again later.");
  });

  it('shows the empty state with its two buttons and reports it once, however often it is drawn again', async () => {
    render();
    await screen.findByTestId('people-empty-import');
    expect(screen.getByTestId('people-empty-add-person')).toBeTruthy();
    // Three keystrokes redraw the screen three times while the list is still empty, so a report
    // tied to drawing would show up here more than once.
    await userEvent.type(screen.getByTestId('people-search'), 'abc');
    expect(tracked.filter((e) => e === 'emptyStateShown')).toEqual(['emptyStateShown']);
    expect(screen.queryByTestId('people-me-row')).toBeNull();
    expect(screen.queryByTestId('people-graph-entry')).toBeNull();
  });

  it('with the filter on and nobody the subject of a note, shows the panorama, the pills and "No matching people"', async () => {
    // Ann has no note, so she counts in "All 1" but not among the primary people. The list itself
    // is not empty, which is why the filter leads to the no-match line and not to the empty state.
    await repo.findOrCreatePerson(userId, 'Ann');
    render();
    await screen.findByTestId('people-row');
    await userEvent.click(screen.getByTestId('filter-primary'));
    await screen.findByTestId('people-no-match');
    expect(screen.getByTestId('filter-all').textContent).toBe('All 1');
    expect(screen.getByTestId('filter-primary').textContent).toBe('Directly about me 0');
    expect(screen.getByTestId('people-graph-entry')).toBeTruthy();
    expect(screen.queryByTestId('people-me-row')).toBeNull();
  });

  it('a person deleted from the list is gone from the history at once', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await repo.createNote(userId, 'Lunch with Ann', { source: 'text' });
    await repo.upsertNote(note.copyWith({ processing: 'done' }));
    await repo.setNotePeople(note.id, new Map([[ann.id, 'subject']]));
    // Gives null until the feed has data; the optional chaining below then yields undefined, the
    // comparison fails and waitFor tries again.
    const feed = () => {
      const value = container.read(feedRowsProvider);
      return value.status === 'data' ? value.value : null;
    };
    // Keeps the feed provider listened to for the whole test, as no mounted screen shows the feed.
    // The returned function ends the listening on the last line.
    const subscription = container.listen(feedRowsProvider, () => undefined);
    await waitFor(() => expect(feed()?.[0]?.people.map((p) => p.name)).toEqual(['Ann']));
    const view = render();
    await screen.findByTestId('people-row');
    // Not awaited here: the call waits for the dialog's answer, which the click on the next line
    // gives. Awaiting it at once would hang the test.
    const deleting = deleteListedPerson(sheetContextOf({ container, overlay: view.overlay, zh: false }), ann);
    await userEvent.click(await screen.findByTestId('delete-or-report-delete'));
    await deleting;
    await waitFor(() => expect(screen.queryByTestId('people-row')).toBeNull());
    await waitFor(() => expect(feed()?.[0]?.people).toEqual([]));
    subscription();
  });

  it('draws only the rows on screen of a long list, and a search still finds the last person', async () => {
    for (let i = 0; i < 60; i++) await repo.findOrCreatePerson(userId, 'Person ' + String(i).padStart(2, '0'));
    render();
    await waitFor(() => expect(screen.queryAllByTestId('people-row').length).toBeGreaterThan(0));
    const drawn = screen.getAllByTestId('people-row').length;
    // Bounds instead of an exact number, because how many rows are drawn depends on the window and
    // row heights. Fewer than 40 out of 60 is enough to show that the list is not drawn whole.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(40);
    await userEvent.type(screen.getByTestId('people-search'), 'Person 59');
    await waitFor(() => expect(screen.getAllByTestId('people-row').map((row) => row.textContent)).toEqual([expect.stringContaining('Person 59')]));
  });
});
