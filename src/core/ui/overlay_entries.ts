/** What the overlay host holds: the sheets and dialogs on screen and the one snack bar. */
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayOptions {
  readonly dismissible?: boolean;
  readonly bare?: boolean;
  /** A dialog's barrier colour (CSS), instead of the theme's. */
  readonly barrierColor?: string;
  /** What a dialog is called for assistive technology. */
  readonly barrierLabel?: string;
  /** A dialog's panel: its width, margins and surface. */
  readonly panelSx?: SxProps<Theme>;
}

export interface OverlayEntry {
  readonly key: number;
  readonly kind: OverlayKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly dismissible: boolean;
  /** A sheet that draws its own panel: the drawer adds no surface, shadow or corners. */
  readonly bare: boolean;
  readonly barrierColor: string | undefined;
  readonly barrierLabel: string | undefined;
  readonly panelSx: SxProps<Theme> | undefined;
  readonly close: (result?: unknown) => void;
}

export interface SnackBarRequest {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** Milliseconds; 4 seconds by default; null: stays until acted on or replaced. */
  readonly durationMs?: number | null;
}

export interface SnackEntry extends SnackBarRequest {
  readonly key: number;
}
