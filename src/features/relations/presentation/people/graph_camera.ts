/**
 * The relationship graph's camera: a world point p lies on the canvas at
 * p × scale + (dx, dy). The overview, the focus moves, the pinch that keeps
 * the world point under the fingers, and the hit test of a touch.
 */
import type { PersonSummary } from '../../domain/models';
import type { Rect } from './graph/graph_painter';
import { graphNodeBaseRadius, type Point, type Size } from './graph/star_style';

export interface Camera {
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The whole graph centred on the sun, fitting the shorter side, at a zoom between 0.5 and 1.4. */
export function overviewCamera(size: Size, positions: readonly Point[]): Camera {
  const { width: w, height: h } = size;
  if (positions.length === 0) return { scale: 1, dx: w / 2, dy: h / 2 };
  let extent = 80;
  for (const p of positions) extent = Math.max(extent, Math.hypot(p.x, p.y) + 60);
  return { scale: clamp(Math.min(w, h) / 2 / extent, 0.5, 1.4), dx: w / 2, dy: h / 2 };
}

/** The sun to the horizontal centre, 34 % down the canvas. */
export function selfFocusCamera(current: Camera, size: Size): Camera {
  return { scale: Math.max(current.scale, 1.38), dx: size.width / 2, dy: 0.34 * size.height };
}

export function personFocusCamera(current: Camera, size: Size, p: Point): Camera {
  const s = Math.max(current.scale, 1.38);
  return { scale: s, dx: size.width / 2 - p.x * s, dy: 0.34 * size.height - p.y * s };
}

/** The zoom before a person's page opens, over the whole screen's size. */
export function openCamera(current: Camera, screen: Size, p: Point): Camera {
  const s = Math.max(current.scale, 1.9);
  return { scale: s, dx: screen.width / 2 - p.x * s, dy: 0.42 * screen.height - p.y * s };
}

/** One finger pans, two pinch; the world point under the fingers at the start stays under them. */
export function pinchCamera(start: Camera, startFocal: Point, focal: Point, factor: number): Camera {
  const s = clamp(start.scale * factor, 0.45, 3.2);
  return { scale: s, dx: focal.x - ((startFocal.x - start.dx) / start.scale) * s, dy: focal.y - ((startFocal.y - start.dy) / start.scale) * s };
}

export const easeOutCubic = (t: number): number => 1 - Math.pow(1 - t, 3);

export function lerpCamera(from: Camera, to: Camera, t: number): Camera {
  return { scale: from.scale + (to.scale - from.scale) * t, dx: from.dx + (to.dx - from.dx) * t, dy: from.dy + (to.dy - from.dy) * t };
}

const inside = (r: Rect, p: Point) => p.x >= r.left && p.x <= r.right && p.y >= r.top && p.y <= r.bottom;

/** The person under a touch, the last one first: within the star's rim + 8 px, or on their label. −1 for nobody. */
export function hitTest(
  t: Point,
  camera: Camera,
  people: readonly PersonSummary[],
  positions: readonly Point[],
  depthScales: readonly number[],
  labelRects: readonly (Rect | null)[],
): number {
  for (let i = Math.min(people.length, positions.length) - 1; i >= 0; i--) {
    const p = positions[i]!;
    const x = p.x * camera.scale + camera.dx;
    const y = p.y * camera.scale + camera.dy;
    const r = graphNodeBaseRadius(people[i]!.noteCount) * (depthScales[i] ?? 1) * camera.scale + 8;
    if (Math.hypot(t.x - x, t.y - y) <= r) return i;
    const label = labelRects[i];
    if (label != null && inside(label, t)) return i;
  }
  return -1;
}

/** Whether a touch lies on the user's sun. */
export function hitsSun(t: Point, camera: Camera, sunRadius: number): boolean {
  return Math.hypot(t.x - camera.dx, t.y - camera.dy) <= sunRadius * camera.scale + 10;
}
