/**
 * The frame the note sheets share: the panel with its grab handle, the short
 * toast, a plain text input sheet and the date picker dialog.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactNode } from 'react';
import type { ProviderContainer } from '../../../core/di';
import { AppType, sansFamily } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { showDialog, showSheet, type OverlayController } from '../../../core/ui/overlay_host';
import { useLocalised } from '../../../l10n/l10n';
import { _PrimaryButton } from './relation_sheets';

/** A sheet's panel: the surface colour, a hairline on top, rounded top corners and the grab handle. */
export function SheetPanel({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useVimboColors();
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: c.surface,
        borderTop: '1px solid ' + c.hairline,
        borderTopLeftRadius: 18,
        borderTopRightRadius: 18,
        px: '14px',
        pb: 'calc(16px + env(safe-area-inset-bottom))',
        maxHeight: '88vh',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '14px' }}>
        <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
      </Box>
      {children}
    </Box>
  );
}

export function SheetTitle({ children }: { children: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box component="h2" sx={{ m: 0, px: '12px', pb: '8px', ...AppType.serif(c.ink, 18, { weight: 500 }) }}>
      {children}
    </Box>
  );
}

/** A floating message; 3 seconds unless it carries an action that must wait for the user. */
export function showToast(overlay: OverlayController, message: string, action?: { label: string; onTap: () => void; persistent?: boolean }): void {
  overlay.showSnackBar({
    message,
    actionLabel: action?.label,
    onAction: action?.onTap,
    durationMs: action?.persistent ? null : 3000,
  });
}

export interface TextInputOptions {
  readonly title: string;
  readonly cta: string;
  readonly hint?: string;
  readonly initial?: string;
  readonly minLines?: number;
  /** A blank text is refused: the button does nothing. */
  readonly requireText?: boolean;
  /** Placed under the field; `redraw` draws the sheet again after the caller's own state changed. */
  readonly footer?: ((redraw: () => void) => ReactNode) | null;
}

function TextInputSheet({ options, close }: { options: TextInputOptions; close: (text?: string) => void }) {
  const c = useVimboColors();
  const [text, setText] = useState(options.initial ?? '');
  const [, setVersion] = useState(0);
  const minLines = options.minLines ?? 3;
  return (
    <SheetPanel testId="text-input-sheet">
      <SheetTitle>{options.title}</SheetTitle>
      <Box sx={{ px: '12px' }}>
        <InputBase
          autoFocus
          fullWidth
          multiline={minLines > 1}
          minRows={minLines}
          maxRows={8}
          value={text}
          placeholder={options.hint ?? ''}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (minLines <= 1 && e.key === 'Enter') {
              e.preventDefault();
              if (!(options.requireText && text.trim() === '')) close(text);
            }
          }}
          inputProps={{ 'data-testid': 'text-input-field' }}
          sx={{
            border: '1px solid ' + c.border,
            borderRadius: '12px',
            px: '12px',
            py: '10px',
            ...AppType.ui(c.ink, { fontSize: 15, height: 1.5, weight: 400 }),
          }}
        />
        {options.footer && <Box sx={{ mt: '10px' }}>{options.footer(() => setVersion((v) => v + 1))}</Box>}
        <Box sx={{ mt: '14px' }}>
          <_PrimaryButton
            label={options.cta}
            onTap={() => {
              if (options.requireText && text.trim() === '') return;
              close(text);
            }}
          />
        </Box>
      </Box>
    </SheetPanel>
  );
}

/**
 * The text the user entered, or null when the sheet was dismissed. Typing
 * only; the container is for the dictation of the full input sheet.
 */
export function showTextInputSheet(overlay: OverlayController, _container: ProviderContainer, options: TextInputOptions): Promise<string | null> {
  return showSheet<string>(overlay, (close) => <TextInputSheet options={options} close={close} />);
}

// ---- date picker ------------------------------------------------------------------------

export interface DatePickerOptions {
  readonly first: Date;
  readonly last: Date;
  readonly initial: Date;
  /** The dialog's heading. */
  readonly helpText?: string;
}

const isoDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** "2026-03-07" as local midnight, or null for anything else. */
export function parseIsoDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return isoDay(day) === text ? day : null;
}

/** Between the two days, by calendar date. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  const t = isoDay(day);
  if (t < isoDay(first)) return first;
  if (t > isoDay(last)) return last;
  return day;
}

function DatePickerDialog({ options, close }: { options: DatePickerOptions; close: (day?: Date) => void }) {
  const c = useVimboColors();
  const help = useLocalised('选择日期', 'Select date');
  const cancel = useLocalised('取消', 'Cancel');
  const ok = useLocalised('确定', 'OK');
  const [value, setValue] = useState(isoDay(clampDay(options.initial, options.first, options.last)));
  const picked = parseIsoDay(value);
  const inRange = picked !== null && value >= isoDay(options.first) && value <= isoDay(options.last);
  const button = { px: '12px', height: 38, borderRadius: '10px', fontFamily: sansFamily, fontWeight: 600, fontSize: 14 } as const;
  return (
    <Box data-testid="date-picker-dialog" sx={{ bgcolor: c.surface, p: '20px 16px 10px 22px', minWidth: 260 }}>
      <Box sx={AppType.ui(c.inkSecondary, { fontSize: 13, weight: 500 })}>{options.helpText ?? help}</Box>
      <Box
        component="input"
        type="date"
        data-testid="date-picker-input"
        value={value}
        min={isoDay(options.first)}
        max={isoDay(options.last)}
        onChange={(e: { target: { value: string } }) => setValue(e.target.value)}
        sx={{ mt: '12px', width: '100%', boxSizing: 'border-box', p: '10px', border: '1px solid ' + c.border, borderRadius: '10px', bgcolor: 'transparent', ...AppType.ui(c.ink, { fontSize: 16, weight: 500 }) }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '4px', mt: '16px' }}>
        <ButtonBase data-testid="date-picker-cancel" onClick={() => close()} sx={{ ...button, color: c.inkSecondary }}>
          {cancel}
        </ButtonBase>
        <ButtonBase data-testid="date-picker-ok" disabled={!inRange} onClick={() => picked && close(picked)} sx={{ ...button, color: inRange ? c.accent : c.inkTertiary }}>
          {ok}
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** The picked day at local midnight, or null when cancelled; days outside the range cannot be confirmed. */
export function showDatePicker(overlay: OverlayController, options: DatePickerOptions): Promise<Date | null> {
  return showDialog<Date>(overlay, (close) => <DatePickerDialog options={options} close={close} />);
}
