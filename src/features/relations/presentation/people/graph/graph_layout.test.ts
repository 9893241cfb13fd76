/*
 * Checks the relationship graph's layout from its parts to the whole: the spiral slots, the
 * placing of primary people and satellites, the link pairs, and the relaxation that pushes stars
 * apart. The layout cases run `_layoutNodes` on small hand-made casts and measure distances and
 * angles from the sun at the origin or from an anchor star. Because the relaxation runs as the
 * last step of every layout, exact expectations hold only where no stars overlap, and crowded
 * cases get a tolerance. The grid search in `_relax` is held against a plain comparison of all
 * pairs, which has to give identical coordinates.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../../core/db/date_time';
import { Person, type PersonSummary } from '../../../domain/models';
import type { GraphLink } from '../../state/relation_providers';
import { _layoutNodes, _linkPairs, _radius, _relax, _world, memoisedLayout } from './graph_layout';
import { seededRandom } from './star_style';

/**
 * The id doubles as the name, and `noteCount` is what decides the star's radius.
 */
function summary(id: string, noteCount = 1, colorIndex = 0): PersonSummary {
  const person = new Person({ id, userId: 'u', name: id, aliases: [], relation: null, background: null, stance: null, colorIndex, archived: false, createdAt: DbDateTime.utc(0) });
  return { person, noteCount };
}
const link = (a: string, b: string, eventCount: number, isExplicit = false): GraphLink => ({ a, b, eventCount, isExplicit });
/**
 * Without a second point the distance is taken from the origin, where the sun sits.
 */
const dist = (p: { x: number; y: number }, q: { x: number; y: number } = { x: 0, y: 0 }) => Math.hypot(p.x - q.x, p.y - q.y);
const angle = (p: { x: number; y: number }, from: { x: number; y: number } = { x: 0, y: 0 }) => Math.atan2(p.y - from.y, p.x - from.x);

describe('the spiral', () => {
  // The radius is 54 times the root of the slot plus 124, so slot 4 gives 108 + 124 = 232.
  it.each([
    [0, 124],
    [1, 178],
    [4, 232],
  ])('slot %i lies %i from the sun', (n, r) => {
    expect(dist(_world(n))).toBeCloseTo(r, 6);
  });

  it('starts at (124, 0)', () => {
    expect(_world(0)).toEqual({ x: 124, y: 0 });
  });
});

