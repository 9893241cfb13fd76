import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Broadcast } from '../async/broadcast';
import { StateError } from '../error/errors';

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

interface OverlayEntry {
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

interface SnackEntry extends SnackBarRequest {
  readonly key: number;
}

/** The sheets, dialogs and snack bars shown over the pages; one host for the app. */
export class OverlayController {
  private overlays: readonly OverlayEntry[] = Object.freeze([]);
  private snack: SnackEntry | null = null;
  private readonly changes = new Broadcast<void>();
  private nextKey = 1;

  get entries(): readonly OverlayEntry[] {
    return this.overlays;
  }

  get snackBar(): SnackEntry | null {
    return this.snack;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /**
   * Shows `render`'s content as a sheet or a dialog; resolves with what it was
   * closed with, or null when it was dismissed (a tap outside, Escape).
   */
  show<T>(kind: OverlayKind, render: (close: (result?: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const key = this.nextKey++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.overlays = Object.freeze(this.overlays.filter((e) => e.key !== key));
        this.changes.add();
        resolve(result === undefined ? null : (result as T));
      };
      const entry: OverlayEntry = {
        key,
        kind,
        render: render as (close: (result?: unknown) => void) => ReactNode,
        dismissible: options.dismissible ?? true,
        bare: options.bare ?? false,
        barrierColor: options.barrierColor,
        barrierLabel: options.barrierLabel,
        panelSx: options.panelSx,
        close,
      };
      this.overlays = Object.freeze([...this.overlays, entry]);
      this.changes.add();
    });
  }

  /** Shows one snack bar, replacing the one on screen. */
  showSnackBar(request: SnackBarRequest): void {
    this.snack = { ...request, key: this.nextKey++ };
    this.changes.add();
  }

  hideSnackBar(key?: number): void {
    if (this.snack === null || (key !== undefined && this.snack.key !== key)) return;
    this.snack = null;
    this.changes.add();
  }
}

const OverlayContext = createContext<OverlayController | null>(null);

export function useOverlay(): OverlayController {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new StateError('useOverlay() called outside an OverlayHost');
  return overlay;
}

export function showSheet<T>(overlay: OverlayController, render: (close: (result?: T) => void) => ReactNode, options?: OverlayOptions) {
  return overlay.show<T>('sheet', render, options);
}

export function showDialog<T>(
  overlay: OverlayController,
  render: (close: (result?: T) => void) => ReactNode,
  options?: Pick<OverlayOptions, 'dismissible' | 'barrierColor' | 'barrierLabel' | 'panelSx'>,
) {
  return overlay.show<T>('dialog', render, options);
}

/** Renders its children and, over them, what the controller shows. */
export function OverlayHost({ children, controller }: { children?: ReactNode; controller?: OverlayController }) {
  const [own] = useState(() => controller ?? new OverlayController());
  const version = useSyncExternalStore(
    (listener) => own.subscribe(listener),
    () => own.entries,
  );
  const snack = useSyncExternalStore(
    (listener) => own.subscribe(listener),
    () => own.snackBar,
  );
  return (
    <OverlayContext.Provider value={own}>
      {children}
      {version.map((entry, index) =>
        entry.kind === 'sheet' ? (
          <Drawer
            key={entry.key}
            anchor="bottom"
            open
            // Later overlays lie over earlier ones whatever their kind (a report sheet over its dialog).
            sx={{ zIndex: (theme) => theme.zIndex.modal + index }}
            onClose={() => (entry.dismissible ? entry.close() : undefined)}
            slotProps={{
              paper: {
                sx: entry.bare
                  ? { bgcolor: 'transparent', backgroundImage: 'none', boxShadow: 'none', maxHeight: '100%' }
                  : { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
              },
            }}
          >
            {entry.render(entry.close)}
          </Drawer>
        ) : (
          <Dialog
            key={entry.key}
            open
            sx={{ zIndex: (theme) => theme.zIndex.modal + index }}
            onClose={() => (entry.dismissible ? entry.close() : undefined)}
            slotProps={{
              backdrop: entry.barrierColor === undefined ? undefined : { sx: { bgcolor: entry.barrierColor } },
              paper: { sx: entry.panelSx, 'aria-label': entry.barrierLabel } as object,
            }}
          >
            {entry.render(entry.close)}
          </Dialog>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.key}
          open
          message={snack.message}
          autoHideDuration={snack.durationMs === undefined ? 4000 : snack.durationMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') own.hideSnackBar(snack.key);
          }}
          action={
            snack.actionLabel ? (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  own.hideSnackBar(snack.key);
                  snack.onAction?.();
                }}
              >
                {snack.actionLabel}
              </Button>
            ) : undefined
          }
        />
      )}
    </OverlayContext.Provider>
  );
}
