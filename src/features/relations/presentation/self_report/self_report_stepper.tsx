/** The first-open self report: one question per page, a progress row, and skipping. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import { useEffect, useReducer, useState } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import type { SelfReport } from '../../domain/models';
import type { SheetContext } from '../sheet_kit/sheet_frame';
import { mbtiNone } from './self_report_answers';
import { afterStoredReport, trackSubmitted } from './self_report_effects';
import { _QuestionBlock, _SaveFailed, _SelfReportHeader, useStillShown } from './self_report_form';
import { SelfReportStepperModel, stepCount, stepQuestions } from './self_report_stepper_model';

/**
 * What the stepper needs from whoever opens it. Storing and closing are passed in, so the
 * component itself knows neither the repository nor the overlay.
 */
export interface SelfReportStepperProps {
  readonly ctx: SheetContext;
  readonly stored: SelfReport | null;
  readonly source: string;
  /**
   * A rejected promise is how a failed save becomes known: on the final one the model keeps the
   * stepper open and the failure notice shows.
   */
  readonly save: (report: SelfReport | null, final: boolean) => Promise<void>;
  readonly close: (result: boolean) => void;
}

/**
 * Draws the model's current state and turns taps into model calls; it holds no answers of its own.
 * Every tap goes through the model, which notifies, which renders again.
 */
export function _SelfReportStepper({ ctx, stored, source, save, close }: SelfReportStepperProps) {
  const c = useVimboColors();
  const { zh } = ctx;
  const shown = useStillShown();
  // The lazy initialiser builds one model per mount, so answers and step survive re-renders. The
  // callbacks are those of the first render: a later change of `stored`, `save` or `close` does
  // not reach the model.
  const [model] = useState(
    () =>
      new SelfReportStepperModel(stored, {
        save,
        shown,
        // Runs once the final save is stored. The submission is tracked even when the report is
        // null, while the follow-up work needs a report.
        finished: (report) => {
          trackSubmitted(ctx, source, report, report === null);
          if (report !== null) afterStoredReport(ctx);
          // Closing is left out when the stepper has already gone; tracking and follow-up above
          // still happen. The result is true with a report and false with none.
          if (shown()) close(report !== null);
        },
      }),
  );
  // The model is a mutable object React does not watch, so each change bumps a counter just to
  // force a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The unsubscribe function returned by `subscribe` serves as the effect's cleanup.
  useEffect(() => model.subscribe(rebuild), [model]);
  // Cancels a pending advance on unmount, so the pause cannot end in a stepper that is gone.
  useEffect(() => () => model.dispose(), [model]);

  const { step, answers, finishing } = model;
  // The assertion holds because the model keeps `step` between 0 and `stepCount` - 1, that is 0 to
  // 4, and `stepQuestions` has five entries. Adding a question means changing both.
  const question = stepQuestions[step]!;
  const textButton = { minHeight: 44, px: '10px', ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 500 }) } as const;

  // Both skip buttons are disabled while the final save runs; Back and Next stay enabled because
  // the model ignores them then. Next appears for an occupation of "other", which does not move on
  // by itself. The question block is keyed by question, so each page mounts a fresh one and no
  // input state carries over.
  return (
    <Box data-testid="self-report-stepper" sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, p: '20px 18px 14px' }}>
      <_SelfReportHeader
        title={zh ? '先说说你自己' : 'A little about you'}
        trailing={
          <Button data-testid="self-report-skip" variant="text" disabled={finishing} onClick={() => void model.finish()} sx={textButton}>
            {zh ? '先跳过' : 'Skip for now'}
          </Button>
        }
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mb: '16px' }}>
        <Box
          role="progressbar"
          aria-valuemin={1}
          aria-valuemax={stepCount}
          aria-valuenow={step + 1}
          aria-label={zh ? '进度' : 'Progress'}
          sx={{ flex: 1, display: 'flex', gap: '4px' }}
        >
          {Array.from({ length: stepCount }, (_, i) => (
            <Box key={i} data-testid={'self-report-bar-' + i} data-filled={i <= step} sx={{ flex: 1, height: 4, borderRadius: '2px', bgcolor: i <= step ? c.accent : c.border }} />
          ))}
        </Box>
        <Box data-testid="self-report-step" sx={{ minWidth: 36, textAlign: 'right', ...AppType.ui(c.inkSecondary, { fontSize: 12.5, weight: 500 }) }}>
          {step + 1 + ' / ' + stepCount}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {step === 0 && (
          <Box sx={{ mb: '16px', ...AppType.ui(c.inkSecondary, { fontSize: 13, height: 1.55 }) }}>
            {zh
              ? '几个关于你的小问题,AI 给建议时会更贴合你的处境和说话方式。全部可跳过,随时可以在「我」里补充或修改。'
              : 'A few quick questions so the AI\u2019s suggestions fit your situation and how you actually talk. Everything is optional \u2014 you can add or change it anytime under \u201cMe\u201d.'}
          </Box>
        )}
        <_QuestionBlock
          key={question}
          question={question}
          answers={answers}
          zh={zh}
          noneSelected={question === 'mbti' && (answers.mbti === null || answers.mbti === mbtiNone)}
          onChanged={(code) => model.answer(question, code)}
          onDescribed={(text) => model.describe(text)}
        />
      </Box>
      {model.failed && <_SaveFailed zh={zh} />}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', pt: '10px' }}>
        {step > 0 && (
          <IconButton data-testid="self-report-back" aria-label={zh ? '返回' : 'Back'} title={zh ? '返回' : 'Back'} onClick={() => model.back()} sx={{ width: 44, height: 44, color: c.ink }}>
            <ChevronLeftRounded />
          </IconButton>
        )}
        <Box sx={{ flex: 1 }}>
          {step === 0 && answers.occupation === 'other' && (
            <Button data-testid="self-report-next" variant="contained" disableElevation onClick={() => model.next()} sx={{ minHeight: 44, borderRadius: '12px', px: '18px', ...AppType.ui(c.onPrimary, { fontSize: 14, weight: 600 }) }}>
              {zh ? '下一题' : 'Next'}
            </Button>
          )}
        </Box>
        <Button data-testid="self-report-skip-question" variant="text" disabled={finishing} onClick={() => model.next()} sx={textButton}>
          {zh ? '跳过这题' : 'Skip this one'}
        </Button>
      </Box>
    </Box>
  );
}
