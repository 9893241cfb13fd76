/*
 * Exercises the merge of a person into the user against a booted app with a real repository, then
 * the two dialogs that ask for it. Each test gets a fresh app and container from the setup hook,
 * and must call `render` before merging because the notices are shown through `view.overlay`. The
 * merge tests check stored data first, then the side effects: invalidated providers, the
 * self-profile call, the tracked event and the notice. The refusal tests check that those effects
 * are absent when a write throws.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render_screen';
import { DbDateTime } from '../../../../core/db/date_time';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { RelationRepository } from '../../data/relation_repository';
import { SelfModel, SelfReport } from '../../domain/models';
import { confirmDraftPersonIntoSelf, confirmMergeIntoSelf, mergePersonIntoSelfAndRefresh } from './merge_into_self';
import { feedPeopleRefreshProvider, latestFeedRowProvider, peopleSummariesProvider, personLinksProvider, primaryPeopleProvider } from '../state/relation_providers';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
/**
 * Collects one `[event, properties]` pair per tracked call, so a test can compare the whole list
 * and catch an extra event as well as a missing one.
 */
let tracked: unknown[][];
let view: RenderedScreen;

beforeEach(async () => {
  ({ app, container, repo, userId } = await bootRelationsApp());
  tracked = [];
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
    tracked.push([event, properties]);
  });
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Keeps the rendered screen in `view` as a side effect, since the tests pass `view.overlay` on to
 * the code under test. The providers come from the same container the merge is usually given.
 */
const render = (locale: 'en' | 'zh' = 'en') => (view = renderScreen(<p>screen</p>, { providers: container, locale }));

/**
 * Links one person to `count` separate notes. The count matters to callers: it is the number the
 * merge reports as moved, and zero leads to a different message.
 */
async function personOnNotes(name: string, count: number) {
  const person = await repo.findOrCreatePerson(userId, name);
  for (let i = 0; i < count; i++) {
    const note = await repo.createNote(userId, 'text');
    await repo.setNotePeople(note.id, new Map([[person.id, 'subject']]));
  }
  return person;
}

