/*
 * Checks the camera arithmetic and the hit test on plain numbers, without a canvas or a screen. A
 * camera is a zoom and an offset, and the cases check where world points land under it: centred,
 * at a set share of the height, or still under the fingers after a pinch. The limits of each zoom
 * and the edges of each touch area have rows of their own.
 */
import { describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { Person, type PersonSummary } from '../../domain/models';
import { easeOutCubic, hitTest, hitsSun, openCamera, overviewCamera, personFocusCamera, pinchCamera, selfFocusCamera } from './graph_camera';

/**
 * Only the note count matters to the hit test, as it sets the star's radius; the other fields just
 * satisfy the constructor.
 */
const summary = (id: string, noteCount: number): PersonSummary => ({
  person: new Person({ id, userId: 'u', name: id, aliases: [], relation: null, background: null, stance: null, colorIndex: 0, archived: false, createdAt: DbDateTime.utc(0) }),
  noteCount,
});

describe('the graph camera', () => {
  // Half the shorter side is divided by the farthest star plus 60: 200 / (124 + 60) ≈ 1.087. At
  // 2000 that gives 0.097, raised to 0.5. At 10 the extent is held at 80, and 600 / 80 = 7.5 is
  // cut to 1.4.
  it.each<[string, { width: number; height: number }, { x: number; y: number }[], number]>([
    ['one person on 400 × 600', { width: 400, height: 600 }, [{ x: 124, y: 0 }], 200 / 184],
    ['nobody', { width: 400, height: 600 }, [], 1],
    ['a far graph clamps at 0.5', { width: 400, height: 600 }, [{ x: 2000, y: 0 }], 0.5],
    ['a tight graph on a wide screen clamps at 1.4', { width: 1200, height: 1200 }, [{ x: 10, y: 0 }], 1.4],
  ])('fits %s', (_name, size, positions, scale) => {
    const camera = overviewCamera(size, positions);
    expect(camera.scale).toBeCloseTo(scale, 3);
    expect([camera.dx, camera.dy]).toEqual([size.width / 2, size.height / 2]);
  });

  it('focuses at a zoom of at least 1.38, and opens at one of at least 1.9', () => {
    const size = { width: 400, height: 600 };
    const self = selfFocusCamera({ scale: 0.8, dx: 0, dy: 0 }, size);
    expect([self.scale, self.dx]).toEqual([1.38, 200]);
    // The focused point sits at 34 % of the height, 204 of 600; openCamera puts it at 42 %, which
    // is 252.
    expect(self.dy).toBeCloseTo(204, 9);
    expect(selfFocusCamera({ scale: 2, dx: 0, dy: 0 }, size).scale).toBe(2);
    const p = { x: 100, y: -50 };
    const person = personFocusCamera({ scale: 1, dx: 0, dy: 0 }, size, p);
    expect(person.scale).toBe(1.38);
    expect(person.dx).toBeCloseTo(200 - 138, 9);
    expect(person.dy).toBeCloseTo(204 + 69, 9);
    const open = openCamera({ scale: 1, dx: 0, dy: 0 }, size, p);
    expect(open.scale).toBe(1.9);
    expect(open.dx).toBeCloseTo(200 - 190, 9);
    expect(open.dy).toBeCloseTo(252 + 95, 9);
  });

  // The last two factors run into the zoom limits of 3.2 and 0.45. The offset has to be computed
  // from the limited zoom, or the world point would slip away there.
  it.each([
    [1, 1],
    [2.5, 2.5],
    [10, 3.2],
    [0.1, 0.45],
  ])('pinches by %f to a zoom of %f, keeping the world point under the fingers', (factor, scale) => {
    const start = { scale: 1, dx: 150, dy: 300 };
    const focal = { x: 200, y: 250 };
    const camera = pinchCamera(start, focal, focal, factor);
    expect(camera.scale).toBeCloseTo(scale, 9);
    // The fingers hold world point (50, −50). At a zoom of 2.5 the offset becomes (75, 375), which
    // puts it back at (200, 250).
    const world = { x: (focal.x - start.dx) / start.scale, y: (focal.y - start.dy) / start.scale };
    expect(world.x * camera.scale + camera.dx).toBeCloseTo(focal.x, 9);
    expect(world.y * camera.scale + camera.dy).toBeCloseTo(focal.y, 9);
  });

  it('pans with one finger by the finger moved', () => {
    expect(pinchCamera({ scale: 2, dx: 10, dy: 20 }, { x: 0, y: 0 }, { x: 30, y: -5 }, 1)).toEqual({ scale: 2, dx: 40, dy: 15 });
  });

  it('eases out: fast first, at rest at the end', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    expect(easeOutCubic(0.5)).toBeCloseTo(0.875, 9);
  });
});

describe('the graph hit test', () => {
  const camera = { scale: 1, dx: 0, dy: 0 };
  const people = [summary('a', 0), summary('b', 0)];
  // With no notes the radius is 20, so the touch area ends at 28, inclusive. In the overlap row
  // both stars are 10 away and the search runs from the end. Labels are compared in canvas
  // coordinates, and a null label is skipped.
  it.each<[string, { x: number; y: number }[], { x: number; y: number }, number]>([
    ['on the rim plus 8 px', [{ x: 0, y: 0 }, { x: 200, y: 0 }], { x: 28, y: 0 }, 0],
    ['just beyond it', [{ x: 0, y: 0 }, { x: 200, y: 0 }], { x: 28.5, y: 0 }, -1],
    ['where two overlap, the later wins', [{ x: 0, y: 0 }, { x: 20, y: 0 }], { x: 10, y: 0 }, 1],
    ['on a label', [{ x: 0, y: 0 }, { x: 200, y: 0 }], { x: 300, y: 305 }, 0],
  ])('%s', (_name, positions, t, hit) => {
    const rects = [{ left: 290, top: 300, right: 320, bottom: 310 }, null];
    expect(hitTest(t, camera, people, positions, [1, 1], rects)).toBe(hit);
  });

  it('finds the sun within its radius plus 10 px', () => {
    // 27 + 10 = 37 still counts as a hit.
    expect(hitsSun({ x: 37, y: 0 }, camera, 27)).toBe(true);
    expect(hitsSun({ x: 37.5, y: 0 }, camera, 27)).toBe(false);
  });
});
