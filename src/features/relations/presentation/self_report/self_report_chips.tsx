/** A question of the self report and its row of answer chips, shared by the form and the stepper. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useId, type ReactNode } from 'react';
import { AppType, sansFamily } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { chipTap, type AnswerOption } from './self_report_answers';

/**
 * The row of chips is built by a function so that it can receive the id made here and name the
 * prompt as its label. `useId` gives each instance its own id, which keeps the questions apart
 * when several stand on one page.
 */
export function _Question({ prompt, children }: { prompt: string; children: (labelId: string) => ReactNode }) {
  const c = useVimboColors();
  const id = useId();
  return (
    <Box sx={{ mb: '18px' }}>
      <Box id={id} sx={{ mb: '8px', ...AppType.ui(c.ink, { fontSize: 13.5, height: 1.4, weight: 600 }) }}>
        {prompt}
      </Box>
      {children(id)}
    </Box>
  );
}

export interface ChipsProps {
  readonly prefix: string;
  /**
   * Null means no answer, and it presses the none chip if there is one. A code missing from
   * `options` presses nothing.
   */
  readonly selected: string | null;
  readonly options: readonly AnswerOption[];
  readonly zh: boolean;
  /** The label of a leading chip meaning "no answer". */
  readonly noneLabel?: string;
  readonly compact?: boolean;
  readonly labelledBy?: string;
  /**
   * Receives the new answer, not the raw tap: null when the answer was cleared, otherwise the
   * chosen code.
   */
  readonly onChanged: (code: string | null) => void;
}

/**
 * Keeps no state of its own; what is pressed follows `selected` alone, so the owner must store
 * what `onChanged` reports. With 'student' selected, a tap on 'student' reports null and a tap on
 * 'employee' reports 'employee'.
 */
export function _Chips({ prefix, selected, options, zh, noneLabel, compact = false, labelledBy, onChanged }: ChipsProps) {
  const chips: { code: string | null; label: string }[] = [];
  // Pushed before the options so that the none chip leads the row; its null code is what the
  // selection and tap rules below test for.
  if (noneLabel !== undefined) chips.push({ code: null, label: noneLabel });
  for (const [code, en, zhLabel] of options) chips.push({ code, label: zh ? zhLabel : en });
  return (
    <Box role="group" aria-labelledby={labelledBy} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: compact ? '6px' : '8px', rowGap: compact ? '6px' : '8px' }}>
      {chips.map(({ code, label }) => (
        <Chip
          key={code ?? '\u0000none'}
          testId={prefix + '-' + (code ?? 'none')}
          label={label}
          compact={compact}
          // The none chip stands for "no answer"; a stored code the sheet does not know selects nothing.
          selected={code === null ? selected === null : code === selected}
          onTap={() => onChanged(code === null ? null : chipTap(selected, code))}
        />
      ))}
    </Box>
  );
}

/**
 * A toggle button: `aria-pressed` carries the selection to assistive technology, since weight,
 * border and tint show it only to the eye.
 */
function Chip({ testId, label, selected, compact, onTap }: { testId: string; label: string; selected: boolean; compact: boolean; onTap: () => void }) {
  const c = useVimboColors();
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        minHeight: compact ? 32 : 36,
        px: compact ? '10px' : '14px',
        borderRadius: '999px',
        boxSizing: 'border-box',
        fontFamily: sansFamily,
        fontSize: compact ? 12 : 13,
        lineHeight: compact ? 1.2 : 1.35,
        fontWeight: selected ? 600 : 500,
        color: c.ink,
        border: '1px solid ' + (selected ? c.accent : c.border),
        bgcolor: selected ? alpha(c.accent, 0.18) : 'transparent',
        transition: 'background-color 120ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}
