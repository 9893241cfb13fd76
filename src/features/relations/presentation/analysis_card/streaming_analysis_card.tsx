/**
 * The two progress cards that stand where an analysis will appear: the
 * streaming card shows the sections of an answer still being written, with a
 * caret at the end of the growing text; the generating card is a label with
 * or without a pulse.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import { keyframes } from '@emotion/react';
import { useRef, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { L10n, L10nZh } from '../../../../l10n/l10n';
import type { StreamingAnalysisPartial } from '../../domain/processing/streaming_analysis_partial';
import { analysisHeadings, goalLine, isBlank } from './analysis_texts';

/**
 * The leading space sets the caret off from the last letter. Exported so that tests can build the
 * expected text from it.
 */
export const streamingCaret = ' \u258D';

/**
 * Fades one way only. The cards run it with 'alternate', so a duration of 700ms makes a full cycle
 * of 1400ms.
 */
const labelFade = keyframes({ from: { opacity: 1 }, to: { opacity: 0.4 } });
const caretFade = keyframes({ from: { opacity: 1 }, to: { opacity: 0.25 } });
/** A reader who asked for less motion gets the label and caret standing still, at full strength. */
const still = { '@media (prefers-reduced-motion: reduce)': { animation: 'none' } } as const;

/** Where the caret stands: the key of the body drawn with it, or null for none. */
export type CaretPlace =
  | { readonly key: 'objective' | 'other_view' | 'meaning_for_you' | 'next_step' }
  | { readonly key: 'plan_moves'; readonly on: 'text' | 'reason' }
  | { readonly key: 'watch_for' }
  | null;

/** The one place that shows the caret: the end of what is being written, when it is shown at all. */
export function caretPlace(partial: StreamingAnalysisPartial): CaretPlace {
  // Follows the top-level key being written. A key whose text is still blank gives null, because
  // the card draws no section for it and the caret would have nowhere to stand.
  switch (partial.activeTopKey) {
    case 'objective':
      return isBlank(partial.objective) ? null : { key: 'objective' };
    case 'other_view':
      return isBlank(partial.otherView) ? null : { key: 'other_view' };
    case 'meaning_for_you':
      return isBlank(partial.meaningForYou) ? null : { key: 'meaning_for_you' };
    case 'next_step':
      return isBlank(partial.nextStep) ? null : { key: 'next_step' };
    case 'plan_moves': {
      // Only the last move can still be growing. While the list is empty this is undefined, and
      // there is no caret yet.
      const last = partial.planMoves[partial.planMoves.length - 1];
      if (last === undefined) return null;
      // The caret stays on the move's text until the reason has a visible character. With the text
      // "Listen first" and no reason it is on 'text'; once the reason reads "she", it is on
      // 'reason'.
      return { key: 'plan_moves', on: isBlank(last.reason) ? 'text' : 'reason' };
    }
    case 'watch_for':
      // Names the list only; the card itself puts the caret on the last item.
      return partial.watchFor.length === 0 ? null : { key: 'watch_for' };
    // Covers the keys that never carry a caret, such as the assumed goal and the fork question, as
    // well as the case that no key is active.
    default:
      return null;
  }
}

export interface StreamingAnalysisCardProps {
  readonly label: string;
  readonly partial: StreamingAnalysisPartial;
  /**
   * Chooses between the 'self' and the 'relationship' headings, as the streamed partial is not
   * asked for its kind here.
   */
  readonly isSelfEvent: boolean;
  /**
   * Only adds the notice under the label and has no effect on the sections.
   */
  readonly retried: boolean;
}

/**
 * Draws whatever the current `partial` holds, so the host renders it again with a longer one as
 * the answer grows. All that it remembers between renders is the time of its first one, which sets
 * the blink.
 */
