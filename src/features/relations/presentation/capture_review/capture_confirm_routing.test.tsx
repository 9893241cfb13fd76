/*
 * Drives the step after a confirm against a booted app rather than a faked repository. Three
 * people are saved before each test, a draft with one event per requested subject is confirmed,
 * and the notes that come back go to routeAfterCaptureConfirm with a fresh navigator. What the
 * user would see is then read from the pushed pages and the rendered text. The notes must exist
 * before the routing runs, because it looks up their people in the same store.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { NavigatorController } from '../../../../core/nav/navigator';
import { NavigatorHost } from '../../../../core/nav/navigator_host';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { draftPerson, eventDraft } from '../../../../../test/support/capture_drafts';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen } from '../../../../../test/support/render_screen';
import { shellTabProvider } from '../../../shell/shell_tab';
import type { Person } from '../../domain/models';
import { routeAfterCaptureConfirm } from './capture_confirm_routing';
import { relationCaptureProvider } from '../../../../providers/capture_providers';

let app: BootedApp;
let container: ProviderContainer;
let people: Record<string, Person>;

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  people = {};
  for (const name of ['Ann', 'Bob', 'Cy']) people[name] = await repo.findOrCreatePerson(userId, name);
});
// The rendered tree is unmounted before the app it reads from is closed.
afterEach(async () => {
  cleanup();
  await app.close();
});

/** Confirms one note per entry, each about the named person (or nobody). */
async function confirmNotes(subjects: readonly (string | null)[]) {
  const controller = container.read(relationCaptureProvider);
  const draft = await controller.createCaptureDraftForConfirm('a long story', 'text');
  // The controller's own events are replaced, so a test decides exactly who each note is about. A
  // name must be one of the three saved in beforeEach, since its id is looked up there; null gives
  // an event without people.
  const events = subjects.map((name, i) =>
    eventDraft({ role: i === 0 ? 'primary' : 'parallel', title: 'e' + i, people: name === null ? [] : [draftPerson(name, 'subject', people[name]!.id)] }),
  );
  return controller.confirmCaptureDraft(draft.copyWith({ events }));
}

async function route(subjects: readonly (string | null)[], locale: 'en' | 'zh' = 'en') {
  const notes = await confirmNotes(subjects);
  const navigator = new NavigatorController(null);
  renderScreen(<NavigatorHost root={<p>record tab</p>} navigator={navigator} />, { providers: container, locale });
  await act(() => routeAfterCaptureConfirm(navigator, container, { notes }));
  return { navigator, notes };
}

describe('after a confirm', () => {
  it('one note opens its chat page', async () => {
    const { notes, navigator } = await route(['Ann']);
    expect(navigator.pages).toHaveLength(1);
    expect(await screen.findByTestId('chat-page-note-' + notes[0]!.id)).toBeTruthy();
  });

  it('notes without a subject open the first note', async () => {
    const { notes } = await route([null, null]);
    expect(await screen.findByTestId('chat-page-note-' + notes[0]!.id)).toBeTruthy();
  });

  it('two of three notes about Ann open her page with the count', async () => {
    // Two of three is enough for the person page, and the 2 travels with the route into the text
    // on that page.
    await route(['Bob', 'Ann', 'Ann']);
    expect(await screen.findByTestId('person-page-' + people['Ann']!.id)).toBeTruthy();
    expect(await screen.findByText('Sorted 2 moments — their profile will take shape as you add more')).toBeTruthy();
  });

  it('notes spread wider list the people, most notes first; the button and the first row open the same page', async () => {
    // Ann again has two notes, but now out of four, which leads to the list instead of her page.
    const { navigator } = await route(['Ann', 'Bob', 'Ann', 'Cy']);
    expect(await screen.findByText('Sorted 4 moments across 3 people')).toBeTruthy();
    const rows = screen.getAllByTestId(/^import-result-person-/).map((r) => r.textContent);
    // The text of a row starts with the letter in the avatar, hence "AAnn". Bob and Cy tie at one
    // note and stay in the order of their notes.
    expect(rows).toEqual(['AAnn2 moments', 'BBob1 moment', 'CCy1 moment']);
    expect(screen.getByTestId('import-result-primary').textContent).toBe('Start with Ann · 2 moments');
    await userEvent.click(screen.getByTestId('import-result-primary'));
    expect(await screen.findByTestId('person-page-' + people['Ann']!.id)).toBeTruthy();
    act(() => navigator.pop());
    await userEvent.click(screen.getByTestId('import-result-person-' + people['Ann']!.id));
    // The list page is still there under the person page, so the count is two.
    expect(navigator.pages).toHaveLength(2);
    act(() => navigator.pop());
    await userEvent.click(screen.getByTestId('import-result-all-events'));
    expect(navigator.pages).toHaveLength(0);
    expect(container.read(shellTabProvider)).toBe(1);
  });

  it('a person deleted meanwhile is left out of the list', async () => {
    const notes = await confirmNotes(['Ann', 'Bob', 'Cy', 'Ann']);
    await container.read(relationRepositoryProvider).deletePerson(people['Cy']!.id);
    const navigator = new NavigatorController(null);
    renderScreen(<NavigatorHost root={<p>record tab</p>} navigator={navigator} />, { providers: container, locale: 'zh' });
    await act(() => routeAfterCaptureConfirm(navigator, container, { notes }));
    // The four counts confirmed notes and is not lowered by the deletion; the two counts the
    // people who could still be loaded.
    expect(await screen.findByText('已整理出 4 件事，涉及 2 个人')).toBeTruthy();
    expect(screen.getByTestId('import-result-primary').textContent).toBe('先看Ann · 2 件事');
  });
});
