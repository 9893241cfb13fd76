/**
 * A vertical list that scrolls with whatever scrolls it (the page's scroll
 * container) and renders only the rows on screen plus a few on each side.
 * Each row's height is measured once it is drawn and kept by its key, so rows
 * that move (a new one on top) keep their measured place; until then a row
 * counts as `estimateSize`.
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { afterNextFrame } from './mounted_scope';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Stable across updates: the row's identity, not its place. */
  readonly keyOf: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  /** A typical row's height in CSS pixels, margins included. */
  readonly estimateSize: number;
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

export function WindowedList<T>({ items, keyOf, render, estimateSize, overscan = 6, onShowing }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  // Where the list starts inside its scroller: what stands above it (chips, a filter) may change.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const parent = scroller ?? scrollParentOf(el);
    if (parent !== scroller) setScroller(parent);
    const top = Math.round(el.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop);
    if (top !== offset) setOffset(top);
  });
  const itemKeys = useStableItemKeys(items, keyOf);
  // The first frame draws the rows on screen alone (a tab's first tap waits for it); those beyond the edges
  // follow once it is painted, before a finger can scroll there.
  const [edges, setEdges] = useState(false);
  useEffect(() => (edges ? undefined : whenIdleAfterFrame(() => setEdges(true))), [edges]);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    overscan: edges ? overscan : 0,
    scrollMargin: offset,
    getItemKey: itemKeys,
    // A scroller with no layout yet (a hidden tab, a test document) counts as one screen high.
    observeElementRect: (instance, callback) =>
      observeElementRect(instance, (rect) => callback(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight })),
    // A list kept mounted on a hidden tab has no layout: its rows would all
    // measure 0 and be drawn at once. They keep what they measured before.
    measureElement: (element, entry, instance) => {
      if (element.getClientRects().length > 0) return measureElement(element, entry, instance);
      const index = Number(element.getAttribute('data-index'));
      return instance.measurementsCache[index]?.size ?? estimateSize;
    },
  });
  const drawn = virtualizer.getVirtualItems();
  const last = drawn.length === 0 ? -1 : drawn[drawn.length - 1]!.index;
  useEffect(() => {
    if (last >= 0) onShowing?.(last);
  }, [last, onShowing]);
  return (
    <div ref={list} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {drawn.map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${row.start - offset}px)` }}
        >
          {render(items[row.index]!)}
        </div>
      ))}
    </div>
  );
}
