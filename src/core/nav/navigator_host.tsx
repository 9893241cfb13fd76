import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../error/errors';
import { NavigatorController, browserHistory, type PageEntry } from './navigator';

const NavigatorContext = createContext<NavigatorController | null>(null);
/** The entry key of the page a component is drawn in; null on the root. */
const PageKeyContext = createContext<number | null>(null);

/** The navigator of the nearest host. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('useNavigator() called outside a NavigatorHost');
  return navigator;
}

/**
 * Keeps the page this component is drawn in from being popped (Back, swipe,
 * `pop`) while `refuses()` is true. The guard is read at the moment of the pop.
 */
export function usePopGuard(refuses: () => boolean): void {
  const navigator = useNavigator();
  const key = useContext(PageKeyContext);
  const latest = useRef(refuses);
  latest.current = refuses;
  useEffect(() => (key === null ? undefined : navigator.guardPop(key, () => latest.current())), [navigator, key]);
}

/**
 * Closes the page this component is drawn in, also when another page was pushed over it meanwhile
 * (a tap that landed as the new page came). On the root it pops the top page.
 */
export function useClosePage(): (result?: unknown) => void {
  const navigator = useNavigator();
  const key = useContext(PageKeyContext);
  return useCallback((result: unknown = null) => (key === null ? navigator.pop(result) : navigator.close(key, result)), [navigator, key]);
}

/** The edge band where a swipe starts to dismiss a sliding page, and how far it must go. */
const edgeWidth = 20;
const dismissFraction = 1 / 3;
const slideMs = 300;

function Page({ entry, top, onDismiss }: { entry: PageEntry; top: boolean; onDismiss: () => void }) {
  const [entered, setEntered] = useState(entry.transition !== 'slide');
  const [drag, setDrag] = useState<number | null>(null);
  const start = useRef<{ id: number; x: number } | null>(null);
  useEffect(() => {
    if (entered) return;
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [entered]);
  const slide = entry.transition === 'slide';
  const offset = drag !== null ? `${drag}px` : entered ? '0' : '100%';
  return (
    <div
      data-testid="navigator-page"
      aria-hidden={top ? undefined : true}
      inert={top ? undefined : true}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        background: 'var(--mui-palette-background-default, inherit)',
        transform: slide ? `translateX(${offset})` : undefined,
        transition: slide && drag === null ? `transform ${slideMs}ms cubic-bezier(0.2, 0, 0, 1)` : undefined,
      }}
      onPointerDown={(e) => {
        if (!slide || !top || e.clientX > edgeWidth) return;
        start.current = { id: e.pointerId, x: e.clientX };
      }}
      onPointerMove={(e) => {
        if (start.current?.id !== e.pointerId) return;
        setDrag(Math.max(0, e.clientX - start.current.x));
      }}
      onPointerUp={(e) => {
        if (start.current?.id !== e.pointerId) return;
        const width = (e.currentTarget as HTMLElement).clientWidth || window.innerWidth;
        const moved = e.clientX - start.current.x;
        start.current = null;
        setDrag(null);
        if (moved > width * dismissFraction) onDismiss();
      }}
      onPointerCancel={() => {
        start.current = null;
        setDrag(null);
      }}
    >
      <PageKeyContext.Provider value={entry.key}>{entry.page}</PageKeyContext.Provider>
    </div>
  );
}

/**
 * Shows the root and the pages pushed over it; the browser's Back pops the
 * top page. Pass `navigator` to supply one (tests); else the host makes one
 * over the browser's history.
 */
export function NavigatorHost({ root, navigator }: { root: ReactNode; navigator?: NavigatorController }) {
  const [own] = useState(() => navigator ?? new NavigatorController(typeof window === 'undefined' ? null : browserHistory()));
  // In an effect, not at construction: React may build the state twice or drop a render, and only the
  // controller it shows may follow Back, or a stray one answers Back for a stack it never held.
  useEffect(() => own.attach(), [own]);
  const pages = useSyncExternalStore(
    (listener) => own.subscribe(listener),
    () => own.pages,
  );
  return (
    <NavigatorContext.Provider value={own}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <div aria-hidden={pages.length > 0 ? true : undefined} inert={pages.length > 0 ? true : undefined} style={{ position: 'absolute', inset: 0, overflow: 'auto', isolation: 'isolate' }}>
          {root}
        </div>
        {pages.map((entry, i) => (
          <Page key={entry.key} entry={entry} top={i === pages.length - 1} onDismiss={() => own.pop()} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
