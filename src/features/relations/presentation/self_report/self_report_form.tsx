/** The self report as one page of five questions, with Save and either "Skip for now" or Clear. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputBase from '@mui/material/InputBase';
import PersonRounded from '@mui/icons-material/PersonRounded';
import { alpha } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { logFailure } from '../../../../core/log';
import type { SelfReport } from '../../domain/models';
import type { SheetContext } from '../sheet_kit/sheet_frame';
import { _Chips, _Question } from './self_report_chips';
import { afterStoredReport, saveFailedText, trackSubmitted } from './self_report_effects';
import {
  _collect,
  cutAtCharacter,
  mbtiNoneLabel,
  otherDescriptionMax,
  pick,
  prefillAnswers,
  selfReportQuestions,
  type SelfReportAnswers,
  type SelfReportQuestion,
} from './self_report_answers';

/** Whether the sheet is still on screen, for what goes on after a save. */
export function useStillShown(): () => boolean {
  // A ref rather than state, so that a save begun in an earlier render still reads the present
  // value once it settles, and changing it draws nothing.
  const shown = useRef(false);
  useEffect(() => {
    // Set in the effect and not only as a starting value, because React may run cleanup and setup
    // again on the same component; without this line the ref would then stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The callback keeps one identity across renders and reads the ref when it is called, not when
  // it was made.
  return useCallback(() => shown.current, []);
}

/**
 * The title takes the free width and may shrink below its content, which leaves `trailing` its
 * place at the right edge.
 */
export function _SelfReportHeader({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '10px' }}>
      <Box aria-hidden sx={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', bgcolor: alpha(c.accent, 0.14), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <PersonRounded sx={{ color: c.accent, fontSize: 20 }} />
      </Box>
      <Box component="h2" sx={{ m: 0, flex: 1, minWidth: 0, ...AppType.serif(c.ink, 20, { weight: 600 }) }}>
        {title}
      </Box>
      {trailing}
    </Box>
  );
}

/**
 * The one-line description under "Other", cut to 40 units as it is typed or
 * pasted; cut here rather than by the field's own limit, which may split an emoji.
 */
export function _OtherDescription({ value, zh, onChanged }: { value: string; zh: boolean; onChanged: (text: string) => void }) {
  // The field is controlled, so text past the limit disappears as soon as the cut value comes back
  // through `value`. Spaces are kept while typing and count toward the 40 units; they are trimmed
  // only when `_collect` builds the report.
  const c = useVimboColors();
  const hint = zh ? '写一下你的身份(选填)' : 'Describe your role (optional)';
  return (
    <InputBase
      value={value}
      placeholder={hint}
      onChange={(e) => onChanged(cutAtCharacter(e.target.value, otherDescriptionMax))}
      inputProps={{ 'data-testid': 'sr-occ-other-input', 'aria-label': hint }}
      sx={{
        mt: '10px',
        width: '100%',
        minHeight: 44,
        px: '12px',
        borderRadius: '12px',
        border: '1px solid ' + c.border,
        bgcolor: c.background,
        ...AppType.ui(c.ink, { fontSize: 14 }),
        '& input::placeholder': { color: c.inkSecondary, opacity: 1 },
      }}
    />
  );
}

/** The chips of one question; the occupation's description shows while "Other" is chosen. */
export function _QuestionBlock(props: {
  question: SelfReportQuestion;
  answers: SelfReportAnswers;
  zh: boolean;
  /**
   * Needed because the answer 'none' is neither null nor one of the option codes: passed on as it
   * is, it would leave every MBTI chip unpressed.
   */
  noneSelected?: boolean;
  onChanged: (code: string | null) => void;
  onDescribed: (text: string) => void;
}) {
  const { question, answers, zh } = props;
  // The assertion holds as long as `selfReportQuestions` has an entry for each member of
  // `SelfReportQuestion`; a question added to the type alone would fail here at run time.
  const entry = selfReportQuestions.find((q) => q.question === question)!;
  const mbti = question === 'mbti';
  // The unchanged working answer. It also decides whether the description field shows, so a stored
  // 'other:nurse' must have been split by `prefillAnswers` into 'other' and 'nurse' before it gets
  // here.
  const selected = answers[question];
  return (
    <_Question prompt={pick(zh, entry.prompt)}>
      {(labelId) => (
        <>
          <_Chips
            prefix={entry.prefix}
            // The stepper's "don't know" shows as the none chip.
            selected={props.noneSelected ? null : selected}
            options={entry.options}
            zh={zh}
            noneLabel={mbti ? pick(zh, mbtiNoneLabel) : undefined}
            compact={mbti}
            labelledBy={labelId}
            onChanged={props.onChanged}
          />
          {question === 'occupation' && selected === 'other' && <_OtherDescription value={answers.description} zh={zh} onChanged={props.onDescribed} />}
        </>
      )}
    </_Question>
  );
}

export function _SaveFailed({ zh }: { zh: boolean }) {
  const c = useVimboColors();
  return (
    <Box role="alert" data-testid="self-report-save-failed" sx={{ mt: '8px', ...AppType.ui(c.danger, { fontSize: 13, height: 1.45 }) }}>
      {pick(zh, saveFailedText)}
    </Box>
  );
}

export interface SelfReportFormProps {
  readonly ctx: SheetContext;
  /**
   * Read into the working answers once, on the first render; a later change of this prop does not
   * overwrite what the user has chosen.
   */
  readonly stored: SelfReport | null;
  readonly source: string;
  /**
   * Null asks for the stored report to be removed. A rejection is what the form treats as a failed
   * save, so an implementation must not swallow its errors. This form passes true for `final` on
   * every call.
   */
  readonly save: (report: SelfReport | null, final: boolean) => Promise<void>;
  /**
   * Gets true after a save or a clear, false after a skip.
   */
  readonly close: (result: boolean) => void;
}

/**
 * Working answers live here and nowhere else until Save: each chip or keystroke replaces them, and
 * the report is derived from them on every render. Leaving the form without saving therefore drops
 * the edits.
 */
export function _SelfReportForm({ ctx, stored, source, save, close }: SelfReportFormProps) {
  const c = useVimboColors();
  const { zh } = ctx;
  const shown = useStillShown();
  const [answers, setAnswers] = useState<SelfReportAnswers>(() => prefillAnswers(stored));
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // Decides what the left button does: with a stored report it clears, without one it skips.
  const hasStored = stored !== null && !stored.isEmpty;
  // Null while there is nothing worth storing, which keeps Save disabled. Choosing only "Other"
  // with a blank description counts as nothing.
  const collected = _collect(answers);

  // Serves both Save and Clear. The order matters: store first, then tell analytics, then start
  // the portrait, so that a failed save sets off neither.
  const _save = async (clear = false) => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    // Collected again rather than taken from `collected`, so that `updatedAt` is the moment of the
    // tap and not of the last render.
    const report = clear ? null : _collect(answers);
    try {
      await save(report, true);
    } catch (error) {
      logFailure('[self] self report not saved: ')(error);
      // The answers stay on screen, and the buttons work again.
      if (shown()) {
        setBusy(false);
        setFailed(true);
      }
      // Leaves before the submit event, so a failed attempt is not counted and a later successful
      // one is counted once.
      return;
    }
    // Runs even if the sheet has gone in the meantime, because the report is stored by then; only
    // the state changes and `close` below depend on the sheet being shown.
    trackSubmitted(ctx, source, report, false);
    // A clear has a null report, so it neither starts a portrait nor shows the saved message.
    if (report !== null) afterStoredReport(ctx);
    if (shown()) {
      setBusy(false);
      close(true);
    }
  };

  // Chosen chips are discarded without a save, and the event carries a null report, so it counts 0
  // filled answers whatever was on screen.
  const _skip = () => {
    trackSubmitted(ctx, source, null, true);
    close(false);
  };

  // The updater form builds on the latest answers, so two changes in quick succession do not undo
  // each other. The MBTI none chip reports null, which is stored here as plain null; the stepper's
  // 'none' does not arise in this form.
  const set = (question: SelfReportQuestion) => (code: string | null) => setAnswers((a) => ({ ...a, [question]: code }));

  return (
    <Box data-testid="self-report-form" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '4px' }}>
        <_SelfReportHeader title={zh ? '我的自述' : 'About me'} />
        <Box sx={{ mb: '18px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.55 }) }}>
          {zh
            ? '这些是你自己填的,AI 只把它当作了解你的起点;随着记录增加,侧写会以记录为准。'
            : 'You filled these in yourself. The AI treats them only as a starting point; as your records grow, the portrait follows the records.'}
        </Box>
        {selfReportQuestions.map(({ question }) => (
          <_QuestionBlock
            key={question}
            question={question}
            answers={answers}
            zh={zh}
            onChanged={set(question)}
            onDescribed={(description) => setAnswers((a) => ({ ...a, description }))}
          />
        ))}
      </Box>
      {failed && <_SaveFailed zh={zh} />}
      <Box sx={{ display: 'flex', gap: '10px', pt: '12px' }}>
        <Button
          data-testid="self-report-skip"
          variant="text"
          disabled={busy}
          onClick={() => (hasStored ? void _save(true) : _skip())}
          sx={{ flex: 1, minHeight: 48, borderRadius: '14px', ...AppType.ui(c.inkSecondary, { fontSize: 15, weight: 500 }) }}
        >
          {hasStored ? (zh ? '清空自述' : 'Clear') : zh ? '先跳过' : 'Skip for now'}
        </Button>
        <Button
          data-testid="self-report-save"
          variant="contained"
          disableElevation
          disabled={busy || collected === null}
          onClick={() => void _save()}
          sx={{ flex: 2, minHeight: 48, borderRadius: '14px', ...AppType.ui(c.onPrimary, { fontSize: 15, weight: 600 }) }}
        >
          {zh ? '保存' : 'Save'}
        </Button>
      </Box>
    </Box>
  );
}
