/**
 * "Help me reply": goals for answering one message, then a draft toward the
 * chosen one in a tone, to copy and send by hand.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import { alpha } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { PromptState } from '../../../../core/ai/llm/prompts/prompt_state';
import type { ReplyGoal } from '../../../../core/ai/llm/contract/llm_records';
import { logFailure } from '../../../../core/log';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { showSheet } from '../../../../core/ui/overlay_host';
import { llmProvider } from '../../../../providers/ai_providers';
import { productAnalyticsProvider, relationRepositoryProvider } from '../../../../providers/core_providers';
import { AiGeneratedBadge } from '../shared/ai_generated_label';
import { readableOnTint } from '../shared/relation_widgets';
import { copyPortsProvider } from '../shared/copyable_analysis_part';
import { SheetPanel, showToast, type SheetContext } from '../sheet_kit/sheet_frame';
import { ReplyHelperController, type ReplyHelperState } from './reply_helper_controller';
import { replyTexts, replyTones, toneLabel } from './reply_helper_texts';

/** Opens the helper for the note whose text is the message to answer; settles when it closes. */
export async function showReplyHelperSheet(ctx: SheetContext, noteId: string): Promise<void> {
  // A context whose host is already gone resolves at once and shows nothing, so callers can await
  // this without checking first. The inner arrow around close drops its arguments: the close
  // button passes its click event to the handler, and that must not become the sheet's result.
  if (!ctx.mounted()) return;
  await showSheet<void>(ctx.overlay, (close) => <ReplyHelperBody ctx={ctx} noteId={noteId} close={() => close()} />);
}

/** The small sheet for a goal of one's own; null when it was closed without one. */
function askOwnGoal(ctx: SheetContext): Promise<string | null> {
  // The sheet's close function serves directly as onSubmit, so the submitted text becomes the
  // value of the promise. It arrives as typed: submitting an untouched field gives an empty
  // string, which is different from the null of a dismissed sheet, and the receiver has to deal
  // with both.
  const t = replyTexts(ctx.zh);
  return showSheet<string>(ctx.overlay, (close) => <OwnGoalBody title={t.ownGoalTitle} hint={t.ownGoalHint} onSubmit={close} />);
}

/**
 * The form has one text field and no button. Browsers submit such a form on Enter, which is the
 * way a goal is confirmed here; adding a second text field would stop that unless a submit button
 * came with it.
 */
function OwnGoalBody({ title, hint, onSubmit }: { readonly title: string; readonly hint: string; readonly onSubmit: (text: string) => void }) {
  const c = useVimboColors();
  const [text, setText] = useState('');
  return (
    <SheetPanel testId="reply-own-goal-sheet" sx={{ pb: 'calc(20px + env(safe-area-inset-bottom, 0px))' }}>
      <Box component="h2" sx={{ m: 0, px: '4px', pb: '12px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {title}
      </Box>
      <Box
        component="form"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the open sheets.
          e.preventDefault();
          onSubmit(text);
        }}
      >
        <Box
          component="input"
          data-testid="reply-own-goal-input"
          aria-label={title}
          autoFocus
          value={text}
          placeholder={hint}
          enterKeyHint="done"
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => setText(e.target.value)}
          sx={{ width: '100%', boxSizing: 'border-box', minHeight: 44, border: '1px solid ' + c.border, borderRadius: '12px', px: '12px', bgcolor: c.background, outline: 'none', '&:focus': { borderColor: c.accent }, ...AppType.ui(c.ink, { fontSize: 15, weight: 400 }) }}
        />
      </Box>
    </SheetPanel>
  );
}

/**
 * Ties one controller to the lifetime of the sheet. The result is null on the first render,
 * because the controller is created in an effect after it, and setting it causes the second
 * render. Callers must handle that null.
 */
