/**
 * A small dialog of a title, a text, optional content and a row of buttons,
 * each answering with its own value.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { AppType } from '../theme/app_type';
import { useVimboColors } from '../theme/vimbo_colors';

/**
 * One answer the dialog can give. `value` reaches `close` unchanged, so it may be of any type,
 * while `label` also serves as the React key and therefore has to be unique within a dialog.
 */
export interface DialogButton<T> {
  readonly label: string;
  readonly value: T;
  readonly filled?: boolean;
  /**
   * Only picks the error colour and is independent of `filled`, so a button may be both.
   */
  readonly danger?: boolean;
  readonly testId?: string;
}

/**
 * Keeps no state and does not hide itself: a press only calls `close` with that button's value,
 * and the caller has to take the dialog down. An empty `text` still renders its box, since only
 * undefined leaves it out.
 */
export function ButtonDialog<T>(props: { title: string; text?: string; children?: ReactNode; buttons: readonly DialogButton<T>[]; close: (value: T) => void; testId?: string }) {
  const c = useVimboColors();
  return (
    <Box data-testid={props.testId} role="dialog" aria-label={props.title} sx={{ p: '20px', maxWidth: 360 }}>
      <Box component="h2" sx={{ m: 0, mb: '10px', ...AppType.ui(c.ink, { fontSize: 17, weight: 600 }) }}>
        {props.title}
      </Box>
      {props.text !== undefined && <Box sx={{ whiteSpace: 'pre-line', ...AppType.ui(c.inkSecondary, { fontSize: 14, height: 1.5 }) }}>{props.text}</Box>}
      {props.children}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '8px', mt: '18px' }}>
        {props.buttons.map((b) => (
          <Button
            key={b.label}
            data-testid={b.testId}
            variant={b.filled ? 'contained' : 'text'}
            color={b.danger ? 'error' : 'primary'}
            onClick={() => props.close(b.value)}
            sx={{ minHeight: 44, textTransform: 'none' }}
          >
            {b.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