describe('mergePersonIntoSelfAndRefresh', () => {
  it('adds the alias, moves the notes, refreshes the views and the self profile, and tells the count', async () => {
    render();
    const ann = await personOnNotes('Ann', 4);
    // Spied before the merge and left calling through, so the real service still runs while its
    // arguments are recorded.
    const refresh = vi.spyOn(container.read(noteProcessingServiceProvider), 'maybeAutoGenerateSelfProfile');
    const invalidated = vi.spyOn(container, 'invalidate');
    // Wrapped in `act` because a successful merge ends by showing a snack bar, which updates the
    // rendered tree.
    await act(() => mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh: false, mounted: () => true }, container, ann));

    expect((await repo.getSelfModel(userId))!.aliases).toContain('Ann');
    expect(await repo.getPerson(ann.id)).toBeNull();
    const notes = await repo.recentNotes(userId, 10);
    // Comparing with an array of four also checks the number of notes: the limit of 10 leaves room
    // for a fifth, which would make the comparison fail.
    expect(notes.map((n) => n.experiencer)).toEqual(Array(4).fill('recorder'));
    for (const n of notes) expect(await repo.peopleOfNote(n.id)).toEqual([]);
    // Keeps only the first argument of each `invalidate` call. The loop below tests membership, so
    // the order of refreshes and additional ones do not matter here.
    const refreshed = invalidated.mock.calls.map(([p]) => p);
    for (const p of [feedPeopleRefreshProvider, latestFeedRowProvider, personLinksProvider, primaryPeopleProvider, peopleSummariesProvider]) expect(refreshed).toContain(p);
    expect(refresh).toHaveBeenCalledWith({ forceRefresh: true });
    expect(tracked).toEqual([['personEdited', { action: 'merge_into_self' }]]);
    expect(await screen.findByText('Merged "Ann" into me — 4 notes now count as your own experience')).toBeTruthy();
  });

  it('continues the person\'s chats in the self reflection and keeps the report, the style and the display name', async () => {
    render();
    const ann = await personOnNotes('Ann', 1);
    // The self thread gets its message before the person's thread does, which gives the order
    // expected after the merge: 'about me', then 'about Ann'.
    const self = await repo.getOrCreateThread(userId, 'self', userId);
    await repo.addMessage(self, 'user', 'about me');
    const aboutAnn = await repo.createThread(userId, 'person', ann.id);
    await repo.addMessage(aboutAnn, 'user', 'about Ann');
    await repo.saveSelfReport(userId, new SelfReport({ occupation: 'student', ageBand: null, gender: null, conflictStyle: null, mbti: 'INFJ', updatedAt: DbDateTime.now() }));
    // Read after the report is saved, so that spreading `before` into the new model carries the
    // report along. Read earlier, the upsert would write the model back without it.
    const before = (await repo.getSelfModel(userId))!;
    await repo.upsertSelfModel(new SelfModel({ ...before, displayName: 'Me', commStyle: 'plain', aliases: ['Me'] }));
    await act(() => mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh: false, mounted: () => true }, container, ann));

    expect(await repo.threadExists(aboutAnn)).toBe(false);
    expect((await repo.messagesOf(self)).map((m) => m.content)).toEqual(['about me', 'about Ann']);
    const after = (await repo.getSelfModel(userId))!;
    // The existing alias stays first and the merged name is appended, so 'Me' plus 'Ann' gives
    // exactly two entries in that order.
    expect(after.aliases).toEqual(['Me', 'Ann']);
    expect([after.displayName, after.commStyle, after.selfReported?.occupation, after.selfReported?.mbti]).toEqual(['Me', 'plain', 'student', 'INFJ']);
  });

  // With no linked notes the merge moves 0, which selects the "Removed" wording instead of the
  // count. The stored alias is 'Ann' and the person is 'ann', so a case-sensitive duplicate check
  // would leave two matching aliases where one is expected.
  it.each([
    ['en', false, 'Removed the mistaken person "ann"'],
    ['zh', true, '已移除误建人物「ann」'],
  ] as const)('a person on no note is just removed (%s); an alias in other letter case is not added twice', async (locale, zh, message) => {
    render(locale);
    await repo.addSelfAlias(userId, 'Ann');
    const ann = await repo.findOrCreatePerson(userId, 'ann');
    // The notice language follows the `zh` flag of the context, not the rendered locale, so each
    // row supplies both.
    await act(() => mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh, mounted: () => true }, container, ann));
    expect((await repo.getSelfModel(userId))!.aliases.filter((a) => a.toLowerCase() === 'ann')).toHaveLength(1);
    expect(await repo.getPerson(ann.id)).toBeNull();
    expect(await screen.findByText(message)).toBeTruthy();
  });

  it('a merge refused after a restore changes, refreshes and tells nothing', async () => {
    render();
    const ann = await personOnNotes('Ann', 2);
    // Works on the same database but carries an epoch one lower than the current repository's, as
    // an object created before a restore would. Sharing the database lets the up-to-date `repo`
    // verify below that nothing was written.
    const stale = new RelationRepository(repo.database, () => 'id', () => new Date(), repo.epoch - 1);
    // The merge takes its repository from the container it is given, so the outdated one is
    // supplied by an override. The spies below must sit on this container and its service, not on
    // the shared ones.
    const isolated = app.container([relationRepositoryProvider.overrideWithValue(stale)]);
    const invalidated = vi.spyOn(isolated, 'invalidate');
    const refresh = vi.spyOn(isolated.read(noteProcessingServiceProvider), 'maybeAutoGenerateSelfProfile');
    await expect(mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh: false, mounted: () => true }, isolated, ann)).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await repo.getPerson(ann.id)).not.toBeNull();
    // The user may have no self model yet, as nothing in this test creates one. A missing model
    // counts as an empty alias list.
    expect((await repo.getSelfModel(userId))?.aliases ?? []).not.toContain('Ann');
    expect(invalidated).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.queryByText(/Merged|Removed/)).toBeNull();
  });

  it('a failed merge reaches the caller before anything is refreshed, tracked or told', async () => {
    render();
    const ann = await personOnNotes('Ann', 1);
    // Only the second write is made to fail; the alias write before it still runs for real. The
    // rejection therefore arises between the two writes and the refreshes, the point whose order
    // this test pins down.
    vi.spyOn(repo, 'mergePersonIntoSelf').mockRejectedValue(new Error('write refused'));
    const invalidated = vi.spyOn(container, 'invalidate');
    await expect(mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh: false, mounted: () => true }, container, ann)).rejects.toThrow('write refused');
    expect(invalidated).not.toHaveBeenCalled();
    expect(tracked).toEqual([]);
    expect(screen.queryByText(/Merged|Removed/)).toBeNull();
  });

  it('says nothing to a screen no longer shown', async () => {
    render();
    const ann = await personOnNotes('Ann', 1);
    // `mounted` is asked only after the merge is complete, so a false answer suppresses the notice
    // and nothing else: the person is still gone.
    await act(() => mergePersonIntoSelfAndRefresh({ overlay: view.overlay, zh: false, mounted: () => false }, container, ann));
    expect(await repo.getPerson(ann.id)).toBeNull();
    // The notice would have been asked for before the merge's promise resolved.
    expect(view.overlay.snackBar).toBeNull();
    expect(screen.queryByText(/Merged/)).toBeNull();
  });
});

describe('the confirmations', () => {
  it.each([
    ['saved', 'Related notes become "lived by me"'],
    ['draft', 'This person isn\'t saved yet.'],
  ] as const)('%s: true only for "Merge into me"; Cancel and a dismissal are false', async (kind, body) => {
    render();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const ask = () => (kind === 'saved' ? confirmMergeIntoSelf({ overlay: view.overlay }, ann) : confirmDraftPersonIntoSelf({ overlay: view.overlay }, 'Ann'));
    // The definite assignment mark is needed because the value is set inside a callback, which the
    // type checker does not follow.
    let answer!: Promise<boolean>;
    // `void` keeps the promise from being returned to `act`. It settles only once the dialog is
    // answered, so waiting for it here would block before the click could happen.
    act(() => void (answer = ask()));
    expect((await screen.findByTestId('merge-into-self-dialog')).textContent).toContain('Merge "Ann" into me?');
    expect(screen.getByTestId('merge-into-self-dialog').textContent).toContain(body);
    await userEvent.click(screen.getByText('Merge into me'));
    expect(await answer).toBe(true);
    // The dialog is opened anew for each way of answering, since one opening yields one answer.
    act(() => void (answer = ask()));
    await userEvent.click(await screen.findByText('Cancel'));
    expect(await answer).toBe(false);
    act(() => void (answer = ask()));
    await screen.findByTestId('merge-into-self-dialog');
    // Escape closes the dialog without choosing a button. The confirm functions compare the
    // outcome with `true`, so a dismissal becomes false rather than null or undefined.
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(false);
  });
});