function useReplyHelper(ctx: SheetContext, noteId: string, close: () => void): ReplyHelperController | null {
  const [controller, setController] = useState<ReplyHelperController | null>(null);
  useEffect(() => {
    const { container } = ctx;
    // Repository, model, user and analytics are read once here and stay fixed for this opening.
    // The function fields below are evaluated when the controller calls them. The close function
    // is left out of the effect's dependencies on purpose: the parent makes a new arrow whenever
    // it renders the body, and depending on it would dispose the controller and start a new one
    // each time.
    const created = new ReplyHelperController(noteId, {
      repository: container.read(relationRepositoryProvider),
      llm: container.read(llmProvider),
      userId: container.read(currentUserIdProvider),
      analytics: container.read(productAnalyticsProvider),
      zh: ctx.zh,
      // A function and not a value, because the model's language is global state that can differ
      // from the interface language and may change. With an English interface and the active
      // language "zh", the softer tone is sent to the model with its Chinese hint.
      aiEnglish: () => PromptState.activeLanguage === 'en',
      writeClipboard: (text) => container.read(copyPortsProvider).writeText(text),
      // Toasts go to the overlay that holds the sheet and not into the sheet's own tree, so a
      // message does not need room in this layout.
      snack: (message) => showToast(ctx.overlay, message),
      close,
    });
    setController(created);
    // Disposes the instance made by this very run of the effect, held in the closure. Reading the
    // state variable here instead would give the value from the render that set up the effect,
    // which is null the first time.
    return () => created.dispose();
    // One helper per opening: the sheet's context and note do not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ctx, noteId]);
  return controller;
}

/**
 * The snapshot used until a controller exists. It has to be equal from call to call, as null is,
 * or React would see a change on every check and keep rendering.
 */
const noState = () => null;

/**
 * Shows a spinner until the controller has a note, then the message, the goals and, once a goal is
 * chosen, the draft card. Every action goes to the controller and comes back as a new state. For a
 * goal of one's own, a second sheet opens over this one and its result is passed on even when it
 * is null, so the controller decides what a dismissed sheet means.
 */
function ReplyHelperBody({ ctx, noteId, close }: { readonly ctx: SheetContext; readonly noteId: string; readonly close: () => void }) {
  const c = useVimboColors();
  const t = replyTexts(ctx.zh);
  const controller = useReplyHelper(ctx, noteId, close);
  // React compares snapshots by identity. The controller must therefore return the same state
  // object until something changes, and a different object when it does: a state mutated in place
  // would not be drawn, and one built on every read would render without end. The subscribe
  // function is new on each render, so React subscribes again after each one; that is how the
  // controller gets connected once it replaces the initial null.
  const state = useSyncExternalStore(
    (onChange) => controller?.subscribe(onChange) ?? (() => {}),
    () => controller?.state ?? noState(),
  );
  // Null both before the controller exists and while it has no note yet; the two cases share the
  // spinner.
  const note = state?.note ?? null;
  const person = state?.person ?? null;
  // A missing relation and one made of blanks both become an empty string, so the pill drops the
  // separator too. "sister " gives "Ana · sister", while two blanks give just "Ana".
  const relation = person?.relation?.trim() ?? '';
  return (
    <SheetPanel testId="reply-helper-sheet" name={t.title} sx={{ height: '92dvh', maxHeight: '92dvh', boxSizing: 'border-box', px: 0, borderTopLeftRadius: '20px', borderTopRightRadius: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pb: '8px' }}>
        <ReplyRounded sx={{ color: c.aiAccent, flex: 'none' }} />
        <Box component="h2" sx={{ m: 0, flex: 'none', ...AppType.ui(c.ink, { fontSize: 17, weight: 700 }) }}>
          {t.title}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {person !== null && (
            <Box data-testid="reply-person-pill" sx={{ display: 'inline-block', maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', verticalAlign: 'middle', borderRadius: '999px', px: '10px', py: '2px', bgcolor: c.surfaceMuted, ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 600 }) }}>
              {person.name + (relation !== '' ? ' · ' + relation : '')}
            </Box>
          )}
        </Box>
        <IconButton aria-label={t.close} data-testid="reply-helper-close" onClick={close} sx={{ width: 44, height: 44, color: c.inkSecondary, flex: 'none' }}>
          <CloseRounded />
        </IconButton>
      </Box>
      {note === null || state === null || controller === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress size={28} aria-label={t.loading} />
        </Box>
      ) : (
        <Box data-testid="reply-helper-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '8px', display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <Box data-testid="reply-incoming" sx={{ bgcolor: c.background, border: '1px solid ' + c.hairline, borderRadius: '14px', p: '12px 14px' }}>
            <Box sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 700 })}>{t.incoming}</Box>
            <Box sx={{ mt: '6px', display: '-webkit-box', WebkitLineClamp: 6, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 15, { height: 1.5 }) }}>{note.contentText.trim()}</Box>
          </Box>
          <GoalsBlock state={state} zh={ctx.zh} name={controller.personName} onChoose={(goal) => controller.chooseGoal(goal)} onOwn={() => void askOwnGoal(ctx).then((text) => controller.chooseOwnGoal(text)).catch(logFailure('[reply] own goal failed: '))} />
          {state.chosenGoal !== null && <DraftCard state={state} zh={ctx.zh} controller={controller} />}
        </Box>
      )}
    </SheetPanel>
  );
}

/**
 * Used for goals and for drafts alike. The text is shown as it stands in the state, so the wording
 * and its language are settled before it gets here.
 */
function FailureLine({ text, testId }: { readonly text: string; readonly testId: string }) {
  const c = useVimboColors();
  return (
    <Box data-testid={testId} role="note" sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.45 })}>
      {text}
    </Box>
  );
}