describe('the graph layout', () => {
  it('places nobody around a sun of 27', () => {
    expect(_layoutNodes([], new Set(), [])).toEqual({ positions: [], depthScales: [], sunRadius: 27 });
  });

  // The sun's 27.53 means a star radius of about 25.97 for one note. The star needs 25.97 + 12 +
  // 27.53 + 17 = 82.5 from the origin and has 124, so the sun does not push it.
  it('puts one primary person with one note at (124, 0) and grows the sun to 1.06 of its radius', () => {
    const layout = _layoutNodes([summary('a')], new Set(['a']), []);
    expect(layout.positions[0]!.x).toBeCloseTo(124, 6);
    expect(layout.positions[0]!.y).toBeCloseTo(0, 6);
    expect(layout.depthScales).toEqual([1]);
    expect(layout.sunRadius).toBeCloseTo(27.53, 2);
  });

  // x comes first in the list but gets slot 2, because the primary people take their slots before
  // anyone else. Its position is still reported at index 0, in the order of the input.
  it('gives an unlinked other person the spiral slot after the primary people, at full size', () => {
    const people = [summary('x'), summary('a'), summary('b')];
    const layout = _layoutNodes(people, new Set(['a', 'b']), []);
    expect(layout.depthScales).toEqual([1, 1, 1]);
    expect(dist(layout.positions[0]!)).toBeCloseTo(54 * Math.sqrt(2) + 124, 0);
  });

  // An explicit link adds 1000 to its event count, so a wins with 1000 against 50. A lone
  // satellite goes straight out from the sun through its anchor, hence the equal angles, and at a
  // gap of 32 it is too far from the anchor for the relaxation to move it.
  it('hangs a satellite off the explicit link rather than fifty shared events, beyond its anchor', () => {
    const people = [summary('a'), summary('b'), summary('s')];
    const layout = _layoutNodes(people, new Set(['a', 'b']), [link('a', 's', 0, true), link('b', 's', 50)]);
    const [a, , s] = layout.positions;
    expect(layout.depthScales[2]).toBe(0.66);
    expect(angle(s!, a!)).toBeCloseTo(angle(a!), 6);
    expect(dist(s!, a!)).toBeCloseTo(_radius(1) + _radius(1) * 0.66 + 32, 6);
  });

  // Only a strictly greater weight replaces the best so far, so b, whose link comes first, keeps
  // the satellite.
  it('lets the first of two equal links choose the anchor', () => {
    const people = [summary('a'), summary('b'), summary('s')];
    const layout = _layoutNodes(people, new Set(['a', 'b']), [link('b', 's', 3), link('a', 's', 3)]);
    expect(dist(layout.positions[2]!, layout.positions[1]!)).toBeLessThan(dist(layout.positions[2]!, layout.positions[0]!));
  });

  // The link to the hidden person is heavier, 9 against 1. If it took part in the choice, s would
  // have no star to hang on; the scale of 0.66 shows that it became a satellite of a.
  it('skips a link to a primary person who is not shown before choosing the anchor', () => {
    const people = [summary('a'), summary('s')];
    const layout = _layoutNodes(people, new Set(['a', 'hidden']), [link('hidden', 's', 9), link('a', 's', 1)]);
    expect(layout.depthScales).toEqual([1, 0.66]);
  });

  // Six satellites would ask for 0.52 * 6 = 3.12 radians and are capped at 2.45, so the ends lie
  // 1.225 to either side of the anchor's direction. The seventh is alone on ring 1 and takes that
  // direction itself.
  it('fans six satellites over 2.45 radians and sends the seventh alone on the next ring, straight out', () => {
    // Satellites are sorted by id before they are fanned out, so these ids keep the list order and
    // index 7 is the one on the outer ring.
    const members = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'].map((id) => summary(id, 0));
    const people = [summary('a', 40), ...members];
    const links = members.map((m) => link('a', m.person.id, 1));
    const layout = _layoutNodes(people, new Set(['a']), links);
    const anchor = layout.positions[0]!;
    const phi = angle(anchor);
    const first = angle(layout.positions[1]!, anchor);
    const sixth = angle(layout.positions[6]!, anchor);
    // The relaxation nudges the crowded fan apart; its ends stay near their planned angles.
    expect(Math.abs(first - (phi - 1.225))).toBeLessThan(0.3);
    expect(Math.abs(sixth - (phi + 1.225))).toBeLessThan(0.3);
    const ring = layout.positions.slice(1, 7).map((p) => dist(p, anchor));
    const seventh = dist(layout.positions[7]!, anchor);
    expect(seventh).toBeGreaterThan(Math.max(...ring));
    expect(Math.abs(angle(layout.positions[7]!, anchor) - phi)).toBeLessThan(0.3);
  });

  it('separates two people on the same point along 0.7 k and leaves no pair overlapping', () => {
    const people = [summary('a'), summary('s1', 0), summary('s2', 0)];
    const layout = _layoutNodes(people, new Set(['a']), [link('a', 's1', 1), link('a', 's2', 1)]);
    const [, p, q] = layout.positions;
    // The bound is the sum of the two collision radii, each the scaled star radius plus 12; the
    // 1e-6 allows for rounding in the last push.
    expect(dist(p!, q!)).toBeGreaterThanOrEqual(2 * (_radius(0) * 0.66 + 12) - 1e-6);
  });

  it('stops after one pass when nothing overlaps', () => {
    const layout = _layoutNodes([summary('a')], new Set(['a']), []);
    expect(layout.positions[0]).toEqual(_world(0));
  });

  // The inputs are compared by identity, so a copy of the list with the same people in it is laid
  // out anew.
  it('is the same object again for the same inputs, and new for new ones', () => {
    const layoutOf = memoisedLayout();
    const people = [summary('a')];
    const primary = new Set(['a']);
    const links: GraphLink[] = [];
    const first = layoutOf(people, primary, links);
    expect(layoutOf(people, primary, links)).toBe(first);
    expect(layoutOf([...people], primary, links)).not.toBe(first);
  });
});

