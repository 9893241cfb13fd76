/**
 * Where the relationship graph puts its stars: primary people on a
 * golden-angle spiral around the user's sun, everyone else as a smaller
 * satellite of the primary person they are most strongly linked to, then a
 * bounded relaxation that pushes apart stars that overlap each other or the
 * sun. A pure function of its inputs, so the stars never jitter between frames.
 */
import type { PersonSummary } from '../../../domain/models';
import type { GraphLink } from '../../state/relation_providers';
import { graphNodeBaseRadius, graphRelationshipDepthScale, type Point } from './star_style';

export interface GraphLayout {
  readonly positions: readonly Point[];
  readonly depthScales: readonly number[];
  readonly sunRadius: number;
}

/** An edge between two shown people, by node index. */
export interface LinkPair {
  readonly a: number;
  readonly b: number;
  readonly eventCount: number;
  readonly isExplicit: boolean;
}

export const initialSunRadius = 27;
const goldenAngle = 2.399963;
const maxPasses = 24;

/** The world point of spiral slot `n`. */
export function _world(n: number): Point {
  const theta = n * goldenAngle;
  const r = 54 * Math.sqrt(n) + 124;
  return { x: r * Math.cos(theta), y: r * Math.sin(theta) };
}

export const _radius = (noteCount: number): number => graphNodeBaseRadius(noteCount);

function indexById(people: readonly PersonSummary[]): Map<string, number> {
  const map = new Map<string, number>();
  people.forEach((p, i) => map.set(p.person.id, i));
  return map;
}

export function _layoutNodes(people: readonly PersonSummary[], primaryIds: ReadonlySet<string>, links: readonly GraphLink[]): GraphLayout {
  const n = people.length;
  const index = indexById(people);
  const positions: { x: number; y: number }[] = people.map(() => ({ x: 0, y: 0 }));
  const depthScales: number[] = people.map(() => 1);
  const satelliteScale = graphRelationshipDepthScale();
  let slot = 0;

  people.forEach((p, i) => {
    if (primaryIds.has(p.person.id)) positions[i] = { ..._world(slot++) };
  });

  // Each person's links, in link order, so the first of equal links still wins.
  const linksOf = new Map<string, GraphLink[]>();
  for (const link of links) {
    for (const end of link.a === link.b ? [link.a] : [link.a, link.b]) {
      const list = linksOf.get(end);
      if (list === undefined) linksOf.set(end, [link]);
      else list.push(link);
    }
  }
  const groups = new Map<number, number[]>();
  people.forEach((p, i) => {
    const id = p.person.id;
    if (primaryIds.has(id)) return;
    let best = -1;
    let anchor: number | null = null;
    for (const link of linksOf.get(id) ?? []) {
      const other = link.a === id ? link.b : link.b === id ? link.a : null;
      // A primary person who is not shown can hold no satellite: such a link is left out of the choice.
      if (other === null || !primaryIds.has(other) || !index.has(other)) continue;
      const weight = link.eventCount + (link.isExplicit ? 1000 : 0);
      if (weight > best) {
        best = weight;
        anchor = index.get(other)!;
      }
    }
    if (anchor === null) {
      positions[i] = { ..._world(slot++) };
      return;
    }
    depthScales[i] = satelliteScale;
    const group = groups.get(anchor);
    if (group === undefined) groups.set(anchor, [i]);
    else group.push(i);
  });

  for (const [anchor, members] of groups) {
    const sorted = [...members].sort((x, y) => {
      const a = people[x]!.person.id;
      const b = people[y]!.person.id;
      return a < b ? -1 : a > b ? 1 : 0;
    });
    const centre = positions[anchor]!;
    const phi = Math.atan2(centre.y, centre.x);
    const anchorRadius = _radius(people[anchor]!.noteCount);
    sorted.forEach((member, i) => {
      const ring = Math.floor(i / 6);
      const k = i % 6;
      const m = Math.min(6, sorted.length - 6 * ring);
      const spread = m === 1 ? 0 : Math.min(2.45, 0.52 * m);
      const angle = m === 1 ? phi : phi - spread / 2 + (spread * k) / (m - 1);
      const r = _radius(people[member]!.noteCount) * satelliteScale;
      const distance = anchorRadius + r + 32 + ring * (2 * r + 28);
      positions[member] = { x: centre.x + distance * Math.cos(angle), y: centre.y + distance * Math.sin(angle) };
    });
  }

  const collision = people.map((p, i) => _radius(p.noteCount) * depthScales[i]! + 12);
  let sunRadius = initialSunRadius;
  for (let i = 0; i < n; i++) sunRadius = Math.max(sunRadius, 1.06 * _radius(people[i]!.noteCount) * depthScales[i]!);

  _relax(positions, collision, depthScales, sunRadius);
  return { positions, depthScales, sunRadius };
}

