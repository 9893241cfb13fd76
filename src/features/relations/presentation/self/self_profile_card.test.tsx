/*
 * Drives the self profile card through a booted app, with a scripted model behind the real
 * repository and note processing service. Each test seeds notes, a self description or a finished
 * profile, mounts the card, clicks, and then checks the snack text, the button label or what was
 * stored. The model's reply comes from a variable shared by the whole suite and looked up at
 * request time, so a test can change it between two generations. The container is shared in the
 * same way and has to be in its final form before the card is mounted.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { mockAnswer } from '../../../../../test/support/note_processing';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render_screen';
import { noDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import type { LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { SelfInsight, SelfProfileDraft } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import type { ProviderContainer } from '../../../../core/di';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { aiAvailabilityProvider, llmProvider } from '../../../../providers/ai_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { SelfReport } from '../../domain/models';
import { SelfProfileCard } from './self_profile_card';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
/** What the model answers to a self-profile request; the offline model's answer by default. */
let selfAnswer: (args: readonly unknown[]) => unknown;

// Everything is rebuilt for each test, so a reply or container replaced by one test does not reach
// the next.
beforeEach(async () => {
  app = await bootNodeApp();
  selfAnswer = (args) => mockAnswer('generateSelfProfile', args);
  // The arrow calls whatever selfAnswer holds when the request arrives. Passing selfAnswer itself
  // would fix the default answer here and ignore later assignments. Other operations keep the
  // offline answers.
  const llm = recordingLlm((op: LlmOperation, args) => (op === 'generateSelfProfile' ? selfAnswer(args) : mockAnswer(op, args)));
  container = app.container([llmProvider.overrideWithValue(llm.provider)]);
  repo = container.read(relationRepositoryProvider);
  userId = container.read(currentUserIdProvider);
});
afterEach(async () => {
  // Unmounting comes before closing the app, so no mounted card is still reading from it while it
  // shuts down.
  cleanup();
  await app.close();
});

/**
 * Reads the container variable at call time, so a test that swaps the container must do so before
 * calling this.
 */
const render = (locale: 'en' | 'zh' = 'en') => renderScreen(<SelfProfileCard />, { providers: container, locale });
/**
 * Gives null when no snack bar is showing, which lets a test assert that nothing was said.
 */
const snackOf = (view: RenderedScreen) => view.overlay.snackBar?.message ?? null;

/**
 * Writes the notes one after another and saves each again with processing 'done', so a test starts
 * from finished notes without running the processing itself. The numbering restarts at 0 on every
 * call.
 */
async function addNotes(count: number) {
  for (let i = 0; i < count; i++) {
    const note = await repo.createNote(userId, 'I walked to work and thought about ' + i);
    await repo.upsertNote(note.copyWith({ processing: 'done' }));
  }
}

/**
 * One filled field is enough for the card to treat the self description as not empty and offer the
 * button without notes.
 */
const report = () => new SelfReport({ occupation: 'student', ageBand: null, gender: null, conflictStyle: null, mbti: null, updatedAt: DbDateTime.now() });

/**
 * The section lists start empty, so a snack that names sections names the portrait and whatever
 * the test filled in. The given fields are spread last and win over the defaults.
 */
function draft(fields: Partial<ConstructorParameters<typeof SelfProfileDraft>[0]> = {}) {
  return new SelfProfileDraft({
    portraitWords: ['calm', 'loyal', 'curious'],
    portraitReasons: ['r1', 'r2', 'r3'],
    portraitSummary: 'Steady and warm.',
    patterns: [],
    byRelation: [],
    strengths: [],
    blindSpots: [],
    selfVsOthers: [],
    confidence: 'mid',
    sensitive: false,
    ...fields,
  } as ConstructorParameters<typeof SelfProfileDraft>[0]);
}

/**
 * A promise the test settles by hand, used to hold a generation open while the busy state is
 * checked. The executor runs synchronously, so resolve is already assigned when the function
 * returns.
 */
