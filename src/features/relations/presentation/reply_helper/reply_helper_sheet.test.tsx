/*
 * Drives the reply helper through its rendered sheet, with the model and the clipboard replaced by
 * fakes so each case can script what comes back and read what went out. Every case starts in
 * openHelper, which seeds a person and a note, mounts a button that opens the sheet and returns
 * the sheet with the log of model calls. From there the cases click, wait for the text to change
 * and compare it with that log. The app and the copied list are shared module variables, rebuilt
 * before each case.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { renderScreen } from '../../../../../test/support/render_screen';
import type { DraftReplyArgs, LlmOperation } from '../../../../core/ai/llm/contract/llm_provider';
import { ReplyGoal } from '../../../../core/ai/llm/contract/llm_records';
import { PromptState } from '../../../../core/ai/llm/prompts/prompt_state';
import { Failure } from '../../../../core/error/failure';
import { llmProvider } from '../../../../providers/ai_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { copyPortsProvider } from '../shared/copyable_analysis_part';
import { useSheetContext } from '../sheet_kit/sheet_frame';
import { showReplyHelperSheet } from './reply_helper_sheet';

let app: BootedApp;
let copied: string[];
beforeEach(async () => {
  app = await bootNodeApp();
  copied = [];
});
// Unmounting comes first, so the components' own teardown runs while the app behind them is still
// open.
afterEach(async () => {
  cleanup();
  await app.close();
});

/**
 * The sheet context comes from a hook, so a component has to fetch it before the helper can be
 * opened.
 */
function Opener({ noteId }: { readonly noteId: string }) {
  const ctx = useSheetContext();
  return (
    <button type="button" onClick={() => void showReplyHelperSheet(ctx, noteId)}>
      open
    </button>
  );
}

/**
 * The answer callback receives every model operation by name, and whatever it returns is the
 * model's result: a list of goals, a draft string, null or a Failure. Overrides are in place
 * before rendering because the sheet reads the model when it mounts.
 */
async function openHelper(answer: (operation: LlmOperation, args: readonly unknown[]) => unknown, locale: 'en' | 'zh' = 'en') {
  const repo = app.container().read(relationRepositoryProvider);
  const ana = await repo.findOrCreatePerson(app.values.userId, 'Ana');
  // A relation of blanks only must count as none: the pill is later expected to read "Ana",
  // without a separator.
  await repo.fillPersonRelation(ana.id, '  ');
  // The outer blanks check trimming; the incoming block must show the sentence without them.
  const note = await repo.createNote(app.values.userId, '  Can you take my shift on Sunday?  ');
  await repo.setNotePeople(note.id, new Map([[ana.id, 'subject']]));
  const llm = recordingLlm(answer);
  const providers = app.container([llmProvider.overrideWithValue(llm.provider), copyPortsProvider.overrideWithValue({ writeText: async (text) => void copied.push(text), selectionClick: async () => {} })]);
  const rendered = renderScreen(<Opener noteId={note.id} />, { providers, locale });
  await userEvent.click(screen.getByText('open'));
  const sheet = await screen.findByTestId('reply-helper-sheet');
  return { ...rendered, sheet, calls: llm.calls };
}

/**
 * Keeps only the tone argument of the draft calls, in call order, so one comparison covers both
 * how many drafts were asked for and with which hint.
 */
const drafts = (calls: readonly { operation: string; args: readonly unknown[] }[]) => calls.filter((c) => c.operation === 'draftReply').map((c) => (c.args[0] as DraftReplyArgs).tone);

