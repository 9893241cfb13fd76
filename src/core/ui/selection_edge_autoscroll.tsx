import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { EdgeAutoscrollTracker, handleReach, type EdgeAutoscrollTarget, type Point, type PointerPhase } from './edge_autoscroll';

type TextElement = HTMLTextAreaElement | HTMLInputElement;

const mirroredStyles = [
  'boxSizing', 'width', 'borderTopWidth', 'borderRightWidth', 'borderBottomWidth', 'borderLeftWidth', 'paddingTop', 'paddingRight',
  'paddingBottom', 'paddingLeft', 'fontStyle', 'fontVariant', 'fontWeight', 'fontStretch', 'fontSize', 'lineHeight', 'fontFamily',
  'textAlign', 'textTransform', 'textIndent', 'letterSpacing', 'wordSpacing', 'tabSize', 'whiteSpace', 'wordBreak', 'overflowWrap',
] as const;

/** The page position of the caret before `offset`, measured on a hidden copy of the field. */
function caretPoint(field: TextElement, offset: number): Point {
  const doc = field.ownerDocument;
  const mirror = doc.createElement('div');
  const style = doc.defaultView!.getComputedStyle(field);
  for (const name of mirroredStyles) mirror.style[name] = style[name];
  mirror.style.position = 'absolute';
  mirror.style.visibility = 'hidden';
  mirror.style.top = '0';
  mirror.style.left = '-9999px';
  mirror.style.whiteSpace = field instanceof HTMLTextAreaElement ? 'pre-wrap' : 'pre';
  mirror.textContent = field.value.slice(0, offset);
  const marker = doc.createElement('span');
  marker.textContent = field.value.slice(offset) || '.';
  mirror.appendChild(marker);
  doc.body.appendChild(mirror);
  // The marker holds the rest of the text (so lines wrap as in the field) and may span many
  // lines: the caret is at the bottom left of its first line box, not of the whole span.
  const first = marker.getClientRects()[0] ?? marker.getBoundingClientRect();
  const origin = mirror.getBoundingClientRect();
  const x = first.left - origin.left;
  const y = first.bottom - origin.top;
  mirror.remove();
  const rect = field.getBoundingClientRect();
  return { x: rect.left + x - field.scrollLeft, y: rect.top + y - field.scrollTop };
}

/**
 * Scrolls a multi-line field while the user drags a selection handle near
 * its top or bottom edge. `builder` gets the ref the field must attach; the
 * field is both the selection and the scroll it watches.
 */
export function SelectionEdgeAutoscroll({ builder }: { builder: (fieldRef: (element: TextElement | null) => void) => ReactNode }) {
  const field = useRef<TextElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const frame = useRef<number | null>(null);
  const tracker = useRef<EdgeAutoscrollTracker | null>(null);

  const fieldRef = useCallback((element: TextElement | null) => {
    field.current = element;
  }, []);

  useEffect(() => {
    const hasRange = () => {
      const f = field.current;
      if (!f || f.selectionStart === null || f.selectionEnd === null) return false;
      return f.selectionStart >= 0 && f.selectionEnd >= 0 && f.selectionStart !== f.selectionEnd;
    };
    const target: EdgeAutoscrollTarget = {
      hasRangeSelection: hasRange,
      isNearSelectionHandle(point) {
        const f = field.current;
        if (!hasRange() || !f || !f.isConnected) return false;
        return [f.selectionStart!, f.selectionEnd!].some((offset) => {
          const p = caretPoint(f, offset);
          return Math.hypot(p.x - point.x, p.y - point.y) <= handleReach;
        });
      },
      box() {
        const b = box.current;
        if (!b || !b.isConnected) return null;
        const rect = b.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom };
      },
      scroll() {
        const f = field.current;
        if (!f || !f.isConnected) return null;
        return { offset: f.scrollTop, maxOffset: f.scrollHeight - f.clientHeight };
      },
      scrollTo(offset) {
        if (field.current) field.current.scrollTop = offset;
      },
      get tickerRunning() {
        return frame.current !== null;
      },
      startTicker() {
        const loop = (now: number) => {
          tracker.current?.tick(now);
          if (frame.current !== null) frame.current = requestAnimationFrame(loop);
        };
        frame.current = requestAnimationFrame(loop);
      },
      stopTicker() {
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        frame.current = null;
      },
    };
    const instance = new EdgeAutoscrollTracker(target);
    tracker.current = instance;
    const phases: Record<string, PointerPhase> = { pointerdown: 'down', pointermove: 'move', pointerup: 'up', pointercancel: 'cancel' };
    // Every pointer event of the page, before the field handles it.
    const onPointer = (event: PointerEvent) => instance.handlePointer(phases[event.type] ?? 'other', event.pointerId, { x: event.clientX, y: event.clientY });
    for (const type of Object.keys(phases)) window.addEventListener(type, onPointer as EventListener, { capture: true, passive: true });
    return () => {
      for (const type of Object.keys(phases)) window.removeEventListener(type, onPointer as EventListener, { capture: true });
      instance.dispose();
      tracker.current = null;
    };
  }, []);

  return <div ref={box}>{builder(fieldRef)}</div>;
}