function gate<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the self profile card without a profile', () => {
  it.each<[string, number, boolean, string, string | null]>([
    ['no notes, no self report', 0, false, '3 more notes and your own patterns start to show', null],
    ['no notes, a self report', 0, true, '3 more notes and your own patterns start to show', 'Try generating'],
    ['one note', 1, false, '2 more notes and your own patterns start to show', 'Try generating'],
    ['three notes', 3, false, 'You have enough notes — generate a profile of yourself', 'Generate'],
  ])('%s', async (_, notes, withReport, text, button) => {
    // The rows follow the threshold of three notes: with 1 note, 3 - 1 leaves "2 more notes" and
    // the trial button, while 3 notes leave nothing missing and the label becomes "Generate".
    await addNotes(notes);
    if (withReport) await repo.saveSelfReport(userId, report());
    render();
    await waitFor(() => expect(screen.getByTestId('self-profile-empty').textContent).toContain(text));
    // The label is waited for because the self description loads separately from the note count.
    // With zero notes the text is the same before and after it arrives, so the text alone does not
    // show that the button is due.
    if (button === null) expect(screen.queryByTestId('self-profile-generate')).toBeNull();
    else await waitFor(() => expect(screen.getByTestId('self-profile-generate').textContent).toBe(button));
  });

  it('"Try generating" from the self report alone builds a profile with the self-description time line', async () => {
    // With no notes, 3 are still missing, so the click generates with force. That is how a profile
    // based on 0 events comes about.
    await repo.saveSelfReport(userId, report());
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-generate'));
    await waitFor(() => expect(screen.getByTestId('self-profile-generated-at').textContent).toContain('Based on your self-description'));
    expect(snackOf(view)).toMatch(/^Generated .* · Based on 0 events\. New this time: Three-word overview/);
  });
});

describe('generating from the card', () => {
  it('a first generation names the overview and the filled sections, in order', async () => {
    // Two sections are filled and the rest left empty. The pattern below is anchored at its end,
    // so an extra section name after "Blind spots" would fail the test.
    selfAnswer = () => draft({ patterns: [new SelfInsight('Waits before answering', ['n1'])], blindSpots: [new SelfInsight('Avoids asking', ['n2'])] });
    await addNotes(3);
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-generate'));
    await screen.findByTestId('self-profile-card');
    await waitFor(() => expect(snackOf(view)).toMatch(/ · Based on 3 events\. New this time: Three-word overview, Patterns, Blind spots$/));
  });

  it('a regeneration that changes nothing says so', async () => {
    selfAnswer = () => draft();
    await addNotes(3);
    // The first profile is made through the service before mounting, so the card opens with its
    // update button. The second run gets an identical draft, which leaves no section to name as
    // new.
    await container.read(noteProcessingServiceProvider).generateSelfProfileNow();
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-update'));
    await waitFor(() => expect(snackOf(view)).toMatch(/Re-checked — main conclusions unchanged$/));
  });

  it('asks for the missing notes when an update finds too few', async () => {
    await repo.saveSelfReport(userId, report());
    // Force creates a profile although there are no notes. The card's update button does not
    // force, so with the single note added next the service reports 3 - 1 = 2 missing.
    await container.read(noteProcessingServiceProvider).generateSelfProfileNow({ force: true });
    await addNotes(1);
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-update'));
    await waitFor(() => expect(snackOf(view)).toBe('2 more notes and it can generate'));
  });

  it('pauses on sensitive material with the care text and stores nothing', async () => {
    // The sensitive flag turns the outcome into a pause. The repository check afterwards matters
    // because the care text alone would not prove that the draft was dropped.
    selfAnswer = () => draft({ sensitive: true });
    await addNotes(3);
    const view = render('zh');
    await userEvent.click(await screen.findByTestId('self-profile-generate'));
    await waitFor(() => expect(snackOf(view)).toMatch(/^这段时间的记录先不做归纳/));
    expect(await repo.getSelfProfile(userId)).toBeNull();
  });

  it('a failed generation clears the busy state and shows no snack', async () => {
    // The gate keeps the request pending long enough to see the busy label; without it the failure
    // could arrive before the check.
    const failing = gate<void>();
    selfAnswer = async () => {
      await failing.promise;
      throw new Error('network down');
    };
    await addNotes(3);
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-generate'));
    await waitFor(() => expect(screen.getByTestId('self-profile-generate').textContent).toBe('Generating in the background…'));
    // Resolving lets the model throw an ordinary error, not a refusal. The card passes it on to
    // its logger, so the label returns to "Generate" and no snack appears.
    await act(async () => failing.resolve());
    await waitFor(() => expect(screen.getByTestId('self-profile-generate').textContent).toBe('Generate'));
    expect(snackOf(view)).toBeNull();
  });

  it.each([
    ['noModel', 'No AI service set up — a self profile needs one'],
    ['sharingOff', 'A self profile needs cloud AI — turn on AI data sharing in Settings'],
  ] as const)('refused with %s, it says in one line what is missing, and stores nothing', async (availability, line) => {
    selfAnswer = () => noDeviceModelRefusal;
    // Two overrides work together: the model causes the refusal, and the availability value
    // decides which line the card shows for it. The repository is read again so that it belongs to
    // the container being rendered.
    container = app.container([llmProvider.overrideWithValue(refusingLlm()), aiAvailabilityProvider.overrideWithValue(availability)]);
    repo = container.read(relationRepositoryProvider);
    await addNotes(3);
    const view = render();
    await userEvent.click(await screen.findByTestId('self-profile-generate'));
    await waitFor(() => expect(snackOf(view)).toBe(line));
    expect(await repo.getSelfProfile(userId)).toBeNull();
    // A refusal must also release the busy state, so the user can try again after changing the
    // settings.
    expect(screen.getByTestId('self-profile-generate').textContent).toBe('Generate');
  });

  it('shows "Updating…" for a generation started elsewhere', async () => {
    selfAnswer = () => draft();
    await addNotes(3);
    const service = container.read(noteProcessingServiceProvider);
    // This run has to finish before selfAnswer is replaced below, or it would wait on the gate as
    // well.
    await service.generateSelfProfileNow();
    render();
    await screen.findByTestId('self-profile-card');
    const running = gate<void>();
    selfAnswer = async () => {
      await running.promise;
      return draft({ portraitSummary: 'Changed.' });
    };
    let elsewhere!: Promise<unknown>;
    // The braces keep the callback from returning the promise. If it were returned, act would turn
    // asynchronous and wait for a generation that is still held by the gate.
    act(() => {
      elsewhere = service.generateSelfProfileNow();
    });
    // The card's own busy flag is false here, as nothing was clicked. The label can only come from
    // the shared set of running tasks.
    await waitFor(() => expect(screen.getByTestId('self-profile-update').textContent).toBe('Updating…'));
    expect(screen.getByTestId('self-profile-progress')).toBeTruthy();
    // Waiting for the whole generation inside act lets the state updates it causes settle before
    // the label is checked again.
    await act(async () => {
      running.resolve();
      await elsewhere;
    });
    await waitFor(() => expect(screen.getByTestId('self-profile-update').textContent).toBe('Update'));
  });
});