export function StreamingAnalysisCard({ label, partial, isSelfEvent, retried }: StreamingAnalysisCardProps) {
  const c = useVimboColors();
  const zh = L10n.of() instanceof L10nZh;
  const h = analysisHeadings(isSelfEvent ? 'self' : 'relationship', zh);
  // One blink for the card's life: a caret that moves on keeps the same phase.
  const bornAt = useRef(performance.now());
  // A negative delay starts an animation as if it had been running already, and 1400 is one full
  // cycle of two 700ms fades. A caret mounted 3000ms after the card's first render gets 3000 %
  // 1400 = 200, so '-200ms', and joins the blink 200ms into its cycle. The modulo must change
  // together with the durations.
  const phase = -((performance.now() - bornAt.current) % 1400) + 'ms';
  // Built once per render and inserted by `text` wherever a body is active. It is hidden from
  // assistive technology, so the block character is not read out as part of the answer.
  const caret = (
    <Box
      component="span"
      data-testid="streaming-caret"
      aria-hidden
      sx={{ color: c.accent, animation: `${caretFade} 700ms ease-in-out infinite alternate`, animationDelay: phase, ...still }}
    >
      {streamingCaret}
    </Box>
  );
  // Worked out once, so all sections compare against the same answer and at most one body is drawn
  // with the caret.
  const place = caretPlace(partial);
  const body = AppType.ui(c.ink, { fontSize: 15, weight: 400, height: 1.55 });
  /** An active body keeps its trailing space until it is done; the rest is trimmed. */
  const text = (value: string, active: boolean): ReactNode =>
    active ? (
      <>
        {value.trimStart()}
        {caret}
      </>
    ) : (
      value.trim()
    );
  // The `key` has to be spelled as in `CaretPlace`: it is compared with `place` to find the active
  // body, and it also forms the test id. The meaning is drawn separately below because of its
  // tinted box.
  const section = (key: 'objective' | 'other_view' | 'next_step', value: string, heading: string, color: string) =>
    isBlank(value) ? null : (
      <Box component="section" data-testid={'streaming-' + key}>
        <Box component="h3" sx={{ m: 0, ...AppType.ui(color, { fontSize: 13, weight: 700 }) }}>
          {heading}
        </Box>
        <Box sx={{ ...body, mt: '2px', whiteSpace: 'pre-wrap' }}>{text(value, place?.key === key)}</Box>
      </Box>
    );
  const moves = partial.planMoves;
  // The order is fixed and matches that of `EventAnalysisCard`, whatever order the keys arrive in.
  // The goal line is drawn without `text`, so it never shows a caret.
  return (
    <Box
      data-testid="streaming-analysis-card"
      role="status"
      aria-label={label}
      sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '16px', p: '14px', display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <CircularProgress size={14} thickness={5} sx={{ color: c.accent }} aria-hidden />
          <Box
            data-testid="streaming-label"
            sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 600 }), animation: `${labelFade} 700ms ease-in-out infinite alternate`, animationDelay: phase, ...still }}
          >
            {label}
          </Box>
        </Box>
        {retried && (
          <Box data-testid="analysis-stream-retried" sx={{ mt: '4px', ...AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 }) }}>
            {zh ? '网络中断，已自动重试' : 'Connection dropped — retried automatically'}
          </Box>
        )}
      </Box>
      {section('objective', partial.objective, h.objective, c.inkSecondary)}
      {section('other_view', partial.otherView, h.otherView, c.inkSecondary)}
      {!isBlank(partial.meaningForYou) && (
        <Box component="section" data-testid="streaming-meaning_for_you" sx={{ bgcolor: alpha(c.accent, 0.08), borderRadius: '12px', p: '10px 12px' }}>
          <Box component="h3" sx={{ m: 0, ...AppType.ui(c.accent, { fontSize: 13, weight: 700 }) }}>
            {h.meaning}
          </Box>
          <Box sx={{ ...body, mt: '2px', whiteSpace: 'pre-wrap' }}>{text(partial.meaningForYou, place?.key === 'meaning_for_you')}</Box>
        </Box>
      )}
      {!isBlank(partial.assumedGoal) && (
        <Box data-testid="streaming-goal" sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 400 })}>
          {goalLine(partial.assumedGoal, zh)}
        </Box>
      )}
      {moves.length > 0 && (
        <Box component="section" data-testid="streaming-plan_moves">
          <Box component="h3" sx={{ m: 0, ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 700 }) }}>
            {h.plan}
          </Box>
          {moves.map((move, i) => {
            // True for the final move alone, and only while the plan is being written. It also
            // lets the next two lines read `place.on`, since it implies that `place` is the plan
            // variant. With two moves and the caret on 'reason', the first gets neither flag and
            // the second gets `onReason`.
            const last = i === moves.length - 1 && place?.key === 'plan_moves';
            const onText = last && place.on === 'text';
            const onReason = last && place.on === 'reason';
            // The dash is a child of its own, so the trimming in `text` applies to the reason
            // alone and no extra space appears after the dash.
            return (
              <Box key={i} sx={{ display: 'flex', gap: '6px', mt: '4px' }}>
                <Box sx={{ ...body, fontWeight: 600, flexShrink: 0 }}>{i + 1 + '. '}</Box>
                <Box sx={{ minWidth: 0 }}>
                  <Box sx={{ ...body, whiteSpace: 'pre-wrap' }}>{text(move.text, onText)}</Box>
                  {!isBlank(move.reason) && (
                    <Box sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 400, height: 1.45 }), whiteSpace: 'pre-wrap' }}>
                      {'— '}
                      {text(move.reason, onReason)}
                    </Box>
                  )}
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
      {section('next_step', partial.nextStep, h.nextStep, c.accent)}
      {partial.watchFor.length > 0 && (
        <Box component="section" data-testid="streaming-watch_for">
          <Box component="h3" sx={{ m: 0, ...AppType.ui(c.inkSecondary, { fontSize: 13, weight: 700 }) }}>
            {h.watch}
          </Box>
          {partial.watchFor.map((item, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', mt: '4px' }}>
              <FiberManualRecord aria-hidden sx={{ fontSize: 7, color: c.inkTertiary, flexShrink: 0, position: 'relative', top: '-2px' }} />
              <Box sx={{ ...body, whiteSpace: 'pre-wrap' }}>{text(item, place?.key === 'watch_for' && i === partial.watchFor.length - 1)}</Box>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * `animate` switches two things together: a spinner with a fading label, or a still hourglass with
 * a still label. The fade takes 1100ms each way, slower than on the streaming card, and needs no
 * delay, as there is no caret to keep in step with.
 */
export function GeneratingCard({ label, animate }: { readonly label: string; readonly animate: boolean }) {
  const c = useVimboColors();
  return (
    <Box
      data-testid="generating-card"
      role="status"
      sx={{ bgcolor: c.surface, border: '1px solid ' + c.hairline, borderRadius: '16px', p: '14px', display: 'flex', alignItems: 'center', gap: '10px' }}
    >
      {animate ? (
        <CircularProgress data-testid="generating-spinner" size={16} thickness={5} sx={{ color: c.accent }} aria-hidden />
      ) : (
        <HourglassEmptyRounded data-testid="generating-hourglass" aria-hidden sx={{ fontSize: 18, color: c.inkTertiary }} />
      )}
      <Box
        data-testid="generating-label"
        sx={{ ...AppType.ui(c.inkSecondary, { fontSize: 14, weight: 600 }), ...(animate ? { animation: `${labelFade} 1100ms ease-in-out infinite alternate`, ...still } : {}) }}
      >
        {label}
      </Box>
    </Box>
  );
}
