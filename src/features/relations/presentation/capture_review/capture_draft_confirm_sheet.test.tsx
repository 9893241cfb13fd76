/*
 * Exercises the confirm sheet from opening to its result, with the real controller and repository
 * of a booted app. A test passes in a promise of a draft, acts on the sheet as a user would, and
 * then checks the screen, the settled result and what the store holds. Text the sheet asks for
 * comes from a queue that the test fills beforehand, and the requests are recorded. Where timing
 * matters, a repository or controller method is held back by a promise the test releases itself.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProviderContainer } from '../../../../core/di';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { draftPerson } from '../../../../../test/support/capture_drafts';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render_screen';
import type { RelationRepository } from '../../data/relation_repository';
import type { CaptureDraft, CaptureInputValue, NoteSource } from '../../domain/models';
import type { CaptureController } from '../../domain/capture/deferred_capture_controller';
import { showCaptureDraftConfirmSheet, type CaptureConfirmOutcome, type CaptureInputRequest } from './capture_draft_confirm_sheet';
import { relationCaptureProvider } from '../../../../providers/capture_providers';
import { featureGuideControllerProvider } from '../../../../providers/feature_guide_providers';

let app: BootedApp;
let container: ProviderContainer;
let controller: CaptureController;
let repo: RelationRepository;
let userId: string;
/**
 * Answers for the sheet's text requests, taken from the front. A test must push an answer before
 * the tap that asks for it.
 */
let inputs: (CaptureInputValue | null)[];
/**
 * The requests the sheet made, in order. An empty list proves that no input was opened.
 */
let asked: CaptureInputRequest[];

beforeEach(async () => {
  app = await bootNodeApp();
  container = app.container();
  // The controller and repository come from the container that is also handed to the sheet, so a
  // spy placed on them in a test is meant to be hit by the sheet's own calls.
  controller = container.read(relationCaptureProvider);
  repo = container.read(relationRepositoryProvider);
  userId = container.read(currentUserIdProvider);
  inputs = [];
  asked = [];
});
afterEach(async () => {
  cleanup();
  // Spies are removed after the tree is unmounted and before the app closes, so a held-back method
  // from one test does not reach the next.
  vi.restoreAllMocks();
  await app.close();
});

const typed = (text: string): CaptureInputValue => ({ text, audioPath: null });

/**
 * Returns the pending result inside an object instead of awaiting it, because it settles when the
 * sheet closes and the test has to act on the sheet before that.
 */
function open(pendingDraft: Promise<CaptureDraft>, locale: 'en' | 'zh' = 'en'): { view: RenderedScreen; result: Promise<CaptureConfirmOutcome | null> } {
  const view = renderScreen(<p>record tab</p>, { providers: container, locale });
  // The assertion holds because act runs its synchronous callback at once, so the variable is set
  // before the return.
  let result!: Promise<CaptureConfirmOutcome | null>;
  act(() => {
    result = showCaptureDraftConfirmSheet({
      overlay: view.overlay,
      container,
      pendingDraft,
      openInput: async (request) => {
        asked.push(request);
        // With the queue empty the answer is null, the value for no input given.
        return inputs.shift() ?? null;
      },
    });
  });
  return { view, result };
}

/** Awaits the answers of every call the spied method has had, inside act: what those answers decide is on screen after. */
async function answered(spy: { mock: { results: { value: unknown }[] } }): Promise<void> {
  await act(async () => {
    // allSettled lets a rejected call count as answered too. The calls are those recorded when
    // this line runs; a later call is not waited for, and with none recorded it finishes at once.
    await Promise.allSettled(spy.mock.results.map((result) => result.value));
  });
}

/**
 * Hands back a promise, so a test can pass it straight to open or await it first to change the
 * draft with copyWith.
 */
const told = (text = 'Had coffee with Ann and she told me about her new job.', source: NoteSource = 'text') => controller.createCaptureDraftForConfirm(text, source);
/**
 * Event cards and the controls inside them share a test id prefix. The lookahead drops ids such as
 * "capture-event-delete-…" and "capture-event-self-person", which leaves the cards. It is a
 * function because the cards change between steps, and it throws when there are none.
 */
const card = () => screen.getAllByTestId(/^capture-event-(?!delete|self|no-person|edit)/);
const status = () => screen.queryByTestId('capture-status')?.textContent ?? null;

