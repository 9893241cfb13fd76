/**
 * The plain text sheet of the note sheets: a serif title, one field and the
 * main button; a one-line field also takes Enter.
 */
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import { useState, type ReactNode } from 'react';
import type { ProviderContainer } from '../../../core/di';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors } from '../../../core/theme/vimbo_colors';
import { showSheet, type OverlayController } from '../../../core/ui/overlay_host';
import { _PrimaryButton } from './relation_sheets';
import { ScrollingSheetPanel, SheetTitle } from './sheet_frame';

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
    <ScrollingSheetPanel testId="text-input-sheet">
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
    </ScrollingSheetPanel>
  );
}

/**
 * The text the user entered, or null when the sheet was dismissed. Typing
 * only; the container is for the dictation of the full input sheet.
 */
export function showTextInputSheet(overlay: OverlayController, _container: ProviderContainer, options: TextInputOptions): Promise<string | null> {
  return showSheet<string>(overlay, (close) => <TextInputSheet options={options} close={close} />);
}
