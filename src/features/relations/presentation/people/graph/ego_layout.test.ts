/*
 * Pins down the person page's star panel in three steps: where `egoLayout` puts the neighbours,
 * what `egoTapTarget` makes of a tap near them, and what the painter draws. The layout cases
 * compare coordinates on panels of several sizes, while the tap and painter cases feed in
 * hand-picked positions and so do not depend on the layout. Drawing is checked by letting the
 * painter run on a recording canvas and reading back its strokes, fills and texts. The expected
 * numbers repeat constants of the code under test, so a change of panel height, ellipse or star
 * size has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../../core/db/date_time';
import { RecordingCanvas } from '../../../../../../test/support/recording_canvas';
import { Person } from '../../../domain/models';
import type { EgoNeighbour } from '../../state/relation_providers';
import { egoTapTarget } from '../ego_graph';
import { egoLayout } from './ego_layout';
import { _EgoStarPainter, ellipsize } from './ego_star_painter';

/**
 * The height is that of `egoPanelHeight`, so the vertical centre lies at 88.
 */
const panel = (width: number) => ({ width, height: 176 });
/**
 * One decimal hides the rounding noise of sine and cosine, which would otherwise fail an exact
 * comparison.
 */
const round = (points: { x: number; y: number }[]) => points.map((p) => [Math.round(p.x * 10) / 10, Math.round(p.y * 10) / 10]);
/**
 * Uses the layout's name box of 52 by 44. Boxes that merely touch do not count as overlapping,
 * just as in the layout.
 */
const boxesOverlap = (p: { x: number; y: number }, q: { x: number; y: number }) => Math.abs(p.x - q.x) < 52 && Math.abs(p.y - q.y) < 44;

function person(id: string, name = id, colorIndex = 2): Person {
  return new Person({ id, userId: 'u', name, aliases: [], relation: null, background: null, stance: null, colorIndex, archived: false, createdAt: DbDateTime.utc(0) });
}
const neighbour = (id: string, label: string | null = null, weight = 1): EgoNeighbour => ({ label, person: person(id), weight });

describe('the ego layout', () => {
  it('places nobody for no neighbours', () => {
    expect(egoLayout(panel(320), 0)).toEqual([]);
  });

  // The ellipse reaches 0.36 of the width to each side: 160 ± 115.2 gives 44.8 and 275.2.
  it.each<[number, number[][]]>([
    [1, [[275.2, 88]]],
    [2, [[44.8, 88], [275.2, 88]]],
  ])('puts %i neighbours on the ellipse left and right of the centre', (n, expected) => {
    expect(round(egoLayout(panel(320), n))).toEqual(expected);
  });

  // The angles are 180, -55 and 55 degrees; y grows downwards, so the negative angle is the upper
  // one.
  it('puts three one left, one upper right and one lower right', () => {
    const [left, upper, lower] = egoLayout(panel(320), 3);
    expect(left!.x).toBeLessThan(160);
    expect(upper!.x).toBeGreaterThan(160);
    expect(upper!.y).toBeLessThan(88);
    expect(lower!.y).toBeGreaterThan(88);
  });

  // The points come in the order of the angles -138, -42, 42 and 138, clockwise from the upper
  // left, which the destructuring relies on.
  it('mirrors four: two above, two below', () => {
    const points = egoLayout(panel(320), 4);
    const [upperLeft, upperRight, lowerRight, lowerLeft] = points;
    expect(points.filter((p) => p.y < 88)).toHaveLength(2);
    expect(upperLeft!.x + upperRight!.x).toBeCloseTo(320, 6);
    expect(upperLeft!.x).toBeCloseTo(lowerLeft!.x, 6);
    expect(upperRight!.y + lowerRight!.y).toBeCloseTo(176, 6);
  });

  // Five angles start at -54 degrees and step by 72, so the third is 90, straight down: 88 + 59.84
  // = 147.84. That is still within the lower limit of 150, so clamping leaves it alone.
  it('leaves five on a 320-px panel where the ellipse puts them, the third 8 px above the user', () => {
    const points = egoLayout(panel(320), 5);
    const third = points[2]!;
    expect(third.x).toBeCloseTo(160, 6);
    expect(third.y).toBeCloseTo(88 + 0.34 * 176, 1);
    for (let i = 0; i < 5; i++) for (let j = i + 1; j < 5; j++) expect(boxesOverlap(points[i]!, points[j]!)).toBe(false);
  });

  // Half a name box plus the margin of 4 bounds the centres: 30 to 150 across and 26 to 150 down.
  it('keeps six on a narrow panel inside it, after at most 40 passes', () => {
    const points = egoLayout(panel(180), 6);
    for (const p of points) {
      expect(p.x).toBeGreaterThanOrEqual(30);
      expect(p.x).toBeLessThanOrEqual(150);
      expect(p.y).toBeGreaterThanOrEqual(26);
      expect(p.y).toBeLessThanOrEqual(150);
    }
  });

  // At 40 by 30 the lower limits (30 and 26) exceed the upper ones (10 and 4), and `egoLayout`
  // then takes their middle: 20 and 15. Pushing cannot move such a point, so the passes end at
  // once.
  it('pins every point to the centre of a panel too small for a name box', () => {
    expect(round(egoLayout({ width: 40, height: 30 }, 2))).toEqual([
      [20, 15],
      [20, 15],
    ]);
  });
});