describe('opening the sheet', () => {
  it('shows the loading panel until the queued draft arrives, then the review', async () => {
    // The resolve function is taken out of the promise so the test decides when the draft arrives.
    // The executor runs synchronously, so it is set before the sheet opens.
    let resolve!: (d: CaptureDraft) => void;
    const pending = new Promise<CaptureDraft>((r) => (resolve = r));
    open(pending);
    expect(await screen.findByTestId('capture-draft-loading')).toBeTruthy();
    expect(screen.getByText('The original is safely saved on this device')).toBeTruthy();
    const draft = await told();
    // Resolving inside act lets the sheet's reaction to the draft reach the screen before the next
    // query.
    await act(async () => resolve(draft));
    expect(await screen.findByText('Got it — confirm the details')).toBeTruthy();
    expect(screen.getByTestId('capture-original-text').textContent).toBe(draft.capture.originalText);
    expect(card()).toHaveLength(1);
    // One event: no count line, no merge, no make-primary.
    expect(screen.queryByText(/^Recognized \d+ events$/)).toBeNull();
    expect(screen.queryByText('Merge into previous')).toBeNull();
    expect(screen.queryByText('Make primary')).toBeNull();
    expect(screen.getByText('Split')).toBeTruthy();
  });

  it('offers the confirm-people guide only until the user has a note', async () => {
    const first = open(told());
    await userEvent.click(within(await screen.findByTestId('coachmark-confirmPeople')).getByRole('button', { name: 'Got it' }));
    expect(screen.queryByTestId('coachmark-confirmPeople')).toBeNull();
    await userEvent.click(screen.getByTestId('capture-confirm-button'));
    // Waiting for the result makes sure the note has been written before the sheet is opened a
    // second time.
    await first.result;
    // The first render is removed so the queries below cannot match its elements. The app and its
    // store live on, which is what carries the answered guide over.
    cleanup();
    // Answered once, it never comes back.
    const checks = vi.spyOn(container.read(featureGuideControllerProvider), 'shouldShow');
    open(told());
    await screen.findByTestId('capture-confirm-button');
    // The gate answers from the flags in memory as it renders, or asks the stored ones: either way its answer is in now.
    await answered(checks);
    expect(screen.queryByTestId('coachmark-confirmPeople')).toBeNull();
  });

  it('a failing draft shows only the failure line', async () => {
    open(Promise.reject(new Error('model down')), 'zh');
    expect(await screen.findByText('这次内容没有整理成功，请关闭后重试')).toBeTruthy();
    expect(screen.queryByTestId('capture-confirm-button')).toBeNull();
    expect(screen.queryByText('继续补充这次讲述')).toBeNull();
  });

  it('a correction shows its line and closes with no result after 1.4 s', async () => {
    // The draft is real but marked as a correction and stripped of its events, so there is nothing
    // left to confirm.
    const draft = (await told()).copyWith({ correctionApplied: true, events: [] });
    const { result } = open(Promise.resolve(draft));
    expect(await screen.findByText('Earlier note updated per your correction — no new event created.')).toBeTruthy();
    // The clock starts after the line was found, when part of the 1.4 s may already have passed.
    // The lower bound of 1200 ms leaves room for that.
    const started = Date.now();
    expect(await result).toBeNull();
    expect(Date.now() - started).toBeGreaterThanOrEqual(1200);
  });
});

