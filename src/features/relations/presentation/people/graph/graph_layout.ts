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

  const groups = new Map<number, number[]>();
  people.forEach((p, i) => {
    const id = p.person.id;
    if (primaryIds.has(id)) return;
    let best = -1;
    let anchor: number | null = null;
    for (const link of links) {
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

  for (let pass = 0; pass < maxPasses; pass++) {
    let moved = false;
    for (let k = 0; k < n; k++) {
      const pk = positions[k]!;
      const clearance = collision[k]! + sunRadius + 17;
      const e = Math.hypot(pk.x, pk.y);
      if (clearance > e && e > 0) {
        pk.x = (pk.x * clearance) / e;
        pk.y = (pk.y * clearance) / e;
        moved = true;
      }
      for (let l = k + 1; l < n; l++) {
        const pl = positions[l]!;
        const vx = pl.x - pk.x;
        const vy = pl.y - pk.y;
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
        pk.x -= (ux * overlap * wk) / (wk + wl);
        pk.y -= (uy * overlap * wk) / (wk + wl);
        pl.x += (ux * overlap * wl) / (wk + wl);
        pl.y += (uy * overlap * wl) / (wk + wl);
        moved = true;
      }
    }
    if (!moved) break;
  }
  return { positions, depthScales, sunRadius };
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
