/**
 * A vertical list that scrolls with whatever scrolls it (the page's scroll
 * container) and renders only the rows on screen plus a few on each side.
 * Each row's height is measured once it is drawn and kept by its key, so rows
 * that move (a new one on top) keep their measured place; until then a row
 * counts as `estimateSize`.
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from './mounted_scope';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Stable across updates: the row's identity, not its place. */
  readonly keyOf: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  /**
   * A row's height in CSS pixels, margins included, before it is drawn: a typical row's, or the row's own
   * guess from its content and the list's width. The nearer the guess, the less the list draws again once
   * its rows are measured (a row turning out shorter lets more into the screen).
   */
  readonly estimateSize: number | ((item: T, width: number) => number);
  /** Rows drawn beyond each edge of the screen, from the frame after the list first shows. */
  readonly overscan?: number;
  /** Told the index of the last row drawn whenever it changes: a list read in pages reads on. */
  readonly onShowing?: (lastIndex: number) => void;
}

/** The same keys in the same order (each item's own key, whatever object holds it now). */
function sameKeys<T>(a: readonly T[], b: readonly T[], keyOf: (item: T) => string): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && keyOf(a[i]!) !== keyOf(b[i]!)) return false;
  return true;
}

/**
 * The list's key of each index, the same function while the keys stay in
 * place: the virtualizer lays out every row again when it gets a new one,
 * which a write that replaced one row in place does not need.
 */
function useStableItemKeys<T>(items: readonly T[], keyOf: (item: T) => string): (index: number) => string {
  const latest = useRef(items);
  const held = useRef<{ items: readonly T[]; keyOf: (item: T) => string; key: (index: number) => string } | null>(null);
  const last = held.current;
  if (last === null || last.keyOf !== keyOf || (last.items !== items && !sameKeys(last.items, items, keyOf))) {
    held.current = { items, keyOf, key: (index) => keyOf(latest.current[index]!) };
  } else held.current = { ...last, items };
  latest.current = items;
  return held.current.key;
}

/**
 * Runs `then` once the frame after now has been painted and the thread is idle (or 200 ms later at most);
 * returns the cancel.
 */
function whenIdleAfterFrame(then: () => void): () => void {
  let cancelled = false;
  const run = () => {
    if (!cancelled) then();
  };
  afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 200 });
    else setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
  };
}

/** The nearest ancestor that scrolls vertically, else the document's scroller. */
function scrollParentOf(element: HTMLElement): HTMLElement {
  for (let el = element.parentElement; el !== null; el = el.parentElement) {
    const overflow = getComputedStyle(el).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return el;
  }
  return (document.scrollingElement as HTMLElement | null) ?? document.documentElement;
}

const listStyle = { position: 'relative', width: '100%' } as const;
const rowStyle = { position: 'absolute', left: 0, width: '100%', contain: 'layout paint' } as const;