describe('confirming', () => {
  it('writes one note per event once, even on a double tap, with the people the user added', async () => {
    const { result } = open(told());
    await screen.findByTestId('capture-confirm-button');
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    // {Enter} is user-event's notation for the key press, which submits the typed name.
    await userEvent.type(await screen.findByTestId('draft-person-add-field'), 'Ann{Enter}');
    await userEvent.click(screen.getByTestId('draft-people-save'));
    expect(await screen.findByText('Ann · main person')).toBeTruthy();
    const button = screen.getByTestId('capture-confirm-button');
    // Two clicks arrive on the same button. If the second one confirmed again, the list of stored
    // notes below would no longer match the single note of the outcome.
    await userEvent.dblClick(button);
    const outcome = await result;
    expect(outcome!.notes).toHaveLength(1);
    const stored = await repo.recentNotes(userId, 10);
    // Compares whole lists of ids, so an extra note fails the test just as a missing one does.
    expect(stored.map((n) => n.id)).toEqual(outcome!.notes.map((n) => n.id));
    const people = await repo.peopleOfNote(stored[0]!.id);
    const ann = (await repo.allPeople(userId)).find((p) => p.name === 'Ann')!;
    expect(people.map((np) => [np.personId, np.role])).toEqual([[ann.id, 'subject']]);
  });

  it('a refused confirm keeps the draft and says so; deleting the only event abandons the capture', async () => {
    const draft = await told();
    const { result } = open(Promise.resolve(draft));
    await screen.findByTestId('capture-confirm-button');
    // The capture is abandoned behind the sheet's back, which makes the coming confirm fail while
    // the sheet still holds its draft.
    await repo.abandonCapture(draft.capture.id);
    await userEvent.click(screen.getByTestId('capture-confirm-button'));
    await waitFor(() => expect(status()).toBe("Saving didn't finish — try again"));
    // The button has to be usable again after the failure, or the user could not retry.
    expect((screen.getByTestId('capture-confirm-button') as HTMLButtonElement).disabled).toBe(false);
    expect(await repo.recentNotes(userId, 10)).toEqual([]);

    await userEvent.click(screen.getByTestId(`capture-event-delete-${draft.events[0]!.id}`));
    expect(await screen.findByText('Delete this capture?')).toBeTruthy();
    await userEvent.click(screen.getByTestId('delete-or-report-delete'));
    // Deleting the last event closes the sheet without notes, so the result is null, not an
    // outcome with an empty list.
    expect(await result).toBeNull();
  });
});

describe('editing while telling more', () => {
  it('a supplement adds an event and keeps a split made before it; nothing else edits the draft while it runs', async () => {
    const { view } = open(told('Ann called. Then Bob came by.'));
    await screen.findByTestId('capture-confirm-button');
    // Each line of the answer becomes one event, so these two lines give two cards.
    inputs.push(typed('Ann called\nBob came by'));
    await userEvent.click(screen.getByText('Split'));
    expect(await screen.findByText('Recognized 2 events')).toBeTruthy();
    expect(status()).toBe('Split into 2 events');
    expect(asked[0]).toMatchObject({ title: 'Split into two events', minLines: 4, preserveVoiceAudio: false });

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The original method is taken before the spy replaces it, and bound so that it keeps its
    // controller. Looked up inside the mock, it would be the mock itself.
    const real = controller.appendToCaptureDraft.bind(controller);
    // The supplement waits at the gate and then does its real work, which leaves a stretch of time
    // in which the sheet is busy and can be tapped.
    vi.spyOn(controller, 'appendToCaptureDraft').mockImplementation(async (...args) => {
      await gate;
      return real(...args);
    });
    inputs.push(typed('And later we all had dinner.'));
    await userEvent.click(screen.getByText('Add to this telling'));
    // Seeing this label proves the supplement is running before the other actions are tried;
    // otherwise they could be tapped too early and work normally.
    await waitFor(() => expect(screen.getByTestId('capture-confirm-button').textContent).toBe('Processing…'));
    // The actions wait for the supplement: the draft they edit is about to be replaced.
    const before = card().map((c) => c.textContent);
    await userEvent.click(within(card()[1]!).getByText('Make primary'));
    await userEvent.click(within(card()[1]!).getByText('Merge into previous'));
    await userEvent.click(within(card()[0]!).getByTestId('capture-event-edit-people'));
    expect(card().map((c) => c.textContent)).toEqual(before);
    // The one entry is the sheet itself: the tap on the people did not open an editor on top of
    // it.
    expect(view.overlay.entries).toHaveLength(1);

    await act(async () => release());
    await waitFor(() => expect(status()).toBe('Recognized as a separate event, placed below'));
    // Two cards from the split and one from the supplement. The next two checks show that the
    // split cards kept their text and their places.
    expect(card()).toHaveLength(3);
    expect(card()[0]!.textContent).toContain('Ann called');
    expect(card()[1]!.textContent).toContain('Bob came by');
    expect(screen.getByTestId('capture-confirm-button').textContent).toBe('Confirm');
  });

  it('a supplement does not start while the people editor is opening, so the edit is not lost', async () => {
    open(told());
    await screen.findByTestId('capture-confirm-button');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = repo.allPeople.bind(repo);
    // The editor needs the list of saved people, so holding back this read freezes it between the
    // tap and its appearance.
    vi.spyOn(repo, 'allPeople').mockImplementation(async (id) => {
      await gate;
      return real(id);
    });
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    inputs.push(typed('more to tell'));
    await userEvent.click(screen.getByText('Add to this telling'));
    // The queued answer is still unused: the tap on the supplement was ignored without asking for
    // text. Had it gone through, its new draft could have replaced the one the editor was about to
    // change.
    expect(asked).toEqual([]);
    await act(async () => release());
    await userEvent.type(await screen.findByTestId('draft-person-add-field'), 'Ann{Enter}');
    await userEvent.click(screen.getByTestId('draft-people-save'));
    expect(await screen.findByText('Ann · main person')).toBeTruthy();
  });

  it('a blank supplement changes nothing and leaves the status line', async () => {
    open(told());
    await screen.findByTestId('capture-confirm-button');
    // A single line cannot be split. The refusal puts a known message on the status line, which
    // the blank supplement must then leave alone.
    inputs.push(typed('one line'));
    await userEvent.click(screen.getByText('Split'));
    await waitFor(() => expect(status()).toBe('Write at least two lines to split'));
    inputs.push(typed('   '));
    await userEvent.click(screen.getByText('Add to this telling'));
    expect(status()).toBe('Write at least two lines to split');
    expect(card()).toHaveLength(1);
  });
});

