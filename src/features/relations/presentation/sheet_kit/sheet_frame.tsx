/**
 * The frame every bottom sheet of the journal shares (its panel, grab handle,
 * headings and the short toast), and what a sheet function needs of the
 * screen that opens it: its provider container, the overlay host, the page
 * stack, the language and whether that screen is still shown. Sheets live in
 * the overlay, outside the page stack, so they are handed it.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppType } from '../../../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../../../core/theme/vimbo_colors';
import type { ProviderContainer } from '../../../../core/di';
import { useContainer } from '../../../../core/di/react';
import type { NavigatorController } from '../../../../core/nav/navigator';
import { useOverlay, type OverlayController } from '../../../../core/ui/overlay_host';
import { L10n, L10nZh, lookupL10n } from '../../../../l10n/l10n';

export interface SheetContext {
  readonly container: ProviderContainer;
  readonly overlay: OverlayController;
  /** The page stack of the opening screen, where a sheet may push a page. */
  readonly navigator: NavigatorController | null;
  readonly l10n: L10n;
  readonly zh: boolean;
  /** False once the opening screen has gone away. */
  mounted(): boolean;
}

export const isZhContext = (context: SheetContext): boolean => context.zh;

/** The context of the calling component; `mounted` follows its life. */
export function useSheetContext(navigator: NavigatorController | null = null): SheetContext {
  const container = useContainer();
  const overlay = useOverlay();
  const l10n = L10n.of();
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useMemo(
    () => ({ container, overlay, navigator, l10n, zh: l10n instanceof L10nZh, mounted: () => live.current }),
    [container, overlay, navigator, l10n],
  );
}

/**
 * A context built outside a component's render (a handler, a provider, a
 * test): it counts as shown for its whole life unless `mounted` says otherwise.
 */
export function sheetContextOf(parts: {
  container: ProviderContainer;
  overlay: OverlayController;
  navigator?: NavigatorController | null;
  zh: boolean;
  mounted?: () => boolean;
}): SheetContext {
  const { container, overlay, navigator = null, zh, mounted = () => true } = parts;
  return { container, overlay, navigator, zh, l10n: lookupL10n(zh ? 'zh' : 'en'), mounted };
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

/** The panel of every sheet: the surface colour, a hairline top border and top corners rounded by 18. */
export function _sheetDeco(c: VimboColors) {
  return { bgcolor: c.surface, borderTop: '1px solid ' + c.hairline, borderTopLeftRadius: '18px', borderTopRightRadius: '18px' } as const;
}

/** The centred 36 × 4 grab handle, 14 above what follows. */
export function _Grab() {
  const c = useVimboColors();
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '14px' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
    </Box>
  );
}

/** A sheet panel with the handle on top and safe-area padding below. */
export function SheetPanel({ children, testId, maxHeight, sx, name }: { children?: ReactNode; testId?: string; maxHeight?: string; sx?: SxProps<Theme>; name?: string }) {
  const c = useVimboColors();
  return (
    <Box
      data-testid={testId}
      // The sheet's accessible name when it draws no heading of its own.
      data-overlay-name={name}
      sx={[
        _sheetDeco(c),
        {
          px: '16px',
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          flexDirection: 'column',
          maxHeight: maxHeight ?? 'calc(100dvh - env(safe-area-inset-top, 0px) - 16px)',
          minHeight: 0,
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <_Grab />
      {children}
    </Box>
  );
}

/**
 * The panel of the note sheets: a little narrower inside, never taller than
 * 88% of the screen, and its whole content scrolls rather than one part of it.
 */
export function ScrollingSheetPanel({ children, testId, name }: { children?: ReactNode; testId?: string; name?: string }) {
  return (
    <SheetPanel testId={testId} name={name} maxHeight="88vh" sx={{ display: 'block', px: '14px', overflowY: 'auto', boxSizing: 'border-box' }}>
      {children}
    </SheetPanel>
  );
}

/** The ink heading of a sheet, with room for something at its end. */
export function SheetHeading({ children, trailing }: { children: ReactNode; trailing?: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '8px', px: '4px', mb: '10px' }}>
      <Box component="h2" sx={{ m: 0, flex: 1, minWidth: 0, ...AppType.ui(c.ink, { fontSize: 17, height: 1.35, weight: 600 }) }}>
        {children}
      </Box>
      {trailing}
    </Box>
  );
}

/** The serif heading of the note sheets. */
export function SheetTitle({ children }: { children: ReactNode }) {
  const c = useVimboColors();
  return (
    <Box component="h2" sx={{ m: 0, px: '12px', pb: '8px', ...AppType.serif(c.ink, 18, { weight: 500 }) }}>
      {children}
    </Box>
  );
}
