/**
 * A part of an AI text that a long press copies as plain text with the AI
 * disclosure line, and the small "Correct it" pill beside a section heading.
 */
import Box from '@mui/material/Box';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useEffect, useRef, type ReactNode } from 'react';
import { provider } from '../../../../core/di';
import { useProvider } from '../../../../core/di/react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors } from '../../../../core/theme/vimbo_colors';
import { useOverlay } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh, useLocalised } from '../../../../l10n/l10n';
import { withAiGeneratedDisclosure } from './relation_format';
import { markdownToPlainText } from './safe_markdown_body';

export const CopyableTextFormats = ['markdown', 'plainText'] as const;
/**
 * Derived from the array above, so a new format is added in one place.
 */
export type CopyableTextFormat = (typeof CopyableTextFormats)[number];

/** Writing the clipboard and the short tick that confirms it. */
export interface CopyPorts {
  /**
   * A rejection here ends in the "Couldn't copy" message.
   */
  writeText(text: string): Promise<void>;
  selectionClick(): Promise<void>;
}

/**
 * Kept behind a provider so the browser calls can be replaced, for instance in a test.
 */
export const copyPortsProvider = provider<CopyPorts>(
  () => ({
    writeText: (text) => navigator.clipboard.writeText(text),
    selectionClick: async () => {
      // Not every browser has `vibrate`; without it the call is skipped and the copy still
      // succeeds.
      navigator.vibrate?.(8);
    },
  }),
  { name: 'copyPortsProvider' },
);

const longPressMs = 500;
/**
 * How far a finger may drift, in CSS pixels, before the press counts as a scroll or drag.
 */
const moveTolerancePx = 10;

export interface CopyableAnalysisPartProps {
  readonly copyId: string;
  readonly label: string;
  readonly text: string;
  readonly children: ReactNode;
  readonly format: CopyableTextFormat;
  /**
   * Replaces the standard confirmation, which names the `label`; null or left out keeps the
   * standard one.
   */
  readonly copiedMessage?: string | null;
  readonly includeAiDisclosure: boolean;
}

/** The text a long press puts on the clipboard, or null when there is nothing to copy. */
export function copyableText(text: string, format: CopyableTextFormat, includeAiDisclosure: boolean, zh: boolean): string | null {
  // Blankness is judged after the Markdown is removed, so text made of markup alone also counts as
  // nothing to copy. The trim is only for the test: the returned text keeps its outer whitespace.
  const plain = format === 'markdown' ? markdownToPlainText(text) : text;
  if (plain.trim() === '') return null;
  return includeAiDisclosure ? withAiGeneratedDisclosure(plain, zh ? '内容由 AI 生成，仅供参考' : 'AI-generated content, for reference only.') : plain;
}

/**
 * Pointer down starts a timer; lifting, leaving or moving too far cancels it, and if it runs out
 * the text is copied. The timer and start point live in refs because changing them should not
 * cause a render.
 */
export function CopyableAnalysisPart({ copyId, label, text, children, format, copiedMessage, includeAiDisclosure }: CopyableAnalysisPartProps) {
  const ports = useProvider(copyPortsProvider);
  const overlay = useOverlay();
  const zh = L10n.of() instanceof L10nZh;
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    // Set again on every effect run, because React's strict mode runs the cleanup and then the
    // effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  const copy = async () => {
    const copied = copyableText(text, format, includeAiDisclosure, zh);
    // With nothing to copy the long press ends silently, with neither a tick nor a message.
    if (copied === null) return;
    await ports.writeText(copied);
    await ports.selectionClick();
    // The part may have left the screen during the two awaits; the text is on the clipboard by
    // then, but no confirmation is shown.
    if (!mounted.current) return;
    overlay.hideSnackBar();
    overlay.showSnackBar({ message: copiedMessage ?? (zh ? '已复制「' + label + '」' : 'Copied "' + label + '"'), durationMs: 1000 });
  };
  // Safe to call at any time, also with no press under way. Clearing `start` makes later pointer
  // moves do nothing.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  const a11y = useLocalised('长按复制' + label, 'Long-press to copy ' + label);
  return (
    <Box
      data-testid={'copy-analysis-' + copyId}
      aria-label={a11y}
      onPointerDown={(e: React.PointerEvent) => {
        // A second pointer going down restarts the hold from its own position, so two timers never
        // run together.
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          // From here the press has been used: lifting the finger finds no timer to clear and does
          // not stop the copy.
          timer.current = null;
          copy().catch(() => overlay.showSnackBar({ message: zh ? '没能复制' : "Couldn't copy", durationMs: 1000 }));
        }, longPressMs);
      }}
      onPointerMove={(e: React.PointerEvent) => {
        const from = start.current;
        // Straight-line distance from the start: 6 across and 8 down is exactly 10 and still
        // holds, 8 and 8 is about 11.3 and cancels.
        if (from !== null && Math.hypot(e.clientX - from.x, e.clientY - from.y) > moveTolerancePx) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      // The long press is ours; the browser's own menu would cover the confirmation.
      onContextMenu={(e: React.MouseEvent) => e.preventDefault()}
      sx={{ WebkitTouchCallout: 'none' }}
    >
      {children}
    </Box>
  );
}

/** "Correct it" beside a section heading; a disabled chip looks the same and ignores taps. */
export function CorrectChip({ label, disabled, onTap }: { readonly label: string; readonly disabled: boolean; readonly onTap: (label: string) => void }) {
  // When disabled it is rendered as a plain span without a click handler, so it takes no keyboard
  // focus either. The outer element is at least 44 px high for touch, while the visible border
  // belongs to the smaller inner span. `onTap` receives the section's `label`, not the text on the
  // chip.
  const c = useVimboColors();
  const text = useLocalised('纠正', 'Correct it');
  return (
    <Box
      component={disabled ? 'span' : 'button'}
      data-testid={'fix-' + label}
      {...(disabled ? {} : { type: 'button', onClick: () => onTap(label) })}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        minHeight: 44,
        px: '10px',
        border: 'none',
        background: 'none',
        cursor: disabled ? 'default' : 'pointer',
        '& > span': { display: 'inline-flex', alignItems: 'center', gap: '3px', border: '1px solid ' + c.hairline, borderRadius: '999px', px: '8px', py: '2px' },
      }}
    >
      <span>
        <EditOutlined sx={{ fontSize: 13, color: c.inkSecondary }} />
        <Box component="span" sx={AppType.ui(c.inkSecondary, { fontSize: 12, weight: 500 })}>
          {text}
        </Box>
      </span>
    </Box>
  );
}