describe('who is who', () => {
  // A pasted chat with two messages, each made of a speaker, a time and a text line, so it yields
  // the speakers Alex and Bea.
  const chat = 'Alex\n2024年1月2日 10:00\n明天见\nBea\n2024年1月2日 10:01\n好的';

  it('maps a chat speaker to the user and the other to a saved person, then the card goes', async () => {
    const bea = await repo.findOrCreatePerson(userId, 'Beatrice');
    const draft = await told(chat, 'importText');
    // The event spells the name "alex" while the chat has "Alex". The mapping has to match them
    // regardless of case for the event to become the user's.
    const named = draft.copyWith({
      events: [draft.events[0]!.copyWith({ people: [draftPerson('alex', 'subject'), draftPerson('Bea')] })],
    });
    open(Promise.resolve(named), 'zh');
    expect(await screen.findByTestId('speaker-mapping-card')).toBeTruthy();
    await userEvent.click(screen.getByTestId('speaker-map-self-Alex'));
    await waitFor(() => expect(status()).toBe('已把「Alex」记为我'));
    // The row for Alex is gone, but the card stays for Bea, who is mapped next.
    expect(screen.queryByTestId('speaker-map-self-Alex')).toBeNull();
    expect((await repo.getSelfModel(userId))!.aliases).toContain('Alex');
    // Alex was the subject of the event, and the user takes over that role along with the name.
    expect(screen.getByTestId('capture-event-self-person').textContent).toBe('我 · 主要人物');

    await userEvent.click(screen.getByTestId('speaker-map-person-Bea'));
    await userEvent.click(await screen.findByText('Beatrice'));
    await waitFor(() => expect(status()).toBe('已把「Bea」关联到「Beatrice」'));
    expect(screen.queryByTestId('speaker-mapping-card')).toBeNull();
    // The chat name is kept as an alias of the saved person, whose own name stays "Beatrice".
    expect((await repo.getPerson(bea.id))!.aliases).toContain('Bea');
    expect(screen.getByText('Beatrice')).toBeTruthy();
  });


  it('a speaker made a new person whose name is saved already uses that person; Later puts the card off', async () => {
    // Three spellings of one name meet here: "BEA" in the store, "bea" in the event and "Bea" in
    // the chat.
    const bea = await repo.findOrCreatePerson(userId, 'BEA');
    const draft = await told(chat, 'importText');
    open(Promise.resolve(draft.copyWith({ events: [draft.events[0]!.copyWith({ people: [draftPerson('bea', 'subject')] })] })));
    await userEvent.click(await screen.findByTestId('speaker-map-new-Bea'));
    await waitFor(() => expect(status()).toBe('"Bea" added as a new person'));
    // The status line speaks of a new person, yet the store still holds the one saved before, and
    // the event now shows that person's spelling.
    expect((await repo.allPeople(userId)).map((p) => p.id)).toEqual([bea.id]);
    expect(screen.getByText('BEA · main person')).toBeTruthy();
    // Alex has not been mapped yet, so the card is still open and the tap on Later is what removes
    // it.
    await userEvent.click(screen.getByTestId('speaker-map-skip'));
    expect(screen.queryByTestId('speaker-mapping-card')).toBeNull();
  });
});

