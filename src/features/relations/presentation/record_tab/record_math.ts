/**
 * The record tab's arithmetic, kept apart from the screen so it can be
 * checked on its own: the voice wave's level shaping and bar geometry, the
 * elapsed-time label, the text length bucket and the carousel's height.
 */

export const waveLevelCount = 64;
export const minWaveLevel = 0.08;

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

/**
 * Adaptive bounds of the recognizer's sound levels: the floor follows a
 * drop at once and creeps up slowly, the ceiling the other way round, so a
 * quiet room and a loud one both fill the wave.
 */
export class LevelNormaliser {
  floor = Number.POSITIVE_INFINITY;
  ceiling = Number.NEGATIVE_INFINITY;

  reset(): void {
    this.floor = Number.POSITIVE_INFINITY;
    this.ceiling = Number.NEGATIVE_INFINITY;
  }

  normalise(x: number): number {
    this.floor = x < this.floor ? x : this.floor + (x - this.floor) * 0.02;
    this.ceiling = x > this.ceiling ? x : this.ceiling + (x - this.ceiling) * 0.05;
    const span = this.ceiling - this.floor;
    if (!(span >= 0.001)) return 0.2;
    return clamp((x - this.floor) / span, minWaveLevel, 1);
  }
}

/** True when at least three values spread wider than `threshold`. */
export function hasVariance(values: readonly number[], threshold: number): boolean {
  if (values.length < 3) return false;
  return Math.max(...values) - Math.min(...values) > threshold;
}

/** Keeps the last `n` entries of `list` after appending `x` (in place). */
export function keepLast(list: number[], x: number, n = 12): void {
  list.push(x);
  if (list.length > n) list.splice(0, list.length - n);
}

/** Puts `x` at the front of the wave's levels and drops what falls past 64 (in place). */
export function pushWaveLevel(levels: number[], x: number): void {
  levels.unshift(x);
  if (levels.length > waveLevelCount) levels.length = waveLevelCount;
}

/** The recorder's amplitude as a wave level, against the extremes of this hold. */
export function amplitudeLevel(a: number, min: number, max: number): number {
  return clamp((a - min) / Math.max(max - min, 6), minWaveLevel, 1);
}

/** One step of the synthetic level that follows the growing transcript. */
export function nextFallbackLevel(current: number, active: boolean, random: number): number {
  const target = active ? 0.35 + 0.55 * random : minWaveLevel;
  return current + (target - current) * (active ? 0.55 : 0.25);
}

/** Elapsed seconds as m:ss (minutes unpadded). */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return Math.floor(s / 60) + ':' + String(s % 60).padStart(2, '0');
}

export type LengthBucket = 'short' | 'medium' | 'long';

/** The analytics size of a text of `length` UTF-16 units. */
export function lengthBucket(length: number): LengthBucket {
  if (length < 20) return 'short';
  if (length < 100) return 'medium';
  return 'long';
}

/** A window is compact below 720 pixels of height. */
export function isCompactHeight(height: number): boolean {
  return height < 720;
}

/** The carousel's height for the window height and the text scale. */
export function carouselHeight(compact: boolean, textScale: number, windowHeight: number): number {
  const base = compact ? 164 : 184;
  const s = clamp(textScale, 1, 1.5);
  const wanted = base + (compact ? 156 : 88) * (s - 1);
  const limit = Math.max(base, windowHeight * (compact ? 0.36 : 0.32));
  return clamp(wanted, base, limit);
}

/** What the carousel shows under its pages. */
export type CarouselIndicator = { readonly kind: 'none' } | { readonly kind: 'dots'; readonly count: number } | { readonly kind: 'count'; readonly text: string };

export function carouselIndicator(items: number, page: number): CarouselIndicator {
  if (items < 2) return { kind: 'none' };
  if (items <= 7) return { kind: 'dots', count: items };
  return { kind: 'count', text: page + 1 + ' / ' + items };
}

/** The page to show after the items changed: the last one when the current fell off the end. */
export function pageInRange(page: number, total: number): number {
  if (total === 0 || page < total) return page;
  return total - 1;
}

export interface WaveBar {
  /** Left edge of the right-hand bar; its mirror stands at `mirrorX`. */
  readonly x: number;
  readonly mirrorX: number;
  readonly top: number;
  readonly height: number;
  readonly opacity: number;
}

/**
 * The mirrored bars for a canvas `w` × `h`: the newest level at the centre,
 * older ones outward. `displayed` is the painter's memory of its last
 * heights and is updated in place; `tick` is the animation's value in [0, 1).
 */
export function waveBars(w: number, h: number, levels: readonly number[], displayed: number[], tick: number, reduceMotion: boolean): WaveBar[] {
  const half = w / 2;
  const count = Math.floor((half - 4) / 5);
  if (count < 1) return [];
  while (displayed.length < count) displayed.push(0);
  const bars: WaveBar[] = [];
  for (let i = 0; i < count; i++) {
    let t = i < levels.length ? Math.pow(clamp(levels[i]!, 0, 1), 0.65) : (((13 * i) % 7) * 0.05) / 6 + 0.08;
    if (!reduceMotion) t = displayed[i]! + (t - displayed[i]!) * 0.3;
    displayed[i] = t;
    if (!reduceMotion) t *= 1 + 0.08 * Math.sin(2 * Math.PI * tick + 0.55 * i);
    t = clamp(t, 0, 1);
    const height = clamp(2.5 + t * (h - 2 - 2.5), 2.5, h - 2);
    const opacity = clamp(0.9 - (i / count) * 0.55, 0.3, 0.9);
    bars.push({ x: half + 5 * i, mirrorX: half - 5 * i - 2, top: (h - height) / 2, height, opacity });
  }
  return bars;
}
