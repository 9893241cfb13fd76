import { createContext, lazy, Suspense, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Broadcast } from '../async/broadcast';
import { StateError } from '../error/errors';
import { deferredModule } from './deferred_component';
import type { OverlayEntry, OverlayKind, OverlayOptions, SnackBarRequest, SnackEntry } from './overlay_entries';

export type { OverlayKind, OverlayOptions, SnackBarRequest } from './overlay_entries';

/** The sheets, dialogs and snack bars shown over the pages; one host for the app. */
export class OverlayController {
  private overlays: readonly OverlayEntry[] = Object.freeze([]);
  private snack: SnackEntry | null = null;
  private inset = 0;
  private readonly reserved = new Map<string, number>();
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

  /**
   * Keeps snack bars at least `px` CSS px above the bottom while `owner` asks
   * (a screen's own controls at the bottom, which a toast must neither cover
   * nor lie under); null gives the space back.
   */
  reserveSnackBarSpace(owner: string, px: number | null): void {
    if (px === null ? !this.reserved.has(owner) : this.reserved.get(owner) === px) return;
    if (px === null) this.reserved.delete(owner);
    else this.reserved.set(owner, px);
    this.changes.add();
  }

  /** Where snack bars float: above the navigation bar and every reserved space. */
  get snackBarOffset(): number {
    let offset = this.inset;
    for (const px of this.reserved.values()) offset = Math.max(offset, px);
    return offset;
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

/**
 * The sheets, dialogs and snack bars' code loads when the first of them is
 * shown (and in the background after the first screen); until it arrives the
 * first one waits, then shows. Once drawn, the layers stay mounted, so an
 * open sheet is never drawn anew.
 */
const layersCode = deferredModule(() => import('./overlay_layers'));
const OverlayLayers = lazy(() => layersCode().then((m) => ({ default: m.OverlayLayers })));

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
    () => own.snackBarOffset,
  );
  const [hideSnackBar] = useState(() => (key?: number) => own.hideSnackBar(key));
  const [drawn, setDrawn] = useState(false);
  const due = drawn || version.length > 0 || snack !== null;
  useEffect(() => {
    if (due && !drawn) setDrawn(true);
  }, [due, drawn]);
  return (
    <OverlayContext.Provider value={own}>
      {children}
      {due && (
        <Suspense fallback={null}>
          <OverlayLayers hideSnackBar={hideSnackBar} version={version} snack={snack} inset={inset} />
        </Suspense>
      )}
    </OverlayContext.Provider>
  );
}