describe('the self-name prompt', () => {
  const withPeople = async (...names: string[]) => {
    const draft = await told();
    // The first name becomes the subject and the rest are mentions, so the order of the arguments
    // decides who the main person is.
    return draft.copyWith({ events: [draft.events[0]!.copyWith({ people: names.map((n, i) => draftPerson(n, i === 0 ? 'subject' : 'mention')) })] });
  };

  it('asks which name is the user, stores it, and the event becomes lived by the user', async () => {
    // "我" already means the user, so it is not offered as a choice. That leaves Lin and Ann,
    // enough to ask about.
    open(Promise.resolve(await withPeople('Lin', '我', 'Ann')));
    expect(await screen.findByTestId('capture-self-identity-prompt')).toBeTruthy();
    expect(screen.queryByTestId('capture-self-identity-choice-我')).toBeNull();
    await userEvent.click(screen.getByTestId('capture-self-identity-choice-Lin'));
    await waitFor(() => expect(status()).toBe("Name remembered — it'll be recognized as you from now on"));
    expect(screen.queryByTestId('capture-self-identity-prompt')).toBeNull();
    expect((await repo.getSelfModel(userId))!.displayName).toBe('Lin');
    // Lin was the subject, so the user becomes the main person, and the name no longer appears as
    // somebody else.
    expect(screen.getByTestId('capture-event-self-person').textContent).toBe('Me · main person');
    expect(screen.queryByText(/^Lin/)).toBeNull();
  });

  // The first column completes the test title, the second lists the people in the draft, and the
  // third says whether the user gets a name beforehand. In the second row "对方" does not count as a
  // candidate, which leaves Lin alone.
  it.each([
    ['a user who already has a name', ['Lin', 'Ann'], true],
    ['a single candidate', ['Lin', '对方'], false],
  ])('is not shown to %s', async (_, names, named) => {
    if (named) await repo.addSelfAlias(userId, 'Me myself', { preferDisplayName: true });
    const anchors = vi.spyOn(repo, 'getSelfModel');
    open(Promise.resolve(await withPeople(...names)));
    await screen.findByTestId('capture-confirm-button');
    // Guards the check at the end: without a call there would be no answer to wait for, and a
    // missing prompt would prove nothing.
    expect(anchors).toHaveBeenCalled();
    await answered(anchors);
    expect(screen.queryByTestId('capture-self-identity-prompt')).toBeNull();
  });
});

