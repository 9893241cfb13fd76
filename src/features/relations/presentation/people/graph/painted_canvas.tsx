/**
 * A canvas drawn by a painter object: sized to its box and the screen's
 * pixel ratio, and painted again only when the painter says what it shows
 * changed or the box changed size.
 */
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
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
}

export function PaintedCanvas<P extends Painter<P>>({ painter, height, label, onTap, style, testId }: PaintedCanvasProps<P>) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: P; width: number; ratio: number } | null>(null);
  const [width, setWidth] = useState(0);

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
  const current = width > 0 ? painter(size) : null;

  useEffect(() => {
    const element = canvas.current;
    if (element === null || current === null) return;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    const previous = last.current;
    if (previous !== null && previous.width === width && previous.ratio === ratio && !current.shouldRepaint(previous.painter)) return;
    last.current = { painter: current, width, ratio };
    element.width = Math.round(width * ratio);
    element.height = Math.round(height * ratio);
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

  return <canvas ref={canvas} role="img" aria-label={label} data-testid={testId} onPointerUp={tap} style={{ display: 'block', width: '100%', height, ...style }} />;
}
