/**
 * A vertical list that scrolls with whatever scrolls it (the page's scroll
 * container) and renders only the rows on screen plus a few on each side.
 * Each row's height is measured once it is drawn and kept by its key, so rows
 * that move (a new one on top) keep their measured place; until then a row
 * counts as `estimateSize`.
 */
import { measureElement, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Stable across updates: the row's identity, not its place. */
  readonly keyOf: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  /** A typical row's height in CSS pixels, margins included. */
  readonly estimateSize: number;
  /** Rows drawn beyond each edge of the screen. */
  readonly overscan?: number;
  /** Told the index of the last row drawn whenever it changes: a list read in pages reads on. */
  readonly onShowing?: (lastIndex: number) => void;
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
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin: offset,
    getItemKey: (index) => keyOf(items[index]!),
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