describe('a tap on the ego panel', () => {
  const neighbours = [neighbour('n1'), neighbour('n2')];
  const positions = [
    { x: 150, y: 140 },
    { x: 275, y: 88 },
  ];
  // The first tap is 20 px from the user at (160, 156) but only about 11 px from n1, which shows
  // that the user is tested before the neighbours. The last is 68 px from the user and about 53 px
  // from n1, out of reach of both.
  it.each<[string, { x: number; y: number }, ReturnType<typeof egoTapTarget>]>([
    ['20 px from the user opens the self profile, even with a neighbour closer', { x: 160, y: 136 }, { kind: 'self' }],
    ['24 px from a neighbour opens them', { x: 275, y: 112 }, { kind: 'person', personId: 'n2' }],
    ['on the centre star does nothing', { x: 160, y: 88 }, null],
  ])('%s', (_name, t, expected) => {
    expect(egoTapTarget(t, 320, positions, neighbours)).toEqual(expected);
  });
});

describe('the ego panel painter', () => {
  const paintWith = (neighbours: EgoNeighbour[], positions: { x: number; y: number }[]) => {
    const canvas = new RecordingCanvas();
    new _EgoStarPainter({
      meLabel: 'Me',
      center: { x: 160, y: 88 },
      person: person('p', 'Ann'),
      neighbours,
      positions,
      nodeRadius: 15,
      meCenter: { x: 160, y: 156 },
      meRadius: 13,
      fontFamily: 'Sans',
    }).paint(canvas, panel(320));
    return canvas;
  };

  // Neighbour b has an empty label, which counts as none, but its weight of 10 just reaches the
  // limit for a strong edge; c has neither and stays thin.
  it('glows the edges of a labelled neighbour and of ten shared notes, and puts a pill only on the label, lifted over a flat edge', () => {
    const canvas = paintWith([neighbour('a', 'sister'), neighbour('b', '', 10), neighbour('c', null, 3)], [{ x: 275, y: 88 }, { x: 45, y: 88 }, { x: 160, y: 30 }]);
    // Edges are the curved strokes; the filter leaves out the ring around the person, which is
    // drawn as an arc.
    const curves = canvas.strokes().filter((s) => s.path.some((p) => p.op === 'quadraticCurveTo'));
    // The user's edge and the two strong ones come with a wide glow stroke first.
    expect(curves.map((s) => s.lineWidth)).toEqual([5.4, 2, 5.4, 2, 5.4, 2, 1.2]);
    const pills = canvas.drawn.filter((d) => d.kind === 'fill' && d.path[0]?.op === 'roundRect');
    expect(pills).toHaveLength(1);
    const sister = canvas.texts().find((t) => t.text === 'sister')!;
    // The edge is level, so its pill sits 9 px above the midpoint, at (217.5, 79).
    expect([sister.x, sister.y]).toEqual([(160 + 275) / 2, 88 - 9]);
  });

  it('cuts a long name at 72 px with "…"', () => {
    const canvas = new RecordingCanvas();
    // `ellipsize` measures with whatever font the canvas holds, so one has to be set first.
    canvas.font = '500 10px Sans';
    expect(ellipsize(canvas, 'Short', 72)).toBe('Short');
    const cut = ellipsize(canvas, 'Maximiliana Fitzgerald-Wu', 72);
    expect(cut.endsWith('…')).toBe(true);
    expect(canvas.measureText(cut).width).toBeLessThanOrEqual(72);
  });
});
