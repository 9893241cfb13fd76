/*
 * Checks one frame of the relationship graph by painting it onto a recording canvas and reading
 * back the strokes, texts, fills and images it took. The small builders at the top make people, a
 * painter with plain defaults, and a painted canvas, so a test states just the fields it is about.
 * Expected widths, alphas and positions are worked out here by hand from the painter's formulas,
 * so a change to those constants has to be made in both places. The text, sprite and measurement
 * caches belong to the painter's module and outlive a test, so what one test paints can already be
 * cached in the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DbDateTime } from '../../../../../core/db/date_time';
import { RecordingCanvas, type RecordedGradient } from '../../../../../../test/support/recording_canvas';
import { Person, type PersonSummary } from '../../../domain/models';
import { _radius, type LinkPair } from './graph_layout';
import { _GraphPainter, initialOf, selfFocusId, spritesPerFrame, textCacheSize, type GraphPainterFields, type Rect } from './graph_painter';
import { PinchFrames } from './pinch_frames';
import type { Point } from './star_style';

/**
 * A canvas whose middle is (195, 422). The painter below takes that point as its camera offset, so
 * at scale 1 a world position maps to itself plus the sun: (0, -250) lands at (195, 172).
 */
const size = { width: 390, height: 844 };
const sun = { x: 195, y: 422 };

/**
 * The id doubles as the name, so a person's label and initial can be looked up by id among the
 * drawn texts. Everyone has the same colour index, which leaves unlinked people in one colour
 * slot.
 */
function summary(id: string, noteCount = 1): PersonSummary {
  const person = new Person({ id, userId: 'u', name: id, aliases: [], relation: null, background: null, stance: null, colorIndex: 1, archived: false, createdAt: DbDateTime.utc(0) });
  return { person, noteCount };
}

/**
 * The overrides are spread last and win over the defaults. With every depth scale at 1 all people
 * are full-size stars, which have spokes and a note count under the name. The depth scales and
 * label list are new arrays on each call, so a test that relies on their identity has to pass its
 * own.
 */
function painter(fields: Partial<GraphPainterFields> & { people: PersonSummary[]; positions: Point[] }): _GraphPainter {
  return new _GraphPainter({
    meLabel: 'Me',
    countLabel: (n) => String(n),
    links: [],
    focusId: null,
    scale: 1,
    dx: sun.x,
    dy: sun.y,
    twinkle: 0.3,
    depthScales: fields.people.map(() => 1),
    radiusOf: _radius,
    sunRadius: 27,
    animate: false,
    labelRects: [],
    fontFamily: 'Sans',
    ...fields,
  });
}

function paint(p: _GraphPainter): RecordingCanvas {
  const canvas = new RecordingCanvas();
  p.paint(canvas, size);
  return canvas;
}

/** The strokes drawn along straight lines or curves (spokes and edges), with their widths and the alpha they end in. */
function lines(canvas: RecordingCanvas, op: 'lineTo' | 'quadraticCurveTo'): { width: number; alpha: number }[] {
  // Rings and discs are arcs, so looking for the path operation alone tells spokes (straight) from
  // edges between people (curved).
  return canvas
    .strokes()
    .filter((d) => d.path.some((s) => s.op === op))
    .map((d) => {
      // A stroke between two equal colours is drawn in that colour; the others through a gradient ending in it.
      const ink = typeof d.style === 'string' ? d.style : (d.style as RecordedGradient).stops[1]![1];
      // The alpha is the last number before the closing bracket, which works for inks written in
      // the rgba(...) form.
      return { width: d.lineWidth, alpha: Number(/,([\d.]+)\)$/.exec(ink)![1]) };
    });
}

