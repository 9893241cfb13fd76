/**
 * Where the person page's small star panel puts a person's closest people:
 * on an ellipse around the person, at fixed angles for up to four and evenly
 * spread beyond, then pushed apart so that no two name boxes overlap each
 * other or the person in the middle.
 */
import type { Point, Size } from './star_style';

const boxW = 52;
const boxH = 44;
const margin = 4;
const maxPasses = 40;

function anglesFor(n: number): number[] {
  switch (n) {
    case 1:
      return [0];
    case 2:
      return [180, 0];
    case 3:
      return [180, -55, 55];
    case 4:
      return [-138, -42, 42, 138];
    default:
      return Array.from({ length: n }, (_, i) => 180 / n - 90 + (i * 360) / n);
  }
}

/** Points in panel coordinates, one per neighbour in order. A panel too small for a name box pins every point to its centre. */
export function egoLayout(size: Size, n: number): Point[] {
  if (n < 1) return [];
  const { width: w, height: h } = size;
  const range = (lo: number, hi: number, v: number) => (lo > hi ? (lo + hi) / 2 : Math.min(hi, Math.max(lo, v)));
  const clamp = (p: { x: number; y: number }) => {
    p.x = range(boxW / 2 + margin, w - boxW / 2 - margin, p.x);
    p.y = range(boxH / 2 + margin, h - boxH / 2 - margin, p.y);
  };
  const points = anglesFor(n).map((deg) => {
    const theta = (deg * Math.PI) / 180;
    const p = { x: w / 2 + 0.36 * w * Math.cos(theta), y: h / 2 + 0.34 * h * Math.sin(theta) };
    clamp(p);
    return p;
  });
  const move = (p: { x: number; y: number }, ux: number, uy: number, by: number) => {
    const before = { x: p.x, y: p.y };
    p.x += ux * by;
    p.y += uy * by;
    clamp(p);
    return p.x !== before.x || p.y !== before.y;
  };
  for (let pass = 0; pass < maxPasses; pass++) {
    let moved = false;
    for (let j = 0; j < n; j++) {
      const pj = points[j]!;
      for (let k = j + 1; k < n; k++) {
        const pk = points[k]!;
        const ox = boxW - Math.abs(pk.x - pj.x);
        const oy = boxH - Math.abs(pk.y - pj.y);
        if (ox <= 0 || oy <= 0) continue;
        const d = Math.hypot(pk.x - pj.x, pk.y - pj.y);
        const [ux, uy] = d < 0.001 ? [1, 0] : [(pk.x - pj.x) / d, (pk.y - pj.y) / d];
        const push = Math.min(ox, oy) / 2 + 1;
        moved = move(pj, -ux, -uy, push) || moved;
        moved = move(pk, ux, uy, push) || moved;
      }
      const cx = pj.x - w / 2;
      const cy = pj.y - h / 2;
      const ox = 56 - Math.abs(cx);
      const oy = 49 - Math.abs(cy);
      if (ox > 0 && oy > 0) {
        const d = Math.hypot(cx, cy);
        const [ux, uy] = d < 0.001 ? [1, 0] : [cx / d, cy / d];
        moved = move(pj, ux, uy, Math.min(ox, oy) + 1) || moved;
      }
    }
    if (!moved) break;
  }
  return points;
}
