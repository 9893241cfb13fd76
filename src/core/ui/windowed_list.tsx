/**
 * A vertical list that scrolls with the page and renders only the rows on
 * screen plus a few on each side. Each row's height is measured once it is
 * drawn and kept by its key, so rows that move (a new one on top) keep their
 * measured place; until then a row counts as `estimateSize`.
 */
import { measureElement, useWindowVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export interface WindowedListProps<T> {
  readonly items: readonly T[];
  /** Stable across updates: the row's identity, not its place. */
  readonly keyOf: (item: T) => string;
  readonly render: (item: T) => ReactNode;
  /** A typical row's height in CSS pixels, margins included. */
  readonly estimateSize: number;
  /** Rows drawn beyond each edge of the screen. */
  readonly overscan?: number;
}

export function WindowedList<T>({ items, keyOf, render, estimateSize, overscan = 6 }: WindowedListProps<T>) {
  const list = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  // Where the list starts in the document: what stands above it (chips, a filter) may change.
  useLayoutEffect(() => {
    const el = list.current;
    if (el === null) return;
    const top = Math.round(el.getBoundingClientRect().top + window.scrollY);
    if (top !== offset) setOffset(top);
  });
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimateSize,
    overscan,
    scrollMargin: offset,
    getItemKey: (index) => keyOf(items[index]!),
    // A list kept mounted on a hidden tab has no layout: its rows would all
    // measure 0 and be drawn at once. They keep what they measured before.
    measureElement: (element, entry, instance) => {
      if (element.getClientRects().length > 0) return measureElement(element, entry, instance);
      const index = Number(element.getAttribute('data-index'));
      return instance.measurementsCache[index]?.size ?? estimateSize;
    },
  });
  return (
    <div ref={list} style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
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