/**
 * While goals load, the spinner replaces the whole list, the own-goal card included. Afterwards
 * that card is shown in every case, so a failure or an empty list still leaves a way to get a
 * draft. The name is used only when the state has a person; otherwise the neutral line appears.
 */
function GoalsBlock({ state, zh, name, onChoose, onOwn }: { readonly state: ReplyHelperState; readonly zh: boolean; readonly name: string; readonly onChoose: (goal: ReplyGoal) => void; readonly onOwn: () => void }) {
  const c = useVimboColors();
  const t = replyTexts(zh);
  // The cards express this lock through aria-disabled, which keeps them focusable but does not
  // stop clicks. A click on a goal card still reaches onChoose during drafting, so the lock in
  // this block is only a visual and spoken hint for those cards.
  const locked = state.generating;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      <Box>
        <Box component="h3" sx={{ m: 0, ...AppType.ui(c.ink, { fontSize: 16, weight: 700 }) }}>
          {t.question}
        </Box>
        <Box sx={{ mt: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400 }) }}>{state.person !== null ? t.pathsWith(name) : t.pickOne}</Box>
      </Box>
      {state.loadingGoals ? (
        <Box sx={{ py: '8px' }}>
          <CircularProgress size={20} aria-label={t.loading} data-testid="reply-goals-loading" />
        </Box>
      ) : (
        <>
          {state.goalsFailure !== null && <FailureLine testId="reply-goals-failure" text={state.goalsFailure} />}
          {state.goals.length > 0 && <AiGeneratedBadge badgeKey="reply-goals-ai-generated-badge" />}
          {state.goals.map((goal, index) => {
            // Matched by wording and not by object, so a goal of one's own typed with the same
            // words as a proposal marks that card as well, and two proposals with equal text would
            // both be marked. The index in the key below keeps such twins distinct for React.
            const chosen = state.chosenGoal !== null && state.chosenGoal.goal === goal.goal;
            // Padding and border change together so that choosing a card does not shift its text:
            // 11px plus a 2px border vertically equals 12px plus 1px, and 13 + 2 equals 14 + 1
            // horizontally. Change one pair and the other has to follow.
            return (
              <Box
                key={index + ':' + goal.goal}
                component="button"
                type="button"
                data-testid="reply-goal-card"
                aria-pressed={chosen}
                aria-disabled={locked || undefined}
                onClick={() => onChoose(goal)}
                sx={{ textAlign: 'left', minHeight: 44, width: '100%', borderRadius: '14px', p: chosen ? '11px 13px' : '12px 14px', bgcolor: chosen ? alpha(c.accent, 0.06) : c.surface, border: chosen ? '2px solid ' + c.accent : '1px solid ' + c.border, cursor: locked ? 'default' : 'pointer' }}
              >
                <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '8px' }}>
                  <Box component="span" sx={{ flex: 1, ...AppType.ui(c.ink, { fontSize: 15, weight: 600, height: 1.4 }) }}>
                    {goal.goal}
                  </Box>
                  {index === 0 && (
                    <Box component="span" data-testid="reply-goal-suggestion" sx={{ flex: 'none', borderRadius: '999px', px: '8px', py: '1px', bgcolor: alpha(c.accent, 0.12), ...AppType.ui(c.ink, { fontSize: 11, weight: 700 }) }}>
                      {t.suggestion}
                    </Box>
                  )}
                </Box>
                {chosen && goal.why !== '' && <Box sx={{ mt: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.45 }) }}>{goal.why}</Box>}
              </Box>
            );
          })}
          <Box
            component="button"
            type="button"
            data-testid="reply-own-goal-card"
            aria-disabled={locked || undefined}
            onClick={() => {
              // Because aria-disabled lets the click through, this check is what keeps the
              // own-goal sheet from opening while a draft is being written.
              if (!locked) onOwn();
            }}
            sx={{ textAlign: 'left', minHeight: 44, width: '100%', borderRadius: '14px', p: '12px 14px', bgcolor: 'transparent', border: '1px dashed ' + c.border, cursor: locked ? 'default' : 'pointer', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 600 }) }}
          >
            {t.ownGoal}
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * The card stays in place while its middle changes: progress while drafting, otherwise the draft,
 * the failure line or both, depending on the state. An earlier draft or failure is hidden during
 * drafting even if the state still holds it.
 */
