/*
 * Drives the self report through clicks, typing and keys on a booted app, then checks the screen,
 * the stored report, the analytics events and the portrait call. Each test starts from a fresh app
 * with `track` replaced by a recorder and the portrait generation watched. `render` must come
 * before `ctx` or `open`, because the sheet context takes its overlay from the rendered view. The
 * form tests await the promise of the opened sheet, which gives true after a save or clear, false
 * after a skip and null after Escape. The first-open tests cover the stepper dialog, its guards
 * and the flag that stops it from showing again.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootRelationsApp, type BootedApp } from '../../../../../test/support/booted_app';
import { renderScreen, type RenderedScreen } from '../../../../../test/support/render_screen';
import { DbDateTime } from '../../../../core/db/date_time';
import type { ProviderContainer } from '../../../../core/di';
import { flagStoreProvider } from '../../../../core/startup/flag_store';
import { productAnalyticsProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import type { RelationRepository } from '../../data/relation_repository';
import { SelfReport } from '../../domain/models';
import { sheetContextOf } from '../sheet_kit/sheet_frame';
import { firstOpenSelfReportShownKey, maybeShowFirstOpenSelfReportStep, showSelfReportSheet } from './self_report_sheet';

let app: BootedApp;
let container: ProviderContainer;
let repo: RelationRepository;
let userId: string;
let tracked: unknown[][];
let fromReport: ReturnType<typeof vi.spyOn>;
let view: RenderedScreen;

beforeEach(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the variables above.
  ({ app, container, repo, userId } = await bootRelationsApp());
  tracked = [];
  // The replacement is async because the code under test calls `.catch` on what `track` returns; a
  // plain function returning undefined would throw there.
  vi.spyOn(container.read(productAnalyticsProvider), 'track').mockImplementation(async (event, properties) => {
    tracked.push([event, properties]);
  });
  // Only watched, not replaced: the real generation runs unless a test gives the spy a result of
  // its own.
  fromReport = vi.spyOn(container.read(noteProcessingServiceProvider), 'generateSelfProfileFromReport');
});
afterEach(async () => {
  // Unmounts first, so that no component is still on screen when the spies are removed and the app
  // closes.
  cleanup();
  vi.restoreAllMocks();
  await app.close();
});

const render = (locale: 'en' | 'zh' = 'en') => (view = renderScreen(<p>screen</p>, { providers: container, locale }));
/**
 * Reads `view` when called, so it picks up the overlay of the current test's render. `mounted` can
 * be passed as false to play a screen that has gone.
 */
const ctx = (zh = false, mounted = () => true) => sheetContextOf({ container, overlay: view.overlay, zh, mounted });
/**
 * Folds a missing self model and a model without a report into null, so tests can check for
 * "nothing stored" in one way.
 */
const stored = async () => (await repo.getSelfModel(userId))?.selfReported ?? null;
/**
 * Starts from a report with no answers, so a test names only the fields it cares about.
 */
const report = (fields: Partial<ConstructorParameters<typeof SelfReport>[0]>) =>
  new SelfReport({ occupation: null, ageBand: null, gender: null, conflictStyle: null, mbti: null, updatedAt: DbDateTime.now(), ...fields });
const pressed = (testId: string) => screen.getByTestId(testId).getAttribute('aria-pressed');

/**
 * `void` keeps the sheet's promise from being returned to `act`. That promise settles only when
 * the sheet closes, so `act` must not wait for it; the caller gets it back to await after its own
 * clicks.
 */
function open(source: string, options?: { asDialog?: boolean }, zh = false) {
  let result!: Promise<boolean | null>;
  act(() => void (result = showSelfReportSheet(ctx(zh), source, options)));
  return result;
}

