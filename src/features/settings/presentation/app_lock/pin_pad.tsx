/*
 * Supplies the parts of a PIN screen: progress dots, a round-key keypad, keyboard input and a
 * check for short windows. None of them stores the PIN. Keypad and keyboard both report single
 * digits through callbacks, and the owner gathers them and passes back a count for the dots.
 */
import BackspaceOutlined from '@mui/icons-material/BackspaceOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useState, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useLocalised } from '../../../../l10n/l10n';

/**
 * The settings page completes a step at this length. The spoken label in `PinDots` and the page's
 * "6-digit" title spell the number out, so they have to change along with it.
 */
export const pinLength = 6;

/** Below this window height the PIN screens use the compact keypad. */
const compactBelowPx = 600;

/** Whether the window is too short for the full-size keypad; follows resizes. */
export function useCompactHeight(): boolean {
  // The limit itself counts as tall enough: 599 is compact, 600 is not. Without a window the
  // answer is false.
  const read = () => (typeof window === 'undefined' ? false : window.innerHeight < compactBelowPx);
  // `read` is passed uncalled, so React runs it only for the first render.
  const [compact, setCompact] = useState(read);
  useEffect(() => {
    const onResize = () => setCompact(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return compact;
}

/** Six circles, the first `filledCount` filled; the outlines take the error colour while `showError`. */
export function PinDots({ filledCount, showError }: { filledCount: number; showError: boolean }) {
  const colors = useVimboColors();
  // The dots are one image to a screen reader, and this label gives it the count.
  const label = useLocalised(`已输入 ${filledCount} 位，共 6 位`, `${filledCount} of 6 digits entered`);
  return (
    <Box role="img" aria-label={label} data-testid="pin-dots" data-filled={filledCount} sx={{ display: 'flex', justifyContent: 'center' }}>
      {Array.from({ length: pinLength }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: 13,
            height: 13,
            mx: '7px',
            borderRadius: '50%',
            boxSizing: 'border-box',
            border: '1.4px solid',
            borderColor: showError ? 'error.main' : colors.ink,
            bgcolor: i < filledCount ? colors.ink : 'transparent',
          }}
        />
      ))}
    </Box>
  );
}

export interface PinKeypadProps {
  readonly onDigit: (digit: string) => void;
  /** Null: the delete key does nothing. */
  readonly onDelete: (() => void) | null;
  /** Null: the bottom-left place stays empty. */
  readonly cornerIcon?: ReactNode;
  readonly cornerLabel?: string;
  /**
   * Used only when `cornerIcon` is set; without a handler the corner key is drawn but does
   * nothing.
   */
  readonly onCorner?: () => void;
  /**
   * Applies to the ten digits alone; the delete and corner keys stay enabled.
   */
  readonly digitsEnabled: boolean;
  readonly compact: boolean;
}

/** Digits 1–9 in three rows, then the corner key, 0 and delete. */
export function PinKeypad({ onDigit, onDelete, cornerIcon = null, cornerLabel, onCorner, digitsEnabled, compact }: PinKeypadProps) {
  const colors = useVimboColors();
  const deleteLabel = useLocalised('删除', 'Delete');
  // Key and gap sizes decide the height: four rows take 4 × (58 + 8) = 264 px when compact and 4 ×
  // (68 + 12) = 320 px otherwise, as the last row has a gap below it too.
  const size = compact ? 58 : 68;
  const rowGap = compact ? 8 : 12;
  // `label` is both the React key and the end of the test id, so it must be unique within a row. A
  // null `onPress` leaves the key looking enabled, but a tap has no effect.
  const key = (label: string, content: ReactNode, onPress: (() => void) | null, options: { enabled: boolean; aria: string }) => (
    <ButtonBase
      key={label}
      data-testid={'lock-key-' + label}
      aria-label={options.aria}
      disabled={!options.enabled}
      onClick={() => onPress?.()}
      sx={{
        width: size,
        height: size,
        mx: '7px',
        borderRadius: '50%',
        bgcolor: colors.surface,
        color: options.enabled ? colors.ink : colors.inkTertiary,
        ...AppType.css(AppType.ui(options.enabled ? colors.ink : colors.inkTertiary, { fontSize: 26, height: 1, weight: 400 })),
      }}
    >
      {content}
    </ButtonBase>
  );
  const digit = (d: string) => key(d, d, () => onDigit(d), { enabled: digitsEnabled, aria: d });
  // Takes the same room as a key, so 0 stays centred under 8 when there is no corner icon.
  const empty = <Box key="corner" sx={{ width: size, height: size, mx: '7px' }} />;
  const rows: ReactNode[][] = [
    ['1', '2', '3'].map(digit),
    ['4', '5', '6'].map(digit),
    ['7', '8', '9'].map(digit),
    [
      cornerIcon === null ? empty : key('corner', cornerIcon, onCorner ?? null, { enabled: true, aria: cornerLabel ?? '' }),
      digit('0'),
      key('del', <BackspaceOutlined fontSize="small" />, onDelete, { enabled: true, aria: deleteLabel }),
    ],
  ];
  return (
    <Box data-testid="pin-keypad" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {rows.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', justifyContent: 'center', mb: `${rowGap}px` }}>
          {row}
        </Box>
      ))}
    </Box>
  );
}

/** Digits and Backspace typed on a keyboard act like the keypad's keys while `active`. */
export function useTypedDigits(active: boolean, onDigit: (digit: string) => void, onDelete: (() => void) | null): void {
  // The listener is replaced whenever a callback changes, so a key press doesn't reach an outdated
  // handler.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves shortcuts such as Ctrl+1 to the browser.
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      // Typing in a text field, such as a code entry, must not count as PIN digits too.
      if (target !== null && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      // Matches exactly one digit character, so a key named "F1" is ignored.
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        onDigit(event.key);
      } else if (event.key === 'Backspace' && onDelete !== null) {
        event.preventDefault();
        onDelete();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, onDigit, onDelete]);
}