/** A model that answers like the offline one but refuses every self-profile generation. */
function refusingLlm() {
  // Refuses self-profile requests whatever selfAnswer holds; the other operations still answer, so
  // adding notes and storing corrections are not disturbed.
  return recordingLlm((op: LlmOperation, args) => (op === 'generateSelfProfile' ? noDeviceModelRefusal : mockAnswer(op, args))).provider;
}

describe('correcting a section', () => {
  it('stores the correction, regenerates and lists it among the remembered ones', async () => {
    // The draft needs a pattern so that the card has a "Your patterns" section to correct.
    selfAnswer = () => draft({ patterns: [new SelfInsight('Waits before answering', ['n1'])] });
    await addNotes(3);
    await container.read(noteProcessingServiceProvider).generateSelfProfileNow();
    const view = render();
    await userEvent.click(await screen.findByTestId('fix-Your patterns'));
    await userEvent.type(await screen.findByRole('textbox'), 'I do not wait, I just think before I speak');
    await userEvent.click(screen.getByRole('button', { name: 'Correct it' }));
    await waitFor(() => expect(snackOf(view)).toBe('Updated per your correction — and remembered'));
    // The typed correction has 42 characters; the list shows 18 characters and an ellipsis, so the
    // pattern checks the count and the shortening rather than the full wording.
    await waitFor(() => expect(screen.getByTestId('self-profile-corrections').textContent).toMatch(/^Your 1 correction is remembered:「.{18}…」$/));
  });

  it.each([
    ['noModel', 'Correction saved — no AI service is set up, so the profile stays as it is'],
    ['sharingOff', 'Correction saved — it applies automatically once AI is back'],
  ] as const)('refused with %s, it says the correction is kept, and keeps it', async (availability, line) => {
    selfAnswer = () => draft({ patterns: [new SelfInsight('Waits before answering', ['n1'])] });
    await addNotes(3);
    // The profile is generated while the model still answers. The refusing container is built
    // afterwards on the same app and finds that profile there, so only the correction meets the
    // refusal.
    await container.read(noteProcessingServiceProvider).generateSelfProfileNow();
    container = app.container([llmProvider.overrideWithValue(refusingLlm()), aiAvailabilityProvider.overrideWithValue(availability)]);
    repo = container.read(relationRepositoryProvider);
    const view = render();
    await userEvent.click(await screen.findByTestId('fix-Your patterns'));
    await userEvent.type(await screen.findByRole('textbox'), 'I think first');
    await userEvent.click(screen.getByRole('button', { name: 'Correct it' }));
    await waitFor(() => expect(snackOf(view)).toBe(line));
    // Reads the stored note itself, since the snack only claims that it was kept. The text carries
    // the section title as shown on screen in front of the user's words.
    expect((await repo.correctionsFor('self-profile:' + userId)).map((n) => n.contentText)).toEqual(['关于「Your patterns」:I think first']);
  });
});