export function WindowedList<T>({ items, keyOf, render, estimateSize, overscan = 6, onShowing }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // The list's width as last laid out, for the rows' guesses (until then the window's, less a margin).
  const width = useRef(0);
  // Where the list starts inside its scroller: what stands above it (chips, a filter) may change. Read after
  // each commit with the new rows' heights (below).
  const readPlace = () => {
    const el = list.current;
    if (el === null) return;
    const parent = scroller ?? scrollParentOf(el);
    if (parent !== scroller) setScroller(parent);
    const box = el.getBoundingClientRect();
    if (box.width > 0) width.current = box.width;
    const top = Math.round(box.top - parent.getBoundingClientRect().top + parent.scrollTop);
    if (top !== offset) setOffset(top);
  };
  const latestItems = useRef(items);
  latestItems.current = items;
  const estimateOf = useRef(estimateSize);
  estimateOf.current = estimateSize;
  // One function for the virtualizer's life: a new one would make it lay out every row again.
  const [estimateRow] = useState(() => (index: number) => {
    const estimate = estimateOf.current;
    if (typeof estimate === 'number') return estimate;
    const item = latestItems.current[index];
    return item === undefined ? 0 : estimate(item, width.current > 0 ? width.current : window.innerWidth - 32);
  });
  const itemKeys = useStableItemKeys(items, keyOf);
  // The heights of the rows just mounted, read together (below).
  const mountedHeights = useRef(new WeakMap<Element, number>()).current;
  // The first frame draws the rows on screen alone (a tab's first tap waits for it); those beyond the edges
  // follow once it is painted, before a finger can scroll there.
  // So does the frame of a list whose first row changed (a search typed or cleared, the other order): its
  // screenful is new, and the rows beyond the edges can wait for the frame after it as they did at first.
  const [edges, setEdges] = useState(false);
  const firstKey = items.length === 0 ? null : keyOf(items[0]!);
  const [shownFirst, setShownFirst] = useState(firstKey);
  if (shownFirst !== firstKey) {
    setShownFirst(firstKey);
    setEdges(false);
  }
  useEffect(() => (edges ? undefined : whenIdleAfterFrame(() => setEdges(true))), [edges]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: estimateRow,
    overscan: edges ? overscan : 0,
    scrollMargin: offset,
    getItemKey: itemKeys,
    // A row measured at another height than guessed moves the rows after it: the virtualizer writes their
    // places and the list's height straight onto the elements, and the list draws again only when other
    // rows come into the range (or the scroll starts or ends), not for each measured row.
    directDomUpdates: true,
    // As `top`: a transform would put every row on a compositor layer of its own.
    directDomUpdatesMode: 'position',
    // A scroller with no layout yet (a hidden tab, a test document) counts as one screen high.
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
    // A list kept mounted on a hidden tab has no layout: its rows would all
    // measure 0 and be drawn at once. They keep what they measured before.
    measureElement: (element, entry, instance) => {
      const read = entry === undefined ? mountedHeights.get(element) : undefined;
      if (read !== undefined) return read;
      if (element.getClientRects().length > 0) return measureElement(element, entry, instance);
      const index = Number(element.getAttribute('data-index'));
      return instance.measurementsCache[index]?.size ?? estimateRow(index);
    },
  });
  // The rows a commit mounted are measured together once it is done, all read before the virtualizer writes
  // any place: measured one by one as each mounts, each would lay the list out again (the place written onto
  // the row before it undoes the layout just done), a dozen layouts for a screen of new rows.
  const mounted = useRef<HTMLElement[]>([]);
  const measureRow = useCallback(
    (node: HTMLElement | null) => {
      if (node === null) virtualizer.measureElement(null);
      else mounted.current.push(node);
    },
    [virtualizer],
  );
  // All of a commit's reads share one layout, before the places are written: the list's place, and the new
  // rows' heights unless the list is scrolling (the virtualizer then leaves rows to its resize observer, and
  // the rows are placed first, so that the one layout finds them where they go).
  useLayoutEffect(() => {
    const rows = mounted.current;
    mounted.current = [];
    const measuring = rows.length > 0 && !virtualizer.isScrolling;
    if (!measuring) for (const row of rows) if (row.isConnected) virtualizer.measureElement(row);
    readPlace();
    if (!measuring) return;
    for (const row of rows) if (row.isConnected && row.getClientRects().length > 0) mountedHeights.set(row, row.offsetHeight);
    for (const row of rows) if (row.isConnected) virtualizer.measureElement(row);
  });
  const drawn = virtualizer.getVirtualItems();
  const last = drawn.length === 0 ? -1 : drawn[drawn.length - 1]!.index;
  useEffect(() => {
    if (last >= 0) onShowing?.(last);
  }, [last, onShowing]);
  const container = useCallback(
    (node: HTMLDivElement | null) => {
      list.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );
  return (
    // The list's height and each row's place are the virtualizer's to write (see above).
    <div ref={container} style={listStyle}>
      {drawn.map((row) => (
        <div key={row.key} data-index={row.index} ref={measureRow} style={rowStyle}>
          {render(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
