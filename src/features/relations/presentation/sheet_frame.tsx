/**
 * The frame every bottom sheet of the journal shares (its panel and grab
 * handle), and what a sheet function needs of the screen that opens it:
 * the overlay host, the localisation and whether that screen is still shown.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { AppType } from '../../../core/theme/app_type';
import { useVimboColors, type VimboColors } from '../../../core/theme/vimbo_colors';
import { useOverlay, type OverlayController } from '../../../core/ui/overlay_host';
import { L10n, L10nZh } from '../../../l10n/l10n';

export interface SheetContext {
  readonly overlay: OverlayController;
  readonly l10n: L10n;
  /** False once the opening screen has gone away. */
  mounted(): boolean;
}

export const isZhContext = (context: SheetContext): boolean => context.l10n instanceof L10nZh;

/** The context of the calling component; `mounted` follows its life. */
export function useSheetContext(): SheetContext {
  const overlay = useOverlay();
  const l10n = L10n.of();
  const live = useRef(false);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useMemo(() => ({ overlay, l10n, mounted: () => live.current }), [overlay, l10n]);
}

/** The panel of every sheet: the surface colour, a hairline top border and top corners rounded by 18. */
export function _sheetDeco(c: VimboColors): SxProps<Theme> {
  return { bgcolor: c.surface, borderTop: '1px solid ' + c.hairline, borderTopLeftRadius: 18, borderTopRightRadius: 18 };
}

/** The centred 36 × 4 grab handle, 14 above what follows. */
export function _Grab() {
  const c = useVimboColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px', pb: '14px' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: '2px', bgcolor: c.border }} />
    </Box>
  );
}

/** A sheet panel with the handle on top and safe-area padding below. */
export function SheetPanel({ children, testId, maxHeight, sx }: { children?: ReactNode; testId?: string; maxHeight?: string; sx?: SxProps<Theme> }) {
  const c = useVimboColors();
  return (
    <Box
      data-testid={testId}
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
