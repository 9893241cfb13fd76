/**
 * The shared text sheet: a heading, one text field and the main button,
 * which gives the text back; a dismissal gives none.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactNode } from 'react';
import { AppType, sansFamily } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { showSheet } from '../../../core/ui/overlay_host';
import { _PrimaryButton } from './relation_sheets';
import { SheetPanel, type SheetContext } from './sheet_frame';

/**
 * Every field may be left out: InputSheet falls back to an empty text, an empty placeholder and 3
 * rows.
 */
export interface InputSheetOptions {
  readonly hint?: string;
  /**
   * Seeds the field once, when the sheet mounts; a later change to this value does not reach the
   * text.
   */
  readonly initial?: string;
  /**
   * With 1 the field is a single line and gets no minRows; with 2 or more it is multiline and
   * starts at that height.
   */
  readonly minLines?: number;
  /** Only a text that is not blank closes the sheet. */
  readonly requireText?: boolean;
  readonly footer?: (redraw: () => void) => ReactNode;
}

function InputSheet({ label, heading, options, close }: { label: string; heading: string; options: InputSheetOptions; close: (text: string) => void }) {
  const c = useVimboColors();
  const [text, setText] = useState(options.initial ?? '');
  // The value is never read. Raising it, say from 0 to 1, makes React render the sheet again, so a
  // footer drawn from the caller's own state shows the change.
  const [, setTick] = useState(0);
  const minLines = options.minLines ?? 3;
  return (
    <SheetPanel testId="input-sheet">
      <Box sx={{ px: '4px' }}>
        <Box component="h2" sx={{ m: 0, mb: '12px', ...AppType.ui(c.ink, { fontSize: 17, height: 1.35, weight: 600 }) }}>
          {heading}
        </Box>
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={options.hint ?? ''}
          autoFocus
          fullWidth
          multiline={minLines > 1}
          minRows={minLines > 1 ? minLines : undefined}
          inputProps={{ 'data-testid': 'input-sheet-field', 'aria-label': heading }}
          sx={{ border: '1px solid ' + c.border, borderRadius: '12px', px: '12px', py: '9px', bgcolor: c.background, fontFamily: sansFamily, fontSize: 15, color: c.ink, '&.Mui-focused': { borderColor: c.accent } }}
        />
        {options.footer?.(() => setTick((t) => t + 1))}
        <Box sx={{ mt: '14px' }}>
          <_PrimaryButton
            label={label}
            onTap={() => {
              // Trimming serves only this test: with requireText, "   " keeps the sheet open,
              // while " Li " is handed back with its spaces.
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
 * Without requireText an empty field gives '' and not null, so callers should compare with null
 * rather than test for a falsy answer.
 */
export function showInputSheet(context: SheetContext, buttonLabel: string, heading: string, options: InputSheetOptions = {}): Promise<string | null> {
  return showSheet<string>(context.overlay, (close) => <InputSheet label={buttonLabel} heading={heading} options={options} close={close} />, { bare: true });
}