function DraftCard({ state, zh, controller }: { readonly state: ReplyHelperState; readonly zh: boolean; readonly controller: ReplyHelperController }) {
  const c = useVimboColors();
  const t = replyTexts(zh);
  const { generating, draft } = state;
  // Null and the empty string both count as no draft. Copy needs a draft and an idle model,
  // whereas Another take needs only the idle model, which is what makes a retry possible after an
  // empty result.
  const hasDraft = draft !== null && draft !== '';
  return (
    <Box data-testid="reply-draft-card" sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '16px', p: '14px', display: 'flex', flexDirection: 'column', gap: '10px' }}>
      <Box data-testid="reply-draft-goal" sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 700, height: 1.4 })}>
        {t.draftGoal + (state.chosenGoal?.goal ?? '')}
      </Box>
      {generating ? (
        <Box data-testid="reply-drafting" sx={{ display: 'flex', alignItems: 'center', gap: '8px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 400 }) }}>
          <CircularProgress size={16} aria-hidden />
          {t.drafting}
        </Box>
      ) : (
        hasDraft && (
          <>
            <AiGeneratedBadge badgeKey="reply-draft-ai-generated-badge" />
            <Box data-testid="reply-draft-text" sx={{ userSelect: 'text', whiteSpace: 'pre-wrap', ...AppType.serif(c.ink, 16, { height: 1.55 }) }}>
              {draft}
            </Box>
          </>
        )
      )}
      {!generating && state.draftFailure !== null && <FailureLine testId="reply-draft-failure" text={state.draftFailure} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
        <Box sx={{ mr: '2px', ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 600 }) }}>{t.tone}</Box>
        {replyTones.map((tone) => {
          // The current tone is never disabled, so it keeps its look and its focus during
          // drafting; its clicks still reach setTone. The other tones are really disabled then,
          // and faded to half opacity.
          const current = tone === state.tone;
          // The button is the 44px touch area without any look of its own; the smaller pill inside
          // carries the border and the tint.
          return (
            <Box
              key={tone}
              component="button"
              type="button"
              data-testid={'reply-tone-' + tone}
              aria-pressed={current}
              disabled={!current && generating}
              onClick={() => controller.setTone(tone)}
              sx={{ minHeight: 44, display: 'flex', alignItems: 'center', border: 'none', background: 'none', p: 0, cursor: current || generating ? 'default' : 'pointer', opacity: !current && generating ? 0.5 : 1 }}
            >
              <Box component="span" sx={{ borderRadius: '999px', px: '12px', py: '5px', border: '1px solid ' + (current ? c.accent : c.border), bgcolor: current ? alpha(c.accent, 0.12) : 'transparent', ...AppType.ui(c.ink, { fontSize: 13, weight: current ? 700 : 500 }) }}>
                {toneLabel(tone, zh)}
              </Box>
            </Box>
          );
        })}
      </Box>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button data-testid="reply-another-take" variant="outlined" disabled={generating} onClick={() => controller.anotherTake()} sx={{ flex: 1, minHeight: 44, borderRadius: '22px', textTransform: 'none', transition: 'none', color: c.ink, borderColor: c.border, '&.Mui-disabled': { color: c.inkTertiary, borderColor: c.hairline } }}>
          {t.anotherTake}
        </Button>
        <Button
          data-testid="reply-copy"
          variant="contained"
          disableElevation
          disabled={!hasDraft || generating}
          onClick={() => void controller.copy().catch(logFailure('[reply] copy failed: '))}
          sx={{ flex: 1, minHeight: 44, borderRadius: '22px', textTransform: 'none', transition: 'none', bgcolor: c.primary, color: c.onPrimary, '&:hover': { bgcolor: c.primary }, '&.Mui-disabled': { bgcolor: c.surfaceMuted, color: c.inkTertiary } }}
        >
          {t.copy}
        </Button>
      </Box>
    </Box>
  );
}

/** "Help me reply" over the discussion of an event: opens the helper for the event's message. */
export function ReplyHelperChip({ ctx, noteId }: { readonly ctx: SheetContext; readonly noteId: string }) {
  // The chip uses the sheet's title as its label, so the two cannot drift apart. The text colour
  // is computed for an accent tint of 0.08, the same value as the background's, and both must
  // change together to stay readable. The click handler does not wait for the sheet, so a rejected
  // opening is caught there and logged.
  const c = useVimboColors();
  const label = replyTexts(ctx.zh).title;
  return (
    <Box sx={{ display: 'flex', px: '12px', pt: '4px' }}>
      <Box
        component="button"
        type="button"
        data-testid="reply-helper-chip"
        onClick={() => void showReplyHelperSheet(ctx, noteId).catch(logFailure('[reply] helper failed: '))}
        sx={{ minHeight: 44, display: 'flex', alignItems: 'center', border: 'none', background: 'none', p: 0, cursor: 'pointer' }}
      >
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: '6px', borderRadius: '999px', px: '12px', py: '6px', border: '1px solid ' + alpha(c.aiAccent, 0.34), bgcolor: alpha(c.aiAccent, 0.08), ...AppType.ui(readableOnTint(c, c.aiAccent, 0.08), { fontSize: 13, weight: 600 }) }}>
          <ReplyRounded sx={{ fontSize: 16 }} />
          {label}
        </Box>
      </Box>
    </Box>
  );
}