describe('the reply helper sheet', () => {
  it('proposes goals once, drafts toward the picked one, redraws in a tone and copies with the disclosure once', async () => {
    // Counts drafts only, since the goals branch returns before the increment. "Take 3" on screen
    // therefore proves it was the third draft requested.
    let take = 0;
    const { sheet, calls, overlay } = await openHelper((operation) => {
      if (operation === 'proposeReplyGoals') return [new ReplyGoal('Say no kindly', 'You covered twice this month'), new ReplyGoal('Offer Saturday instead')];
      take++;
      return `Take ${take}: sorry, not this Sunday.`;
    });
    const cards = await within(sheet).findAllByTestId('reply-goal-card');
    // textContent joins neighbouring elements without a space, hence "kindlySuggestion". Only the
    // first card has the badge, and the reason for a goal stays hidden until its card is chosen.
    expect(cards.map((card) => card.textContent)).toEqual(['Say no kindlySuggestion', 'Offer Saturday instead']);
    expect(within(sheet).getByTestId('reply-person-pill').textContent).toBe('Ana');
    expect(within(sheet).getByTestId('reply-incoming').textContent).toBe('What needs answeringCan you take my shift on Sunday?');
    expect(within(sheet).getByTestId('reply-goals-ai-generated-badge')).toBeTruthy();

    await userEvent.click(cards[0]!);
    await waitFor(() => expect(within(sheet).getByTestId('reply-draft-text').textContent).toBe('Take 1: sorry, not this Sunday.'));
    expect(within(sheet).getByTestId('reply-draft-goal').textContent).toBe('Draft · goal: Say no kindly');
    expect(cards[0]!.textContent).toContain('You covered twice this month');
    await userEvent.click(within(sheet).getByTestId('reply-tone-softer'));
    await waitFor(() => expect(within(sheet).getByTestId('reply-draft-text').textContent).toBe('Take 2: sorry, not this Sunday.'));
    // Softer is already the current tone, so this click must not draft again. The proof is that
    // the switch to direct yields Take 3 and not Take 4.
    await userEvent.click(within(sheet).getByTestId('reply-tone-softer'));
    await userEvent.click(within(sheet).getByTestId('reply-tone-direct'));
    await waitFor(() => expect(within(sheet).getByTestId('reply-draft-text').textContent).toContain('Take 3'));
    await userEvent.click(within(sheet).getByTestId('reply-tone-proper'));
    await waitFor(() => expect(within(sheet).getByTestId('reply-draft-text').textContent).toContain('Take 4'));
    // The model writes Chinese here while the interface is English: the hints follow the model.
    expect(PromptState.activeLanguage).toBe('zh');
    // Four drafts: the picked goal in the default tone, softer, direct, then proper again. The
    // proper tone has no hint and is passed as null.
    expect(drafts(calls)).toEqual([null, '更软、更客气、多留余地', '更明确坚定,少绕弯', null]);
    expect(calls.filter((c) => c.operation === 'proposeReplyGoals')).toHaveLength(1);

    await userEvent.click(within(sheet).getByTestId('reply-copy'));
    // Comparing the whole array shows that one click wrote once, with a single disclosure after a
    // blank line.
    await waitFor(() => expect(copied).toEqual(['Take 4: sorry, not this Sunday.\n\nAI-generated content, for reference only.']));
    await waitFor(() => expect(overlay.snackBar?.message).toBe('Copied — after you send it, come back and note how it went'));
  });

  it('an empty draft says nothing came out and leaves Copy disabled, Another take still there', async () => {
    // Goals come back as an empty list and every other operation as null, which stands for a draft
    // with nothing in it.
    const { sheet } = await openHelper((operation) => (operation === 'proposeReplyGoals' ? [] : null), 'zh');
    // No goals: only the own-goal card is offered.
    const own = await within(sheet).findByTestId('reply-own-goal-card');
    expect(within(sheet).queryAllByTestId('reply-goal-card')).toEqual([]);
    await userEvent.click(own);
    const input = await screen.findByTestId('reply-own-goal-input');
    await waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.getAttribute('placeholder')).toBe('如:把锅甩回去,但话要好听');
    // Enter submits the form, as it has no button. The blanks around the goal must be gone in the
    // draft card's heading.
    await userEvent.type(input, '  先拖一拖 {Enter}');
    await waitFor(() => expect(within(sheet).getByTestId('reply-draft-goal').textContent).toBe('草稿 · 目标:先拖一拖'));
    await screen.findByText('没想出来,再试一次?');
    expect(within(sheet).queryByTestId('reply-draft-text')).toBeNull();
    expect((within(sheet).getByTestId('reply-copy') as HTMLButtonElement).disabled).toBe(true);
    expect((within(sheet).getByTestId('reply-another-take') as HTMLButtonElement).disabled).toBe(false);
  });

  it('a usage limit while proposing ends the loading and says why in one line', async () => {
    // The Failure is returned as a value, not thrown. Every operation would get it, so a single
    // recorded call shows that no draft was attempted without a goal.
    const { sheet, calls } = await openHelper(() => new Failure('usageLimit', 'limit'));
    const line = await within(sheet).findByTestId('reply-goals-failure');
    expect(line.textContent).toBe('AI is paused for now (usage limit reached) — try again later.');
    expect(within(sheet).queryByTestId('reply-goals-loading')).toBeNull();
    expect(within(sheet).getByTestId('reply-own-goal-card')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it('closes itself when the note is gone, and by its close button', async () => {
    const { sheet } = await openHelper(() => [new ReplyGoal('Say yes')]);
    await within(sheet).findAllByTestId('reply-goal-card');
    await userEvent.click(within(sheet).getByTestId('reply-helper-close'));
    await waitFor(() => expect(screen.queryByTestId('reply-helper-sheet')).toBeNull());
    // No note has this id. The first opener is still mounted, so the click is scoped to the second
    // container; a search of the whole screen would find two "open" buttons.
    const ctxless = renderScreen(<Opener noteId="gone" />, { providers: app.container([llmProvider.overrideWithValue(recordingLlm(() => []).provider)]) });
    await userEvent.click(within(ctxless.container).getByText('open'));
    await waitFor(() => expect(screen.queryByTestId('reply-helper-sheet')).toBeNull());
  });
});
