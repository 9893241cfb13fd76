/*
 * Pins the record tab's pure arithmetic and the text joining of its input fields with exact
 * numbers. Level shaping comes first, then the bar geometry that draws those levels, then labels
 * and carousel sizes, and last the text helpers. The tests build their own state and share none,
 * but inside a test the order of calls matters where a normaliser, a level list or the painter's
 * memory is changed in place. Many table rows sit right on a threshold, so a changed comparison
 * shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import {
  LevelNormaliser,
  amplitudeLevel,
  carouselHeight,
  carouselIndicator,
  hasVariance,
  isCompactHeight,
  lengthBucket,
  mmss,
  pageInRange,
  pushWaveLevel,
  waveBars,
} from './record_math';
import { dictationFieldText, insertAtSelection, voiceFieldText } from '../shared/field_text';

describe('the voice wave levels', () => {
  it('gives 0.2 until the bounds have spread, then places a level between them', () => {
    const n = new LevelNormaliser();
    // One level sets both bounds to -40, so the span is 0 and the neutral 0.2 is returned.
    expect(n.normalise(-40)).toBe(0.2);
    // The ceiling jumps to a louder level; the quiet floor stays.
    expect(n.normalise(-10)).toBe(1);
    expect(n.floor).toBeCloseTo(-40 + 30 * 0.02);
    // A level in between lands between the bounds, never below 0.08.
    const mid = n.normalise(-25);
    // The bounds move before the level is placed: floor about -39.11, ceiling -10.75, which puts
    // -25 at roughly 0.498.
    expect(mid).toBeGreaterThan(0.4);
    expect(mid).toBeLessThan(0.6);
    // A new minimum becomes the floor itself, so its position is 0 and the clamp lifts it to 0.08.
    expect(n.normalise(-60)).toBe(0.08);
  });

  it('moves the floor up 2 % and the ceiling down 5 % of the way toward a level inside them', () => {
    const n = new LevelNormaliser();
    n.normalise(0);
    n.normalise(100);
    n.normalise(50);
    // After 100 the floor is 2. The 50 then lifts it by 2 % of 48 to 2.96 and lowers the ceiling
    // to 97.5.
    expect(n.floor).toBeCloseTo(0 + (100 - 0) * 0.02 + (50 - 2) * 0.02);
    expect(n.ceiling).toBeCloseTo(100 + (50 - 100) * 0.05);
  });

  it('keeps reporting 0.2 for a recognizer that sends the same level every time', () => {
    const n = new LevelNormaliser();
    for (let i = 0; i < 20; i++) expect(n.normalise(-30)).toBe(0.2);
  });

  // Fewer than three values never count, however far apart. The comparison is strict: a spread of
  // exactly 2 is false, 4 is true.
  it.each([
    [[], 0.001, false],
    [[1, 5], 0.001, false],
    [[1, 1, 1], 0.001, false],
    [[1, 1, 1.002], 0.001, true],
    [[-30, -29, -31], 2, false],
    [[-30, -27, -31], 2, true],
  ])('variance of %j over %d is %s', (values, threshold, expected) => {
    expect(hasVariance(values, threshold)).toBe(expected);
  });

  it('keeps at most 64 levels, newest first', () => {
    const levels: number[] = [];
    for (let i = 0; i < 70; i++) pushWaveLevel(levels, i);
    expect(levels).toHaveLength(64);
    expect(levels[0]).toBe(69);
    // Of the pushed 0 to 69, the six oldest fell off the end, so the last slot holds 6.
    expect(levels[63]).toBe(6);
  });

  it('scales an amplitude by a span of at least 6 dB', () => {
    // The real span is 2 dB. Raising it to 6 keeps small noise from filling the wave: 2 / 6 gives
    // about 0.33 instead of 1.
    expect(amplitudeLevel(-40, -42, -40)).toBeCloseTo(2 / 6);
    expect(amplitudeLevel(-20, -50, -20)).toBe(1);
    expect(amplitudeLevel(-50, -50, -20)).toBe(0.08);
  });
});

describe('the wave painter', () => {
  it('draws 29 mirrored pairs on a 300-pixel wave, the newest level at the centre', () => {
    const bars = waveBars(300, 30, [1], [], 0, true);
    // Half the width is 150, and (150 - 4) / 5 = 29.2 is rounded down.
    expect(bars).toHaveLength(29);
    expect(bars[0]).toMatchObject({ x: 150, mirrorX: 148, height: 28, opacity: 0.9 });
    // Idle bars form a quiet line between 0.08 and 0.13 of the height.
    for (const bar of bars.slice(1)) {
      // 25.5 is the height range left from 30 after the 2-pixel margin and the 2.5-pixel minimum
      // bar. The 1e-9 absorbs floating-point rounding.
      expect(bar.height).toBeGreaterThanOrEqual(2.5 + 0.08 * 25.5 - 1e-9);
      expect(bar.height).toBeLessThanOrEqual(2.5 + 0.13 * 25.5 + 1e-9);
      expect(bar.top).toBeCloseTo((30 - bar.height) / 2);
    }
    expect(bars[28]!.opacity).toBeCloseTo(0.9 - (28 / 29) * 0.55);
  });

  it('shows raw targets with reduced motion and eases toward them otherwise', () => {
    // The tick of 0.25 would swell the first bar by 8 % if motion were on; the plain height proves
    // it is ignored.
    const still = waveBars(100, 30, [0.5], [], 0.25, true);
    expect(still[0]!.height).toBeCloseTo(2.5 + Math.pow(0.5, 0.65) * 25.5);
    const memory: number[] = [];
    const eased = waveBars(100, 30, [0.5], memory, 0, false);
    // The empty memory is filled with 0, and one draw moves 30 % of the way to about 0.637, giving
    // 0.191.
    expect(memory[0]).toBeCloseTo(Math.pow(0.5, 0.65) * 0.3);
    expect(eased[0]!.height).toBeCloseTo(2.5 + memory[0]! * 25.5);
    // Half of 12 leaves room for 0.4 of a bar, so nothing is drawn.
    expect(waveBars(12, 30, [1], [], 0, true)).toHaveLength(0);
  });
});

describe('labels and sizes', () => {
  // Minutes do not roll over into hours: 3600 seconds read 60:00.
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [65, '1:05'],
    [599, '9:59'],
    [750, '12:30'],
    [3600, '60:00'],
  ])('%d seconds read %s', (s, text) => {
    expect(mmss(s)).toBe(text);
  });

  it.each([
    [0, 'short'],
    [19, 'short'],
    [20, 'medium'],
    [99, 'medium'],
    [100, 'long'],
  ])('a text of %d units is %s', (n, bucket) => {
    expect(lengthBucket(n)).toBe(bucket);
  });

  it('is compact below 720 pixels of height', () => {
    expect(isCompactHeight(719)).toBe(true);
    expect(isCompactHeight(720)).toBe(false);
  });

  // The scale is clamped to 1 to 1.5, so 2 gives the same 228 as 1.5. At 600 pixels the 32 % limit
  // of 192 cuts the wanted 228. At 400 the compact limit of 144 lies below the base, so the base
  // of 164 holds.
  it.each([
    [false, 1, 844, 184],
    [true, 1, 600, 164],
    [false, 0.8, 844, 184],
    [false, 1.5, 844, 228],
    [false, 2, 844, 228],
    [false, 1.5, 600, 192],
    [true, 1.5, 700, 242],
    [true, 1.5, 400, 164],
  ])('carousel: compact %s, scale %d, window %d → %d px', (compact, scale, height, expected) => {
    expect(carouselHeight(compact, scale, height)).toBeCloseTo(expected);
  });

  // The page is zero-based and shown one higher: page 2 of 12 reads 3 / 12.
  it('shows dots for 2 to 7 items, a page count above, nothing for one', () => {
    expect(carouselIndicator(1, 0)).toEqual({ kind: 'none' });
    expect(carouselIndicator(7, 3)).toEqual({ kind: 'dots', count: 7 });
    expect(carouselIndicator(8, 0)).toEqual({ kind: 'count', text: '1 / 8' });
    expect(carouselIndicator(12, 2)).toEqual({ kind: 'count', text: '3 / 12' });
  });

  it('moves a page past the end to the last item, and keeps it when everything is gone', () => {
    expect(pageInRange(2, 1)).toBe(0);
    expect(pageInRange(2, 3)).toBe(2);
    expect(pageInRange(2, 0)).toBe(2);
  });
});

describe('text put into a field', () => {
  // The cursor lands after the pasted text. A selection of -1 means no known position, so the text
  // is appended.
  it.each([
    ['at the cursor', 'abcdef', 3, 3, 'abcXYdef', 5],
    ['over a selection', 'abcdef', 2, 4, 'abXYef', 4],
    ['at the end of a field that never had focus', 'abc', -1, -1, 'abcXY', 5],
    ['into an empty field', '', 0, 0, 'XY', 2],
  ])('pastes %s', (_name, text, start, end, expected, cursor) => {
    expect(insertAtSelection(text, start, end, 'XY')).toEqual({ text: expected, cursor });
  });

  it('puts a transcript on its own line under the earlier text, or restores that text', () => {
    expect(voiceFieldText('', '  hello ')).toBe('hello');
    expect(voiceFieldText('first', 'second')).toBe('first\nsecond');
    // HoldToTalk relies on this blank case to restore the field after a cancelled or empty hold.
    expect(voiceFieldText('first', '  ')).toBe('first');
  });

  it('joins dictation in the input sheet with one space', () => {
    expect(dictationFieldText('hello', 'world')).toBe('hello world');
    expect(dictationFieldText('hello', '')).toBe('hello');
    expect(dictationFieldText('', '  word ')).toBe('word');
  });
});
