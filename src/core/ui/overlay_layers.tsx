/**
 * What the overlay host draws over the pages: the sheets, dialogs and the
 * snack bar, through the UI kit's drawer, dialog and snack bar (with their
 * modal, focus trap and transitions). Loaded once something is first shown.
 */
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { OverlayEntry, SnackEntry } from './overlay_entries';

export interface OverlayLayersProps {
  readonly hideSnackBar: (key?: number) => void;
  readonly version: readonly OverlayEntry[];
  readonly snack: SnackEntry | null;
  readonly inset: number;
}

export function OverlayLayers({ hideSnackBar, version, snack, inset }: OverlayLayersProps) {
  const swipe = useSwipeAway(() => hideSnackBar(snack?.key));
  return (
    <>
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
            if (reason !== 'clickaway') hideSnackBar(snack.key);
          }}
          action={
            snack.actionLabel ? (
              <Button
                color="inherit"
                size="small"
                sx={{ textTransform: 'none', minHeight: 44, minWidth: 44 }}
                onClick={() => {
                  hideSnackBar(snack.key);
                  snack.onAction?.();
                }}
              >
                {snack.actionLabel}
              </Button>
            ) : undefined
          }
        />
      )}
    </>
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
