import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import { createContext, useContext, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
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
  private inset = 0;
  private readonly changes = new Broadcast<void>();
  private nextKey = 1;

  get entries(): readonly OverlayEntry[] {
    return this.overlays;
  }

  get snackBar(): SnackEntry | null {
    return this.snack;
  }

  /** CSS px kept free at the bottom for the navigation bar; snack bars float above it. */
  get snackBarBottomInset(): number {
    return this.inset;
  }

  setSnackBarBottomInset(px: number): void {
    if (px === this.inset) return;
    this.inset = px;
    this.changes.add();
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }

  /**
   * Shows `render`'s content as a sheet or a dialog; resolves with what it was
   * closed with, or null when it was dismissed (a tap outside, Escape).
   */
  show<T>(kind: OverlayKind, render: (close: (result?: T) => void) => ReactNode, options: OverlayOptions = {}): Promise<T | null> {
    // A message that waits for the user must not outlive what the user does next.
    this.dismissLingeringSnackBar();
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

  /** Hides a snack bar that has no time-out (the user moved on: another tab, a page, a sheet). */
  dismissLingeringSnackBar(): void {
    if (this.snack !== null && this.snack.durationMs === null) this.hideSnackBar();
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
  const inset = useSyncExternalStore(
    (listener) => own.subscribe(listener),
    () => own.snackBarBottomInset,
  );
  const swipe = useSwipeAway(() => own.hideSnackBar(snack?.key));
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
            <NamedByHeading>{entry.render(entry.close)}</NamedByHeading>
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
            <NamedByHeading>{entry.render(entry.close)}</NamedByHeading>
          </Dialog>
        ),
      )}
      {snack && (
        <Snackbar
          key={snack.key}
          open
          message={snack.message}
          autoHideDuration={snack.durationMs === undefined ? 4000 : snack.durationMs}
          // Above the navigation bar, never over it; a swipe sideways or down puts it away.
          sx={{ bottom: { xs: inset + 8, sm: inset + 24 } }}
          slotProps={{ content: { ...swipe, sx: { touchAction: 'pan-y' } } }}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') own.hideSnackBar(snack.key);
          }}
          action={
            snack.actionLabel ? (
              <Button
                color="inherit"
                size="small"
                sx={{ textTransform: 'none', minHeight: 44, minWidth: 44 }}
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

/** A sideways (or downward) drag past a threshold; the bar follows the finger until then. */
function useSwipeAway(onAway: () => void) {
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  const [offset, setOffset] = useState(0);
  const reset = () => {
    start.current = null;
    setOffset(0);
  };
  return {
    style: offset === 0 ? {} : { transform: `translateX(${offset}px)`, opacity: Math.max(0.2, 1 - Math.abs(offset) / 200) },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if ((e.target as HTMLElement).closest('button') !== null) return;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const from = start.current;
      if (from === null || from.id !== e.pointerId) return;
      const dx = e.clientX - from.x;
      const dy = e.clientY - from.y;
      if (Math.abs(dx) > 64 || dy > 40) {
        reset();
        onAway();
        return;
      }
      setOffset(dx);
    },
    onPointerUp: reset,
    onPointerCancel: reset,
  };
}

let headingIds = 0;

/**
 * Gives the sheet or dialog around its content the content's first heading as
 * its accessible name (or its `data-overlay-name` when it has no heading), also
 * when the heading appears later (a sheet that loads).
 */
function NamedByHeading({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    const dialog = el?.closest<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? el?.parentElement ?? null;
    if (!el || !dialog) return undefined;
    const name = () => {
      const heading = el.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (heading === null) {
        // A sheet without a heading names itself.
        const named = el.querySelector<HTMLElement>('[data-overlay-name]')?.dataset['overlayName'];
        if (named) dialog.setAttribute('aria-label', named);
        return;
      }
      if (heading.id === '') heading.id = 'overlay-heading-' + ++headingIds;
      if (dialog.getAttribute('aria-labelledby') !== heading.id) dialog.setAttribute('aria-labelledby', heading.id);
    };
    name();
    if (typeof MutationObserver === 'undefined') return undefined;
    const observer = new MutationObserver(name);
    observer.observe(el, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
