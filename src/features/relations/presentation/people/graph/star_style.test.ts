/*
 * Checks the numeric side of the star drawing: radii, display colours, colour slots and the seeded
 * generator. Several expected values repeat the formula with its constants, so a changed constant
 * shows up as a failing row. Colours are judged by turning the result back into HSV or HSL, which
 * tells a shift of hue from one of saturation or brightness. Nothing is painted here.
 */
import { describe, expect, it } from 'vitest';
import {
  StarStyle,
  graphFrequencyScore,
  graphNodeBaseRadius,
  graphNodeDisplayColor,
  graphRelationshipDepthScale,
  hex,
  seededRandom,
  starPalette,
  toHsl,
  toHsv,
} from './star_style';

describe('star sizes', () => {
  // Notes are held to 0..40 before the logarithm, so −3 matches 0 and 1000 matches 40. Ten notes
  // score ln 11 / ln 41 ≈ 0.646, a radius of 20 + 32 × 0.646 ≈ 40.66.
  it.each([
    [-3, 0, 20],
    [0, 0, 20],
    [1, Math.log(2) / Math.log(41), 25.97],
    [10, Math.log(11) / Math.log(41), 40.66],
    [40, 1, 52],
    [1000, 1, 52],
  ])('%i notes score %f and give radius %f', (notes, score, radius) => {
    expect(graphFrequencyScore(notes)).toBeCloseTo(score, 6);
    expect(graphNodeBaseRadius(notes)).toBeCloseTo(radius, 2);
  });

  it('shrinks a satellite to 0.66', () => {
    expect(graphRelationshipDepthScale()).toBe(0.66);
  });
});

describe('star display colours', () => {
  const lavender = hex('#A99CFF');

  it('shows a frequent full-size person at nearly full saturation and brightness, keeping the hue', () => {
    const shown = toHsv(graphNodeDisplayColor(lavender, true, 40));
    expect(shown.h).toBeCloseTo(toHsv(lavender).h, 3);
    // The 1e-9 leaves room for rounding on the way from HSV to RGB and back.
    expect(shown.s).toBeGreaterThanOrEqual(0.88 - 1e-9);
    expect(shown.v).toBeGreaterThanOrEqual(0.98 - 1e-9);
  });

  it('mutes and dims a satellite with no notes', () => {
    const base = toHsv(lavender);
    const t = 0.26 * 0.18;
    // Lavender has a saturation of 99 / 255 ≈ 0.388, so `low` is about 0.202; with t = 0.0468 the
    // satellite shows about 0.234.
    const low = Math.min(0.48, Math.max(0.18, 0.52 * base.s));
    const shown = toHsv(graphNodeDisplayColor(lavender, false, 0));
    expect(shown.s).toBeCloseTo(low + (Math.max(base.s, 0.88) - low) * t, 4);
    expect(shown.v).toBeCloseTo(0.54 + (Math.max(base.v, 0.98) - 0.54) * t, 4);
    expect(shown.h).toBeCloseTo(base.h, 3);
  });

  it('writes the initial in a dark ink of the star hue', () => {
    const ink = StarStyle.initialInk(starPalette[1]!);
    expect(toHsl(ink).l).toBeCloseTo(0.16, 3);
    expect(ink.a).toBe(0.88);
  });
});

/** Every pair of the first `n` nodes. */
function clique(n: number): [number, number][] {
  // b starts after a, so each pair comes once and nobody is paired with themselves: six nodes give
  // 15 pairs.
  const pairs: [number, number][] = [];
  for (let a = 0; a < n; a++) for (let b = a + 1; b < n; b++) pairs.push([a, b]);
  return pairs;
}

describe('colour slots', () => {
  it.each<[string, number[], [number, number][], number[]]>([
    ['nobody', [], [], []],
    ['one person of index 0 gets slot 1', [0], [], [1]],
    ['index 7 is slot 1', [7], [], [1]],
    ['index -1 is slot 5', [-1], [], [5]],
    ['two linked people of one colour: the first keeps it, the other takes the least used free slot', [2, 2], [[0, 1]], [2, 1]],
    ['the one with more links keeps the shared colour', [2, 2, 4], [[0, 1], [1, 2]], [1, 2, 4]],
    ['without links everyone keeps their slot; slot 0 people spread over the least used', [0, 3, 0, 0], [], [1, 3, 2, 4]],
    ['edges out of range or onto themselves are ignored', [3, 3], [[0, 0], [0, 5], [-1, 1]], [3, 3]],
    [
      // The six are linked to each other twice over, so they are coloured before the seventh.
      'a person whose neighbours hold all six slots keeps its own',
      [1, 2, 3, 4, 5, 0, 2],
      [...clique(6), ...clique(6), [6, 0], [6, 1], [6, 2], [6, 3], [6, 4], [6, 5]],
      [1, 2, 3, 4, 5, 0, 2],
    ],
  ])('%s', (_name, indices, edges, slots) => {
    expect(StarStyle.resolveSlots(indices, edges)).toEqual(slots);
  });
});

describe('the seeded sky', () => {
  it('gives the same numbers for the same seed, and others for another', () => {
    const take = (seed: number) => {
      // Each call builds a new generator, so both runs start from the seed itself.
      const r = seededRandom(seed);
      return Array.from({ length: 5 }, () => r());
    };
    expect(take(7)).toEqual(take(7));
    expect(take(7)).not.toEqual(take(11));
    for (const u of take(23)) expect(u >= 0 && u < 1).toBe(true);
  });
});