describe('the people editor', () => {
  it('renaming a person removed meanwhile writes nothing and says so', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    open(told());
    await screen.findByTestId('capture-confirm-button');
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    await screen.findByTestId('draft-people-save');
    // The editor has loaded its list by now, so it goes on showing Ann after she is gone from the
    // store.
    await repo.mergePersonIntoSelf(ann.id);
    await userEvent.click(screen.getByRole('button', { name: 'Rename Ann' }));
    const field = await screen.findByTestId('rename-known-person-field');
    await userEvent.clear(field);
    await userEvent.type(field, 'Annie{Enter}');
    expect(await screen.findByText('This person no longer exists — the name was not changed')).toBeTruthy();
    expect(await repo.getPerson(ann.id)).toBeNull();
    // The empty list rules out both that Ann came back and that an "Annie" was created by the
    // rename.
    expect((await repo.allPeople(userId)).map((p) => p.name)).toEqual([]);
  });

  it('a saved person renamed keeps the old name as an alias; a name already listed is refused', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    await repo.findOrCreatePerson(userId, 'Bob');
    open(told());
    await screen.findByTestId('capture-confirm-button');
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    await userEvent.click(await screen.findByRole('button', { name: 'Rename Ann' }));
    // Assigned again further down, because the refused rename closes the field and the second
    // attempt gets a new element.
    let field = await screen.findByTestId('rename-known-person-field');
    await userEvent.clear(field);
    // "bob" collides with the saved "Bob", as the comparison ignores case.
    await userEvent.type(field, 'bob{Enter}');
    expect(await screen.findByText('"bob" is already in the list — just tick them')).toBeTruthy();
    expect(screen.queryByTestId('rename-known-person-field')).toBeNull();
    await userEvent.click(await screen.findByRole('button', { name: 'Rename Ann' }));
    field = await screen.findByTestId('rename-known-person-field');
    await userEvent.clear(field);
    await userEvent.type(field, 'Annie{Enter}');
    // The write finishes some time after the key press, so the store is read repeatedly until the
    // new name is there.
    await waitFor(async () => expect((await repo.getPerson(ann.id))!.name).toBe('Annie'));
    expect((await repo.getPerson(ann.id))!.aliases).toContain('Ann');
    expect(await screen.findByRole('button', { name: 'Rename Annie' })).toBeTruthy();
  });

  it('a new person who is really the user leaves the list, and the user becomes the primary', async () => {
    // A telling that names nobody, so the draft starts without people.
    open(told('Had coffee and heard all about the new job.'));
    await screen.findByTestId('capture-confirm-button');
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    await userEvent.type(await screen.findByTestId('draft-person-add-field'), 'Lin{Enter}');
    // A person who is not saved yet has no id from the store, so the editor's test ids use "new:"
    // and the name.
    await userEvent.click(screen.getByTestId('draft-person-actions-new:Lin'));
    await userEvent.click(within(await screen.findByTestId('draft-merge-person-into-self-new:Lin')).getByRole('button'));
    await userEvent.click(await screen.findByTestId('merge-into-self-confirm'));
    await waitFor(() => expect(screen.queryByRole('checkbox', { name: 'Lin' })).toBeNull());
    expect(screen.getByTestId('draft-person-self-primary').textContent).toBe('Main person · filed to self-reflection');
    // Checked before the editor is saved: the alias is stored as soon as the merge is confirmed.
    expect((await repo.getSelfModel(userId))!.aliases).toContain('Lin');
    await userEvent.click(screen.getByTestId('draft-people-save'));
    expect((await screen.findByTestId('capture-event-self-person')).textContent).toBe('Me · main person');
    // Lin was never more than an entry in the editor, so no person is left behind in the store.
    expect(await repo.allPeople(userId)).toEqual([]);
  });

  it('a saved person merged into the user is gone from the store at once', async () => {
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const draft = await told();
    open(Promise.resolve(draft.copyWith({ events: [draft.events[0]!.copyWith({ people: [draftPerson('Ann', 'subject', ann.id)] })] })));
    await userEvent.click(await screen.findByTestId('capture-event-edit-people'));
    await userEvent.click(await screen.findByTestId('draft-person-actions-' + ann.id));
    await userEvent.click(within(await screen.findByTestId('draft-merge-person-into-self-' + ann.id)).getByRole('button'));
    await userEvent.click(await screen.findByTestId('merge-into-self-confirm'));
    expect(await screen.findByText('Removed the mistaken person "Ann"')).toBeTruthy();
    // The editor is still open and its save button has not been pressed, so the removal does not
    // depend on saving the draft.
    expect(await repo.getPerson(ann.id)).toBeNull();
    expect((await repo.getSelfModel(userId))!.aliases).toContain('Ann');
    // Ann was the subject of the event; the user takes that place in the editor straight away.
    expect(screen.getByTestId('draft-person-self-primary').textContent).toBe('Main person · filed to self-reflection');
  });

  it('saving with the user taking part but no primary asks for one', async () => {
    open(told());
    await screen.findByTestId('capture-confirm-button');
    await userEvent.click(screen.getByTestId('capture-event-edit-people'));
    await userEvent.type(await screen.findByTestId('draft-person-add-field'), 'Ann{Enter}');
    await userEvent.click(screen.getByTestId('draft-person-self'));
    // Ann is primary and ticked, so the user joins as a plain participant; untick Ann to leave no primary.
    await userEvent.click(screen.getByRole('checkbox', { name: 'Ann' }));
    // This label offers the role, which shows that unticking Ann did not pass it to the user
    // automatically.
    expect(screen.getByTestId('draft-person-self-primary').textContent).toBe('Make main');
    await userEvent.click(screen.getByTestId('draft-people-save'));
    // The refused save leaves the editor open, so the main person can be picked and the save
    // repeated.
    expect(await screen.findByText('Pick one main person')).toBeTruthy();
    await userEvent.click(screen.getByTestId('draft-person-self-primary'));
    await userEvent.click(screen.getByTestId('draft-people-save'));
    expect((await screen.findByTestId('capture-event-self-person')).textContent).toBe('Me · main person');
  });
});