/**
 * Pushes apart stars that overlap each other or the sun, pair by pair in
 * index order, moving both stars of a pair at once, for at most 24 passes.
 * The pairs are found through a grid of cells at least as wide as the widest
 * overlap (plus a margin for the star moving meanwhile), so a pass looks at
 * the neighbours of each star instead of every pair; it visits the same
 * overlapping pairs in the same order as comparing every pair would, so the
 * positions are the same.
 */
export function _relax(positions: { x: number; y: number }[], collision: readonly number[], depthScales: readonly number[], sunRadius: number): void {
  const n = positions.length;
  if (n === 0) return;
  // Worked on as two flat arrays (the engine reads them far faster than objects), written back at the end.
  const xs = Float64Array.from(positions, (p) => p.x);
  const ys = Float64Array.from(positions, (p) => p.y);
  let widest = 0;
  for (const c of collision) widest = Math.max(widest, 2 * c);
  // How far a star may drift from where its neighbours were looked up before they are looked up again.
  const margin = widest / 2;
  const cell = widest + margin;
  // A dense table of cells over where the stars start, four cells of room on each side; a star that drifts
  // further is kept in the edge cell, which keeps every pair of neighbouring cells neighbours.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]!);
    maxX = Math.max(maxX, xs[i]!);
    minY = Math.min(minY, ys[i]!);
    maxY = Math.max(maxY, ys[i]!);
  }
  const room = 4;
  const originX = Math.floor(minX / cell) - room;
  const originY = Math.floor(minY / cell) - room;
  const columns = Math.min(1024, Math.floor(maxX / cell) - originX + room + 1);
  const rows = Math.min(1024, Math.floor(maxY / cell) - originY + room + 1);
  // Columns and rows 0 and last stay empty, so the cells around any star are all in the table.
  const column = (x: number) => Math.min(columns - 2, Math.max(1, Math.floor(x / cell) - originX));
  const row = (y: number) => Math.min(rows - 2, Math.max(1, Math.floor(y / cell) - originY));
  const grid: number[][] = Array.from({ length: columns * rows }, () => []);
  const cellOf = new Int32Array(n).fill(-1);
  const place = (i: number) => {
    const key = column(xs[i]!) * rows + row(ys[i]!);
    const was = cellOf[i]!;
    if (key === was) return;
    if (was >= 0) {
      const old = grid[was]!;
      old.splice(old.indexOf(i), 1);
    }
    cellOf[i] = key;
    grid[key]!.push(i);
  };
  for (let i = 0; i < n; i++) place(i);
  /** The stars after `after` in the cells around (x, y), in index order, at the front of `found`: their count. */
  const found = new Int32Array(n);
  const gather = (after: number, x: number, y: number): number => {
    let count = 0;
    const cx = column(x);
    const cy = row(y);
    for (let dx = -1; dx <= 1; dx++)
      for (let dy = -1; dy <= 1; dy++) {
        const members = grid[(cx + dx) * rows + (cy + dy)]!;
        for (let m = 0; m < members.length; m++) {
          const l = members[m]!;
          if (l <= after) continue;
          // Insertion into index order: a few dozen neighbours sort far faster so than through a sort call.
          let at = count++;
          while (at > 0 && found[at - 1]! > l) {
            found[at] = found[at - 1]!;
            at--;
          }
          found[at] = l;
        }
      }
    return count;
  };

  for (let pass = 0; pass < maxPasses; pass++) {
    let moved = false;
    for (let k = 0; k < n; k++) {
      const clearance = collision[k]! + sunRadius + 17;
      const e = Math.hypot(xs[k]!, ys[k]!);
      if (clearance > e && e > 0) {
        xs[k] = (xs[k]! * clearance) / e;
        ys[k] = (ys[k]! * clearance) / e;
        moved = true;
        place(k);
      }
      let qx = xs[k]!;
      let qy = ys[k]!;
      let count = gather(k, qx, qy);
      for (let at = 0; at < count; at++) {
        const l = found[at]!;
        const vx = xs[l]! - xs[k]!;
        const vy = ys[l]! - ys[k]!;
        const t = collision[k]! + collision[l]!;
        // Most pairs are far apart: compare squares before taking a root.
        const squared = vx * vx + vy * vy;
        if (squared >= t * t) continue;
        const o = Math.sqrt(squared);
        const ux = o === 0 ? Math.cos(0.7 * k) : vx / o;
        const uy = o === 0 ? Math.sin(0.7 * k) : vy / o;
        const wk = depthScales[k]! < 1 ? 0.7 : 0.5;
        const wl = depthScales[l]! < 1 ? 0.7 : 0.5;
        const overlap = t - o;
        xs[k] = xs[k]! - (ux * overlap * wk) / (wk + wl);
        ys[k] = ys[k]! - (uy * overlap * wk) / (wk + wl);
        xs[l] = xs[l]! + (ux * overlap * wl) / (wk + wl);
        ys[l] = ys[l]! + (uy * overlap * wl) / (wk + wl);
        moved = true;
        place(k);
        place(l);
        if (Math.abs(xs[k]! - qx) > margin || Math.abs(ys[k]! - qy) > margin) {
          // Drifted past the margin: the stars after this one are looked up again around where it is now.
          qx = xs[k]!;
          qy = ys[k]!;
          count = gather(l, qx, qy);
          at = -1;
        }
      }
    }
    if (!moved) break;
  }
  for (let i = 0; i < n; i++) {
    positions[i]!.x = xs[i]!;
    positions[i]!.y = ys[i]!;
  }
}

/** The links whose two ends are both shown, by node index, in link order. */
export function _linkPairs(people: readonly PersonSummary[], links: readonly GraphLink[]): LinkPair[] {
  const index = indexById(people);
  const pairs: LinkPair[] = [];
  for (const link of links) {
    const a = index.get(link.a);
    const b = index.get(link.b);
    if (a !== undefined && b !== undefined) pairs.push({ a, b, eventCount: link.eventCount, isExplicit: link.isExplicit });
  }
  return pairs;
}

/**
 * `_layoutNodes` remembered by its inputs: the screen lays out on every
 * build (every frame of a camera move), and the same lists give the same
 * layout object back.
 */
export function memoisedLayout(): (people: readonly PersonSummary[], primaryIds: ReadonlySet<string>, links: readonly GraphLink[]) => GraphLayout {
  let last: { people: readonly PersonSummary[]; primaryIds: ReadonlySet<string>; links: readonly GraphLink[]; layout: GraphLayout } | null = null;
  return (people, primaryIds, links) => {
    if (last !== null && last.people === people && last.primaryIds === primaryIds && last.links === links) return last.layout;
    const layout = _layoutNodes(people, primaryIds, links);
    last = { people, primaryIds, links, layout };
    return layout;
  };
}
