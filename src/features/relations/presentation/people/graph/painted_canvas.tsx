/**
 * A canvas drawn by a painter object: sized to its box and the screen's
 * pixel ratio, and painted again only when the painter says what it shows
 * changed or the box changed size. Besides each render, `repaints` can ask
 * for a frame outside React: the painter is built again from what it reads
 * (a camera under the fingers, a twinkle's phase) without rendering anything.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type PointerEvent, type TouchEvent } from 'react';
import type { Subscribable } from '../../../../../core/async/broadcast';
import type { Canvas2D, Point, Size } from './star_style';

export interface Painter<P> {
  paint(ctx: Canvas2D, size: Size): void;
  shouldRepaint(old: P): boolean;
}

export interface PaintedCanvasProps<P extends Painter<P>> {
  /** Builds the painter for the box's size. */
  readonly painter: (size: Size) => P;
  readonly height: number;
  readonly label: string;
  readonly onTap?: (point: Point, size: Size) => void;
  readonly style?: CSSProperties;
  readonly testId?: string;
  /** The texts the painter draws in `fontFamily`: their faces are loaded first (a Chinese slice loads only once used). */
  readonly texts?: readonly string[];
  readonly fontFamily?: string;
  /** Pointer events with their point on the canvas; with them the canvas takes the touch gestures itself. */
  readonly pointer?: Partial<Record<'down' | 'move' | 'up' | 'cancel', (event: PointerEvent<HTMLCanvasElement>, point: Point) => void>>;
  readonly onSize?: (size: Size) => void;
  /** The end of a touch on the canvas, before the browser makes a click of it. */
  readonly onTouchEnd?: (event: TouchEvent<HTMLCanvasElement>) => void;
  /** Each event paints the canvas again at once, with a painter built anew, if the painter says it changed. */
  readonly repaints?: Subscribable<void>;
}

export function PaintedCanvas<P extends Painter<P>>({ painter, height, label, onTap, style, testId, texts = [], fontFamily, pointer, onSize, onTouchEnd, repaints }: PaintedCanvasProps<P>) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: P; width: number; ratio: number; faces: number } | null>(null);
  const [width, setWidth] = useState(0);
  const [faces, setFaces] = useState(0);
  const textKey = texts.join('\n');

  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (fontFamily === undefined || textKey === '' || fonts === undefined) return;
    let live = true;
    // A canvas draws boxes for glyphs whose face has not loaded; paint again once they are in.
    Promise.all([400, 500, 600, 700].map((weight) => fonts.load(`${weight} 16px ${fontFamily}`, textKey)))
      .then(() => live && setFaces((n) => n + 1))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [fontFamily, textKey]);

  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (width > 0) onSize?.({ width, height });
  }, [width, height, onSize]);

  // What a frame outside React reads: the latest painter builder and box.
  const latest = useRef({ painter, width, height, faces });
  latest.current = { painter, width, height, faces };
  const paintNow = useRef(() => {
    const element = canvas.current;
    const { painter: build, width: w, height: h, faces: f } = latest.current;
    if (element === null || w <= 0) return;
    const current = build({ width: w, height: h });
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const previous = last.current;
    if (previous !== null && previous.width === w && previous.ratio === ratio && previous.faces === f && !current.shouldRepaint(previous.painter)) return;
    last.current = { painter: current, width: w, ratio, faces: f };
    // A canvas given its size again, even the same, drops its pixels and its backing store: only on a change.
    const pixelWidth = Math.round(w * ratio);
    const pixelHeight = Math.round(h * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, w, h);
    current.paint(ctx, { width: w, height: h });
  });

  useLayoutEffect(() => paintNow.current());
  useEffect(() => repaints?.subscribe(() => paintNow.current()), [repaints]);

  const tap = (event: PointerEvent<HTMLCanvasElement>) => {
    if (onTap === undefined || canvas.current === null) return;
    const box = canvas.current.getBoundingClientRect();
    onTap({ x: event.clientX - box.left, y: event.clientY - box.top }, { width: box.width, height: box.height });
  };

  const at = (event: PointerEvent<HTMLCanvasElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const handler = (kind: 'down' | 'move' | 'up' | 'cancel') => (pointer?.[kind] === undefined ? undefined : (event: PointerEvent<HTMLCanvasElement>) => pointer[kind]!(event, at(event)));
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={label}
      data-testid={testId}
      onPointerDown={handler('down')}
      onPointerMove={handler('move')}
      onPointerUp={(event) => {
        handler('up')?.(event);
        tap(event);
      }}
      onPointerCancel={handler('cancel')}
      onTouchEnd={onTouchEnd}
      style={{ display: 'block', width: '100%', height, touchAction: pointer === undefined ? undefined : 'none', ...style }}
    />
  );
}