describe('link pairs', () => {
  // The link to "gone" has an end without an index and is dropped; the other one has its ids
  // replaced by positions in the people list.
  it('keeps the links whose two ends are shown, by index and in order', () => {
    const people = [summary('a'), summary('b')];
    expect(_linkPairs(people, [link('a', 'b', 2, true), link('a', 'gone', 1)])).toEqual([{ a: 0, b: 1, eventCount: 2, isExplicit: true }]);
  });
});

describe('the relaxation', () => {
  /** Every pair compared in index order: what the grid must give back exactly. */
  function everyPair(positions: { x: number; y: number }[], collision: readonly number[], depthScales: readonly number[], sunRadius: number) {
    for (let pass = 0; pass < 24; pass++) {
      let moved = false;
      for (let k = 0; k < positions.length; k++) {
        const pk = positions[k]!;
        const clearance = collision[k]! + sunRadius + 17;
        const e = Math.hypot(pk.x, pk.y);
        // A star exactly on the origin has no direction to be pushed in and would divide by zero,
        // so it is left until another star moves it.
        if (clearance > e && e > 0) {
          pk.x = (pk.x * clearance) / e;
          pk.y = (pk.y * clearance) / e;
          moved = true;
        }
        // Positions change in place, so each pair sees the moves of the pairs before it. Visiting
        // the same pairs in another order would give other coordinates.
        for (let l = k + 1; l < positions.length; l++) {
          const pl = positions[l]!;
          const vx = pl.x - pk.x;
          const vy = pl.y - pk.y;
          const t = collision[k]! + collision[l]!;
          const squared = vx * vx + vy * vy;
          if (squared >= t * t) continue;
          const o = Math.sqrt(squared);
          // Two stars on one point have no direction between them; the angle 0.7 * k stands in,
          // which is repeatable and differs from star to star.
          const ux = o === 0 ? Math.cos(0.7 * k) : vx / o;
          const uy = o === 0 ? Math.sin(0.7 * k) : vy / o;
          // Satellites yield more than full-size stars. An overlap of 12 between a satellite and a
          // primary star moves them by 7 and 5; two of the same kind share it equally.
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
  }

  // The columns are the number of stars, the width of the square they are strewn over, and the
  // number of shared points. In the last row 60 stars sit on 5 points, 12 on each, which exercises
  // the branch for zero distance.
  it.each([
    ['spread over the sky', 300, 1200, 0],
    ['crowded into a small patch', 200, 150, 0],
    ['many on the same few points', 60, 0, 5],
  ])('moves %s stars exactly as comparing every pair does', (_name, count, span, points) => {
    // Seeded with the count, so a failing row can be repeated with the same stars.
    const random = seededRandom(count);
    const spots = Array.from({ length: points }, () => ({ x: random() * 40, y: random() * 40 }));
    // Each star gets its own copy of a shared spot; one object used twice would be moved as two
    // stars at once.
    const start = Array.from({ length: count }, (_, i) =>
      points > 0 ? { ...spots[i % points]! } : { x: (random() - 0.5) * span, y: (random() - 0.5) * span },
    );
    const depthScales = start.map(() => (random() < 0.4 ? 0.66 : 1));
    // The same formula as in `_layoutNodes`: the radius for 0 to 59 notes, scaled by depth, plus
    // 12.
    const collision = start.map((_, i) => _radius(Math.floor(random() * 60)) * depthScales[i]! + 12);
    // Both versions move their stars in place, so each needs its own copy of the start.
    const ours = start.map((p) => ({ ...p }));
    const reference = start.map((p) => ({ ...p }));
    _relax(ours, collision, depthScales, 30);
    everyPair(reference, collision, depthScales, 30);
    expect(ours).toEqual(reference);
  });
});