describe('the graph painter', () => {
  it('shows only the sky, the rings and the sun with its label when nobody is there', () => {
    const canvas = paint(painter({ people: [], positions: [] }));
    expect(canvas.texts().map((t) => t.text)).toEqual(['Me']);
    expect(lines(canvas, 'lineTo')).toEqual([]);
    // At scale 1 the radii are the world radii unchanged. The width of exactly 1 sets the orbit
    // rings apart from the 1.25 focus ring, and the third arc argument is the radius.
    const rings = canvas
      .strokes()
      .filter((d) => d.lineWidth === 1 && d.path[0]?.op === 'arc')
      .map((d) => d.path[0]!.args[2]);
    expect(rings).toEqual([124, 200, 268, 336]);
  });

  // Strength is log(1 + events) / log(9), held between 0 and 1. Eight events give 1, hence 0.52 +
  // 0.22 = 0.74 wide; one event gives about 0.315, hence about 0.589 wide at alpha 0.112. An
  // explicit link ignores the events and takes fixed values.
  it.each<[string, LinkPair, { width: number; alpha: number }]>([
    ['an explicit link with no shared events', { a: 0, b: 1, eventCount: 0, isExplicit: true }, { width: 0.95, alpha: 0.22 }],
    ['one shared note', { a: 0, b: 1, eventCount: 1, isExplicit: false }, { width: 0.52 + 0.22 * (Math.log(2) / Math.log(9)), alpha: 0.09 + 0.07 * (Math.log(2) / Math.log(9)) }],
    ['eight shared notes', { a: 0, b: 1, eventCount: 8, isExplicit: false }, { width: 0.74, alpha: 0.16 }],
  ])('draws %s at its width and alpha', (_name, link, expected) => {
    const canvas = paint(painter({ people: [summary('a'), summary('b')], positions: [{ x: -150, y: 0 }, { x: 150, y: 0 }], links: [link] }));
    const [edge] = lines(canvas, 'quadraticCurveTo');
    expect(edge!.width).toBeCloseTo(expected.width, 4);
    expect(edge!.alpha).toBeCloseTo(expected.alpha, 3);
  });

  // Index 5 has no person among two, and the second pair is 0.5 px apart. The direction of an edge
  // is divided by its length, so lengths under 1 are left out before that division.
  it('skips a link out of range and one whose stars are within a pixel', () => {
    const canvas = paint(
      painter({ people: [summary('a'), summary('b')], positions: [{ x: 150, y: 0 }, { x: 150.5, y: 0 }], links: [{ a: 0, b: 5, eventCount: 1, isExplicit: false }, { a: 0, b: 1, eventCount: 1, isExplicit: false }] }),
    );
    expect(lines(canvas, 'quadraticCurveTo')).toEqual([]);
  });

  // In the first case the ends sit at x = -405 and 795, both off the canvas, but the box around
  // them spans it. In the second the ends are at y = -678 and the bend lowers the control point by
  // less than 144 px, so the whole box stays above the top even with its 6 px margin.
  it.each<[string, Point[], number]>([
    ['crosses the canvas between two stars off either side', [{ x: -600, y: 0 }, { x: 600, y: 0 }], 1],
    ['lies wholly above it', [{ x: -600, y: -1100 }, { x: 600, y: -1100 }], 0],
  ])('draws an edge that %s only when it shows', (_name, positions, drawn) => {
    const canvas = paint(painter({ people: [summary('a'), summary('b')], positions, links: [{ a: 0, b: 1, eventCount: 1, isExplicit: false }] }));
    expect(lines(canvas, 'quadraticCurveTo')).toHaveLength(drawn);
    // A spoke starts at the sun, on the canvas here, wherever its star lies.
    expect(lines(canvas, 'lineTo')).toHaveLength(2);
  });

  it('emphasises every spoke when the sun is focused and highlights no edge between people', () => {
    const people = [summary('a'), summary('b')];
    const canvas = paint(painter({ people, positions: [{ x: -150, y: 0 }, { x: 150, y: 0 }], links: [{ a: 0, b: 1, eventCount: 2, isExplicit: false }], focusId: selfFocusId }));
    expect(lines(canvas, 'lineTo').map((l) => [l.width, l.alpha])).toEqual([
      [1.25, 0.36],
      [1.25, 0.36],
    ]);
    // A highlighted edge takes two strokes, a glow and a line, so a single stroke shows that this
    // one is plain. The sun's focus id matches neither person's id.
    expect(lines(canvas, 'quadraticCurveTo')).toHaveLength(1);
  });

  it('highlights a focused person: their spoke, and each edge they touch with its wide glow', () => {
    const people = [summary('a'), summary('b'), summary('c')];
    const canvas = paint(
      painter({
        people,
        positions: [{ x: -150, y: 0 }, { x: 150, y: 0 }, { x: 0, y: 200 }],
        links: [{ a: 0, b: 1, eventCount: 1, isExplicit: false }, { a: 1, b: 2, eventCount: 1, isExplicit: false }],
        focusId: 'a',
      }),
    );
    // The unfocused spokes belong to people with one note, which comes to about 0.672 wide.
    expect(lines(canvas, 'lineTo').map((l) => l.width)).toEqual([1.25, 0.62 + 0.28 * (Math.log(2) / Math.log(41)), 0.62 + 0.28 * (Math.log(2) / Math.log(41))]);
    const edges = lines(canvas, 'quadraticCurveTo');
    // Edges follow the order of the links: the wide glow first so that the thin line lies on top
    // of it, then the untouched edge between b and c in its single plain stroke.
    expect(edges.map((e) => e.width)).toEqual([1.3 + 3.4, 1.3, expect.closeTo(0.52 + 0.22 * (Math.log(2) / Math.log(9)), 6)]);
  });

  // A depth scale under 1 makes a satellite. The limit is strict, so 0.55 itself still shows the
  // name. Below it the star keeps its one-letter initial, which is why the test looks for the full
  // name.
  it('gives a satellite no label below scale 0.55, and one again at 0.55', () => {
    const people = [summary('a'), summary('sat', 0)];
    const at = (scale: number) => {
      const labelRects: (Rect | null)[] = [];
      const canvas = paint(painter({ people, positions: [{ x: 0, y: -250 }, { x: 0, y: 250 }], depthScales: [1, 0.66], scale, labelRects }));
      return { labelRects, names: canvas.texts().map((t) => t.text) };
    };
    expect(at(0.54).labelRects[1]).toBeNull();
    expect(at(0.54).names).not.toContain('sat');
    expect(at(0.55).names).toContain('sat');
    expect(at(0.55).labelRects[1]).not.toBeNull();
  });

  // The far star lands at x = 795, past 390 + 120 = 510. The text order follows the painting
  // order: sun label, star initials, then names with their counts.
  it('draws no star and no label more than 120 px off the canvas', () => {
    const labelRects: (Rect | null)[] = [];
    const canvas = paint(painter({ people: [summary('far'), summary('near')], positions: [{ x: 600, y: 0 }, { x: 0, y: -250 }], labelRects }));
    expect(canvas.texts().map((t) => t.text)).toEqual(['Me', 'n', 'near', '1']);
    expect(labelRects[0]).toBeNull();
  });

  describe('labels', () => {
    // A busy star (40 notes) with blockers placed over its label places in turn: below, above, right, left.
    const centre = { x: 0, y: -250 };
    // Star squares are all marked as taken before any label is placed, and the 40 notes put this
    // star's label first in line. The blockers therefore get in its way through their discs, not
    // through their own labels.
    const blockers: [string, Point][] = [
      ['below', { x: 0, y: -140 }],
      ['above', { x: 0, y: -360 }],
      ['right', { x: 90, y: -250 }],
      ['left', { x: -90, y: -250 }],
    ];
    const labelOf = (blocked: number) => {
      const people = [summary('A', 40), ...blockers.slice(0, blocked).map(([id]) => summary(id, 0))];
      const labelRects: (Rect | null)[] = [];
      paint(painter({ people, positions: [centre, ...blockers.slice(0, blocked).map(([, p]) => p)], labelRects }));
      // A full-size star gets a rectangle even when all four places are taken, so this entry is
      // not null for any number of blockers.
      const r = labelRects[0]!;
      const c = { x: sun.x + centre.x, y: sun.y + centre.y };
      return { left: r.left - c.x, top: r.top - c.y, right: r.right - c.x, bottom: r.bottom - c.y };
    };
    // Label block: the name "A" (13 px) over the count "40" (11 px), 11 wide and 15.6 + 1 + 13.2 high.
    const w = 11;
    const h = 29.8;
    const R = 52;
    // A free place is grown by 2 px for clearance and 4 px more for the reported rectangle, which
    // makes the 6 taken off each corner. Below, the top is 52 + 6 - 6 = 52; above, it is -52 - 6 -
    // 29.8 - 6 = -93.8. The fallback skips the 2 px clearance, so its top is 52 + 6 - 4 = 54.
    it.each([
      [0, 'below', { left: -w / 2 - 6, top: R + 6 - 6 }],
      [1, 'above', { left: -w / 2 - 6, top: -R - 6 - h - 6 }],
      [2, 'right', { left: R + 8 - 6, top: -h / 2 - 6 }],
      [3, 'left', { left: -R - 8 - w - 6, top: -h / 2 - 6 }],
      [4, 'below anyway, ungrown', { left: -w / 2 - 4, top: R + 6 - 4 }],
    ])('with %i places taken goes %s', (blocked, _where, corner) => {
      const rect = labelOf(blocked);
      expect(rect.left).toBeCloseTo(corner.left, 6);
      expect(rect.top).toBeCloseTo(corner.top, 6);
    });
  });

  it('draws the same picture twice under reduced motion, and sways stars a little otherwise', () => {
    const people = [summary('a')];
    const positions = [{ x: 0, y: -250 }];
    const still = () => JSON.stringify(paint(painter({ people, positions, twinkle: 0.4 })).drawn);
    expect(still()).toEqual(still());
    // Stars are painted before labels, so the first text "a" is the letter on the star and not the
    // name under it.
    const initial = (animate: boolean) => paint(painter({ people, positions, animate, twinkle: 0.4 })).texts().find((t) => t.text === 'a')!;
    const moved = Math.hypot(initial(true).x - initial(false).x, initial(true).y - initial(false).y);
    expect(moved).toBeGreaterThan(0);
    // Each axis sways by at most 2.5 px, so the diagonal is the furthest a star can move. At
    // twinkle 0.4 the first star moves by about 1.8 px.
    expect(moved).toBeLessThanOrEqual(2.5 * Math.SQRT2);
  });

  // The oldest entries are dropped before a new one goes in, so the limit also holds with whatever
  // earlier tests left in the shared cache.
  it('keeps at most 400 laid-out texts across painters', () => {
    const people = Array.from({ length: 300 }, (_, i) => summary('p' + i, i % 40));
    const positions = people.map((_, i) => ({ x: ((i % 15) - 7) * 25, y: (Math.floor(i / 15) - 10) * 40 }));
    paint(painter({ people, positions }));
    paint(painter({ people, positions, scale: 0.8 }));
    expect(textCacheSize()).toBeLessThanOrEqual(400);
  });

  // The frame needs 300 names, 40 different counts and the sun's label, 341 layouts in all, which
  // fit under the limit of 400. With more than the limit, each frame would push out texts the next
  // one asks for. Initials are measured through separate caches, by letter and by font.
  it('lays out a frame of 300 people once: the next frame measures no text, whatever colours its letters take', () => {
    const people = Array.from({ length: 300 }, (_, i) => summary('p' + i, i % 40));
    const positions = people.map((_, i) => ({ x: ((i % 15) - 7) * 25, y: (Math.floor(i / 15) - 10) * 40 }));
    paint(painter({ people, positions, scale: 0.6 }));
    const again = new RecordingCanvas();
    const measured = vi.spyOn(again, 'measureText');
    painter({ people, positions, scale: 0.6, twinkle: 0.3 }).paint(again, { width: 390, height: 844 });
    expect(measured).not.toHaveBeenCalled();
  });

  it('stamps each star from an image made once for its colour and size, across frames', () => {
    const made: RecordingCanvas[] = [];
    const sprites = () => {
      const ctx = new RecordingCanvas();
      made.push(ctx);
      return { image: {} as CanvasImageSource, ctx };
    };
    const people = [summary('a'), summary('b')];
    const positions = [{ x: -150, y: 0 }, { x: 150, y: 0 }];
    const frames = [0.1, 0.2].map((twinkle) => paint(painter({ people, positions, twinkle, animate: true, sprites })));
    // Both people share colour, note count and size, so one image serves both, and swaying changes
    // where it is stamped but not its key. The count relies on no earlier test having cached an
    // image of this look and size through a factory of its own.
    expect(made).toHaveLength(1);
    expect(made[0]!.drawn.some((d) => d.kind === 'fill')).toBe(true);
    for (const frame of frames) expect(frame.drawn.filter((d) => d.kind === 'image')).toHaveLength(2);
  });

  it('makes at most its share of new star images a frame during a pinch, the others drawn from a size they have', () => {
    const made: RecordingCanvas[] = [];
    const sprites = () => {
      const ctx = new RecordingCanvas();
      made.push(ctx);
      return { image: {} as CanvasImageSource, ctx };
    };
    const people = Array.from({ length: 60 }, (_, i) => summary('q' + i, i));
    const positions = people.map((_, i) => ({ x: ((i % 10) - 5) * 60, y: (Math.floor(i / 10) - 3) * 60 }));
    paint(painter({ people, positions, scale: 0.6, sprites }));
    const first = made.length;
    // The share is not a hard stop: a star with no image of a nearby size gets a new one even
    // after the share is used up. That lets a first frame draw all its stars.
    expect(first).toBeGreaterThan(spritesPerFrame);
    // Going from 0.6 to 0.95 is about 1.33 half-octave steps, so a star moves up one or two sizes,
    // within reach of the smaller images that may stand in.
    const zoomed = paint(painter({ people, positions, scale: 0.95, sprites }));
    expect(made.length - first).toBeLessThanOrEqual(spritesPerFrame);
    // At this scale the columns run from x = -90 to 423, inside the 120 px margin, so all 60 stars
    // are stamped.
    expect(zoomed.drawn.filter((d) => d.kind === 'image')).toHaveLength(60);
  });

  it('moves one image of the stars with the fingers, draws it again past half an octave or off its edge, and sharp once they lift', () => {
    const layers: RecordingCanvas[] = [];
    const frames = new PinchFrames(() => {
      const ctx = new RecordingCanvas();
      layers.push(ctx);
      return { image: {} as CanvasImageSource, ctx };
    });
    const people = [summary('a', 10), summary('b', 3)];
    const positions = [{ x: -150, y: 0 }, { x: 120, y: 90 }];
    const labelRects: (Rect | null)[] = [];
    const links: LinkPair[] = [{ a: 0, b: 1, eventCount: 2, isExplicit: false }];
    const depthScales = [1, 1];
    // Without star sprites the factory above is called for whole layers alone, and any image on
    // the screen canvas is the moved layer.
    const at = (scale: number, dx: number, pinch: PinchFrames | null = frames) => painter({ people, positions, links, depthScales, scale, dx, labelRects, sprites: null, pinch });
    const image = (canvas: RecordingCanvas) => canvas.drawn.filter((d) => d.kind === 'image').map((d) => d.args);
    const first = paint(at(1, 195));
    expect(layers).toHaveLength(1);
    // The screen shows the sky and the image, no star drawn on it; the image holds the stars and their labels.
    expect(first.texts()).toEqual([]);
    expect(layers[0]!.texts().map((t) => t.text)).toEqual(expect.arrayContaining(['Me', 'a', 'b']));
    // With a pinch set, the painter hands the frame over before it places labels, so this list
    // stays as it was.
    expect(labelRects).toEqual([]);
    // The rings are centred on the sun, so the arc's first two arguments give the sun's place
    // within the image.
    const ring = layers[0]!.strokes().find((d) => d.lineWidth === 1 && d.path[0]?.op === 'arc')!.path[0]!.args;
    // Zoomed by 1.3 about a point of its own: the sun's place in the image lands where this camera puts the sun.
    const [[left, top, width]] = image(paint(at(1.3, 230))) as [number[]];
    // The image is taken to reach 78 px past the canvas on both sides, 546 px in all, so a drawn
    // width of 709.8 means a zoom of 1.3.
    const k = width! / (390 + 2 * 78);
    expect(k).toBeCloseTo(1.3, 6);
    expect(left! + ring[0]! * k).toBeCloseTo(230, 6);
    expect(top! + ring[1]! * k).toBeCloseTo(sun.y, 6);
    expect(layers).toHaveLength(1);
    // A zoom of 1.5 is about 0.58 of an octave from the first image, past the half; 1.3 was about
    // 0.38.
    paint(at(1.5, 230));
    expect(layers).toHaveLength(2);
    paint(at(1.5, 230 + 100));
    expect(layers).toHaveLength(3);
    frames.release();
    const sharp = at(1.5, 330, null);
    // The two painters agree in all compared fields but the pinch, so ending the gesture is enough
    // to ask for a sharp frame.
    expect(sharp.shouldRepaint(at(1.5, 330))).toBe(true);
    expect(paint(sharp).texts().map((t) => t.text)).toEqual(expect.arrayContaining(['Me', 'a', 'b']));
    expect(layers).toHaveLength(3);
  });

  // The slots are remembered per list of people, so the same list with another links array must
  // not get the old answer back.
  it('gives the same people new colour slots once a link joins two of them', () => {
    const people = [summary('a'), summary('b')];
    const positions = [{ x: -150, y: 0 }, { x: 150, y: 0 }];
    const apart = painter({ people, positions, links: [] })._slots;
    const linked = painter({ people, positions, links: [{ a: 0, b: 1, eventCount: 1, isExplicit: true }] })._slots;
    expect(apart[0]).toBe(apart[1]);
    expect(linked[0]).not.toBe(linked[1]);
  });

  // Lists are compared by identity, not content. Sharing one set of arrays gives no repaint, while
  // a new positions array with equal numbers does.
  it('asks for a new paint only when what it shows changes', () => {
    const fields = { people: [summary('a')], positions: [{ x: 0, y: -250 }], depthScales: [1], links: [], labelRects: [] };
    const first = painter(fields);
    expect(painter(fields).shouldRepaint(first)).toBe(false);
    expect(painter({ ...fields, twinkle: 0.31 }).shouldRepaint(first)).toBe(true);
    expect(painter({ ...fields, positions: [{ x: 0, y: -250 }] }).shouldRepaint(first)).toBe(true);
  });

  // The family emoji is several code points joined into one visible character, so cutting the name
  // at its first code unit would split it. An empty name falls back to a question mark.
  it.each([
    ['Ann', 'A'],
    ['', '?'],
    ['👩‍👧 family', '👩‍👧'],
    ['小明', '小'],
  ])('takes the initial of %j as %j', (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
