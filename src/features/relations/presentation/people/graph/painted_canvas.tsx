/**
 * A canvas drawn by a painter object: sized to its box and the screen's
 * pixel ratio, and painted again only when the painter says what it shows
 * changed or the box changed size.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type TouchEvent } from 'react';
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
}

export function PaintedCanvas<P extends Painter<P>>({ painter, height, label, onTap, style, testId, texts = [], fontFamily, pointer, onSize, onTouchEnd }: PaintedCanvasProps<P>) {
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

  const size = { width, height };
  useEffect(() => {
    if (width > 0) onSize?.({ width, height });
  }, [width, height, onSize]);
  const current = width > 0 ? painter(size) : null;

  useEffect(() => {
    const element = canvas.current;
    if (element === null || current === null) return;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const previous = last.current;
    if (previous !== null && previous.width === width && previous.ratio === ratio && previous.faces === faces && !current.shouldRepaint(previous.painter)) return;
    last.current = { painter: current, width, ratio, faces };
    // A canvas given its size again, even the same, drops its pixels and its backing store: only on a change.
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const ctx = element.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    current.paint(ctx, { width, height });
  });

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