describe('the form', () => {
  it('saves two answers, tells analytics, starts a first portrait and says so', async () => {
    render();
    const result = open('self_profile');
    await screen.findByTestId('self-report-form');
    expect(screen.getByRole('heading', { name: 'About me' })).toBeTruthy();
    expect(screen.getByTestId('self-report-skip').textContent).toBe('Skip for now');
    expect((screen.getByTestId('self-report-save') as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByTestId('sr-occ-employee'));
    await userEvent.click(screen.getByTestId('sr-age-30s'));
    expect(pressed('sr-occ-employee')).toBe('true');
    // The MBTI question was not touched, and its null answer shows as the none chip being pressed.
    expect(pressed('sr-mbti-none')).toBe('true');
    await userEvent.click(screen.getByTestId('self-report-save'));
    expect(await result).toBe(true);
    expect((await stored())?.toJson()).toMatchObject({ occupation: 'employee', age_band: '30s' });
    // Compares the whole list, so an extra or repeated event fails the test. The count is 2 for
    // occupation and age band; the unanswered questions add nothing.
    expect(tracked).toEqual([
      ['selfReportShown', { source: 'self_profile' }],
      ['selfReportSubmitted', { source: 'self_profile', filled_count: 2, skipped: false }],
    ]);
    expect(fromReport).toHaveBeenCalledTimes(1);
    expect(await screen.findByText('Saved — your portrait will start from what you shared')).toBeTruthy();
  });

  it('"Other" needs words before Save; the words are cut at 40 and kept on the next open', async () => {
    render('zh');
    // Chinese has to be asked for twice: the locale for the rendered screen, and the `zh` flag
    // that the sheet context carries.
    let result = open('settings', undefined, true);
    await userEvent.click(await screen.findByTestId('sr-occ-other'));
    const save = screen.getByTestId('self-report-save') as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    const input = screen.getByTestId('sr-occ-other-input') as HTMLInputElement;
    expect(input.placeholder).toBe('写一下你的身份(选填)');
    await userEvent.type(input, '   ');
    // Three spaces trim to an empty description, so the occupation becomes null, the report is
    // empty and Save stays disabled.
    expect(save.disabled).toBe(true);
    // An emoji pasted across the limit is left out whole.
    await userEvent.paste('x'.repeat(36) + '👩‍⚕️');
    // The three typed spaces count: 3 + 36 makes 39 units, which leaves room for one, and the
    // emoji needs more than that. The cut falls back to 39 instead of keeping half of it.
    expect(input.value).toBe('   ' + 'x'.repeat(36));
    expect(save.disabled).toBe(false);
    await userEvent.click(save);
    expect(await result).toBe(true);
    // The leading spaces seen in the field are gone, because the description is trimmed before it
    // is cut and prefixed.
    expect((await stored())?.occupation).toBe('other:' + 'x'.repeat(36));

    result = open('settings', undefined, true);
    // On reopening, the 'other:' prefix is taken off again and the rest fills the field, with the
    // "Other" chip chosen.
    expect(((await screen.findByTestId('sr-occ-other-input')) as HTMLInputElement).value).toBe('x'.repeat(36));
    expect(screen.getByTestId('self-report-skip').textContent).toBe('清空自述');
    await userEvent.keyboard('{Escape}');
    // Null sets a dismissal apart from the false of a skip.
    expect(await result).toBeNull();
  });

  it('Clear removes the stored report without a snack or a portrait; tapping a chosen chip clears it', async () => {
    await repo.saveSelfReport(userId, report({ gender: 'female', mbti: 'INFJ' }));
    render();
    const result = open('settings');
    await screen.findByTestId('self-report-form');
    expect(pressed('sr-gender-female')).toBe('true');
    await userEvent.click(screen.getByTestId('sr-gender-female'));
    expect(pressed('sr-gender-female')).toBe('false');
    // The same button as "Skip for now"; because a report was stored when the form opened, it now
    // saves null. The chip cleared just before plays no part in that.
    await userEvent.click(screen.getByTestId('self-report-skip'));
    expect(await result).toBe(true);
    expect(await stored()).toBeNull();
    // A clear also counts 0 answers, so `skipped: false` is what tells it from a skip.
    expect(tracked.at(-1)).toEqual(['selfReportSubmitted', { source: 'settings', filled_count: 0, skipped: false }]);
    expect(fromReport).not.toHaveBeenCalled();
    expect(screen.queryByText(/^Saved/)).toBeNull();
  });

  it('"Skip for now" stores nothing and closes with false', async () => {
    render();
    const result = open('settings');
    // An answer is chosen on purpose, to show that the form's skip drops it.
    await userEvent.click(await screen.findByTestId('sr-occ-student'));
    await userEvent.click(screen.getByTestId('self-report-skip'));
    expect(await result).toBe(false);
    expect(await stored()).toBeNull();
    expect(tracked.at(-1)).toEqual(['selfReportSubmitted', { source: 'settings', filled_count: 0, skipped: true }]);
  });

  it('a stored code it does not know selects no chip and is saved again unchanged', async () => {
    await repo.saveSelfReport(userId, report({ conflictStyle: 'shout', ageBand: '20s' }));
    render();
    const result = open('settings');
    await screen.findByTestId('self-report-form');
    // The prompt and its chips share one parent box, so searching from there leaves out the
    // buttons of the other questions.
    const chips = within(screen.getByText('When conflict comes up, you usually…').parentElement!).getAllByRole('button');
    expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual(['false', 'false', 'false', 'false']);
    await userEvent.click(screen.getByTestId('sr-age-30s'));
    await userEvent.click(screen.getByTestId('self-report-save'));
    expect(await result).toBe(true);
    // Only the age band was changed; the unknown code travelled through the working answers and
    // back without being dropped.
    expect((await stored())?.toJson()).toMatchObject({ conflict_style: 'shout', age_band: '30s' });
  });

  it('a failed save keeps the sheet and the answers, says so, and can be tried again', async () => {
    render();
    const result = open('settings');
    await userEvent.click(await screen.findByTestId('sr-occ-retired'));
    // Bound before the spy is installed. Taken afterwards, it would be the spy itself, and the
    // fallback implementation would call itself without end.
    const real = repo.saveSelfReport.bind(repo);
    vi.spyOn(repo, 'saveSelfReport').mockRejectedValueOnce(new Error('disk full')).mockImplementation(real);
    await userEvent.click(screen.getByTestId('self-report-save'));
    expect((await screen.findByTestId('self-report-save-failed')).textContent).toBe("Couldn't save your answers. Try again.");
    // The shown event is filtered out; what matters is that the failed attempt sent no submit
    // event.
    expect(tracked.filter(([e]) => e === 'selfReportSubmitted')).toEqual([]);
    expect(pressed('sr-occ-retired')).toBe('true');
    await userEvent.click(screen.getByTestId('self-report-save'));
    expect(await result).toBe(true);
    expect((await stored())?.occupation).toBe('retired');
  });
});

describe('the first-open step', () => {
  it('shows the stepper in a dialog that the barrier does not close, keeps answers on "Skip for now" and sets the flag', async () => {
    // The portrait's generation is left to a later start: only the finish queues it.
    fromReport.mockResolvedValue(null);
    render();
    let done = false;
    // Not awaited, because the step's promise stays open while the dialog is up; `done` records
    // when it settles.
    act(() => void maybeShowFirstOpenSelfReportStep(ctx(), true).then(() => (done = true)));
    const dialog = await screen.findByTestId('self-report-dialog');
    expect(within(dialog).getByTestId('self-report-step').textContent).toBe('1 / 5');
    expect(tracked).toEqual([['selfReportShown', { source: 'first_open' }]]);
    // Unlike the form opened from the settings, this dialog must stay after Escape, which the next
    // line checks.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByTestId('self-report-dialog')).toBeTruthy();
    const step = () => screen.getByTestId('self-report-step').textContent;
    // "Other" waits for its words and Next; nothing here waits for the pause after a chip.
    await userEvent.click(screen.getByTestId('sr-occ-other'));
    await userEvent.type(screen.getByTestId('sr-occ-other-input'), 'nurse');
    await userEvent.click(screen.getByTestId('self-report-next'));
    expect(step()).toBe('2 / 5');
    await userEvent.click(screen.getByTestId('self-report-skip-question'));
    expect(step()).toBe('3 / 5');
    // Going back to the skipped age question lets it be answered after all, so the final count is
    // 2.
    await userEvent.click(screen.getByTestId('self-report-back'));
    expect(step()).toBe('2 / 5');
    // Whether or not the step has moved on by now, "Skip for now" keeps the answer.
    await userEvent.click(screen.getByTestId('sr-age-20s'));
    // The answer reaches the store before the stepper is finished. Waiting for it gives the next
    // check its meaning: a save along the way queues no portrait job.
    await waitFor(async () => expect((await stored())?.ageBand).toBe('20s'));
    expect(await repo.aiDeferredJobs(userId)).toEqual([]);
    await userEvent.click(screen.getByTestId('self-report-skip'));
    await waitFor(() => expect(done).toBe(true));
    // Exactly one job, queued by the finish, although answers had been saved before it.
    expect((await repo.aiDeferredJobs(userId)).map((job) => job.kind)).toEqual(['selfProfile']);
    expect(screen.queryByTestId('self-report-dialog')).toBeNull();
    expect((await stored())?.toJson()).toMatchObject({ occupation: 'other:nurse', age_band: '20s' });
    // The button said "Skip for now", yet with answers given the stepper reports a submission:
    // 'other:nurse' and '20s' make 2, and `skipped` is false.
    expect(tracked.at(-1)).toEqual(['selfReportSubmitted', { source: 'first_open', filled_count: 2, skipped: false }]);
    expect(await container.read(flagStoreProvider).get(firstOpenSelfReportShownKey)).toBe(true);
    expect(await screen.findByText('Saved — your portrait will start from what you shared')).toBeTruthy();
  });

  // Columns after the label: whether this is the first open, a report stored beforehand, the flag
  // before and the flag after. In the last row the flag turns from false to true without a dialog:
  // finding a stored report is enough to settle the matter.
  it.each([
    ['not the first open', false, null, false, false],
    ['the flag already set', true, null, true, true],
    ['a report already stored', true, report({ mbti: 'ENTJ' }), false, true],
  ] as const)('%s: nothing shows', async (_, firstOpen, existing, flagBefore, flagAfter) => {
    if (existing !== null) await repo.saveSelfReport(userId, existing);
    if (flagBefore) await container.read(flagStoreProvider).set(firstOpenSelfReportShownKey, true);
    render();
    // Installed after the seeding above, so only reads made by the step itself are counted.
    const getSelfModel = vi.spyOn(repo, 'getSelfModel');
    await act(() => maybeShowFirstOpenSelfReportStep(ctx(), firstOpen));
    expect(screen.queryByTestId('self-report-dialog')).toBeNull();
    expect(tracked).toEqual([]);
    // Fixes the order of the guards: first open and the flag are checked before the self model is
    // read, so the usual start does without that read.
    if (!firstOpen || flagBefore) expect(getSelfModel).not.toHaveBeenCalled();
    expect(await container.read(flagStoreProvider).get(firstOpenSelfReportShownKey)).toBe(flagAfter);
  });

  it('a screen gone before the step leaves the flag unset', async () => {
    render();
    // Everything else would let the step show; only `mounted` says no. The unset flag means that a
    // later start can still offer it.
    await act(() => maybeShowFirstOpenSelfReportStep(ctx(false, () => false), true));
    expect(screen.queryByTestId('self-report-dialog')).toBeNull();
    expect(await container.read(flagStoreProvider).get(firstOpenSelfReportShownKey)).toBe(false);
  });

  it('finishing with no answer closes with false and stores nothing', async () => {
    render('zh');
    // `asDialog` opens the stepper directly, without the first-open guards, so the promise carries
    // the sheet's own result.
    const result = open('first_open', { asDialog: true }, true);
    await screen.findByText('先说说你自己');
    await userEvent.click(screen.getByTestId('self-report-skip'));
    expect(await result).toBe(false);
    expect(await stored()).toBeNull();
    // The counterpart of the finish with two answers: the same button with none given reports
    // `skipped: true` and a count of 0.
    expect(tracked.at(-1)).toEqual(['selfReportSubmitted', { source: 'first_open', filled_count: 0, skipped: true }]);
    expect(fromReport).not.toHaveBeenCalled();
  });
});
