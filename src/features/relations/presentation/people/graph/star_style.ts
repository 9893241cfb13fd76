/**
 * The drawing vocabulary that the relationship graph and the person page's
 * ego graph share: star sizes and colours, colour slots that keep linked
 * people apart, and the star, sun, glow, edge and sky paints on a 2-D canvas.
 * Every operation is a pure function of its arguments; time comes in only as
 * the pulse or phase a painter passes.
 */

/** The part of a 2-D canvas context the painters use. */
export type Canvas2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'fillRect'
  | 'clip'
  | 'fillText'
  | 'measureText'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'createConicGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'direction'
  | 'globalAlpha'
  | 'drawImage'
  | 'getTransform'
  | 'setTransform'
>;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** An RGB colour with an alpha of 0 to 1. */
export interface Rgba {
  /**
   * Channels run from 0 to 255 and may be fractional: mixing and the HSV and HSL conversions don't
   * round, css does that at the end.
   */
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * Expects `#RRGGBB`: the first character is dropped and each byte shifted out, so #A99CFF becomes
 * 169, 156, 255. A short form isn't expanded: #FFF would read as 0, 15, 255. Handed straight to an
 * array's map, it would take the index as its alpha.
 */
export function hex(value: string, a = 1): Rgba {
  const n = Number.parseInt(value.slice(1), 16);
  return { r: (n >> 16) & 0xff, g: (n >> 8) & 0xff, b: n & 0xff, a };
}

/** The colour with its alpha replaced (not multiplied). */
export function withAlpha(c: Rgba, a: number): Rgba {
  return { r: c.r, g: c.g, b: c.b, a };
}

/**
 * Alpha is mixed along with the channels. t isn't held to 0..1, so a value outside that range goes
 * past one of the two colours.
 */
export function lerpColor(c1: Rgba, c2: Rgba, t: number): Rgba {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return { r: mix(c1.r, c2.r), g: mix(c1.g, c2.g), b: mix(c1.b, c2.b), a: mix(c1.a, c2.a) };
}

/**
 * Channels are limited and rounded only here. Alpha is cut to four decimals, and the unary plus
 * drops trailing zeros, so 0.5000 is written as 0.5.
 */
export function css(c: Rgba): string {
  const ch = (v: number) => Math.round(Math.min(255, Math.max(0, v)));
  return `rgba(${ch(c.r)},${ch(c.g)},${ch(c.b)},${+Math.min(1, Math.max(0, c.a)).toFixed(4)})`;
}

export const white = hex('#FFFFFF');

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// ---- HSV and HSL --------------------------------------------------------------

export function toHsv(c: Rgba): { h: number; s: number; v: number } {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  return { h: hueOf(r, g, b, max, d), s: max === 0 ? 0 : d / max, v: max };
}

/**
 * c is the spread between the largest and the smallest channel; v − c is the smallest one, which
 * fromChroma adds to all three.
 */
export function fromHsv(h: number, s: number, v: number, a: number): Rgba {
  const c = v * s;
  return fromChroma(h, c, v - c, a);
}

export function toHsl(c: Rgba): { h: number; s: number; l: number } {
  const r = c.r / 255;
  const g = c.g / 255;
  const b = c.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  const l = (max + min) / 2;
  // A grey has no spread. Without this case black and white would divide 0 by 0.
  const s = d === 0 ? 0 : d / (1 - Math.abs(2 * l - 1));
  return { h: hueOf(r, g, b, max, d), s, l };
}

/**
 * The inverse of toHsl. The spread a lightness allows is widest at 0.5 and shrinks to nothing at 0
 * and 1, where any hue and saturation end as black or white.
 */
export function fromHsl(h: number, s: number, l: number, a: number): Rgba {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  return fromChroma(h, c, l - c / 2, a);
}

function hueOf(r: number, g: number, b: number, max: number, d: number): number {
  if (d === 0) return 0;
  // Counts in sixths of the circle from the largest channel: red at 0, green at 2, blue at 4.
  // Lavender (169, 156, 255) gives 13 / 99 + 4 ≈ 4.13, about 248°. Between magenta and red the
  // result is negative, and the 360 added below turns −30° into 330°.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

function fromChroma(h: number, c: number, m: number, a: number): Rgba {
  // x is the middle channel, rising and falling once in every 120°. h has to lie in 0..360,
  // because the chain below takes anything from 300 up as the last sixth.
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a };
}

// ---- sizes, colours and slots ---------------------------------------------------

/** The six star colours by colour slot: brighter companions of the person colours, in the same hue order. */
export const starPalette: readonly Rgba[] = ['#A99CFF', '#52E0BE', '#6FB4FF', '#FFA466', '#FF92BE', '#BFC8D8'].map((c) => hex(c));

/** A colour index as a slot 0..5, taken non-negative. */
export const slotOf = (colorIndex: number): number => ((colorIndex % 6) + 6) % 6;

/**
 * The logarithm makes early notes count most: 1 note scores 0.187, 10 score 0.646, 40 or more
 * score 1. The + 1 puts no notes at ln 1 = 0.
 */
export function graphFrequencyScore(noteCount: number): number {
  return Math.log(Math.min(Math.max(noteCount, 0), 40) + 1) / Math.log(41);
}

export function graphNodeBaseRadius(noteCount: number): number {
  return 20 + 32 * graphFrequencyScore(noteCount);
}

export function graphRelationshipDepthScale(): number {
  return 0.66;
}

/** A rarely mentioned satellite is muted and dim; a frequent full-size person shows the palette colour nearly whole. */
export function graphNodeDisplayColor(base: Rgba, fullSize: boolean, noteCount: number): Rgba {
  // Notes weigh 74 %, size 26 %. A satellite without notes gets 0.26 × 0.18 ≈ 0.047; a full-size
  // person with 40 notes gets 1.
  const t = clamp(0.74 * graphFrequencyScore(noteCount) + 0.26 * (fullSize ? 1 : 0.18), 0, 1);
  const { h, s, v } = toHsv(base);
  // t moves saturation from this floor to a ceiling of at least 0.88. The floor follows the
  // colour's own saturation, so pale colours start paler. Hue and alpha pass through unchanged.
  const low = clamp(0.52 * s, 0.18, 0.48);
  const saturation = clamp(low + (Math.max(s, 0.88) - low) * t, 0, 1);
  const value = clamp(0.54 + (Math.max(v, 0.98) - 0.54) * t, 0, 1);
  return fromHsv(h, saturation, value, base.a);
}

/** A deterministic generator of uniform numbers in [0, 1): the same seed, the same sky. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so each generator runs its own sequence. `>>> 0` keeps it an
  // unsigned 32-bit number, and Math.imul keeps the low 32 bits that an ordinary product could
  // round away. Dividing by 2^32 keeps the result below 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---- gradients --------------------------------------------------------------------

type Stops = readonly (readonly [number, Rgba])[];

/** A radial gradient over the box enclosing a circle (or a panel): centre shifted in half sizes, radius a factor of the shorter side. */
function radial(ctx: Canvas2D, box: { x: number; y: number; w: number; h: number }, stops: Stops, shift: Point = { x: 0, y: 0 }, factor = 0.5): CanvasGradient {
  // On a circle of radius 50, a shift of −0.28 moves the centre 14 to the left, and a factor of
  // 1.08 gives a gradient radius of 108.
  const cx = box.x + box.w / 2 + (shift.x * box.w) / 2;
  const cy = box.y + box.h / 2 + (shift.y * box.h) / 2;
  // A canvas throws on a negative gradient radius, and glow builds its gradient before fillCircle
  // can turn a radius of 0 or less away; hence the floor.
  const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, Math.max(0.0001, factor * Math.min(box.w, box.h)));
  for (const [at, color] of stops) g.addColorStop(clamp(at, 0, 1), css(color));
  return g;
}

const circleBox = (c: Point, r: number) => ({ x: c.x - r, y: c.y - r, w: 2 * r, h: 2 * r });

export function fillCircle(ctx: Canvas2D, c: Point, r: number, style: string | CanvasGradient): void {
  // Written as a negation so that NaN is turned away too, along with 0 and the negative radii on
  // which arc throws.
  if (!(r > 0)) return;
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, 0, 2 * Math.PI);
  ctx.fillStyle = style;
  ctx.fill();
}

/**
 * The line straddles r: half of `width` falls outside the circle.
 */
export function strokeCircle(ctx: Canvas2D, c: Point, r: number, width: number, style: string | CanvasGradient): void {
  if (!(r > 0)) return;
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, 0, 2 * Math.PI);
  ctx.lineWidth = width;
  ctx.lineCap = 'butt';
  ctx.strokeStyle = style;
  ctx.stroke();
}

/**
 * Angles are in radians and run clockwise on screen, as canvas y points down: π is the left side,
 * 1.5 π the top. Callers pass an inset radius, so on a tiny star it may reach 0 or less and draw
 * nothing.
 */
function strokeArc(ctx: Canvas2D, c: Point, r: number, start: number, sweep: number, width: number, color: Rgba, cap: CanvasLineCap): void {
  if (!(r > 0)) return;
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, start, start + sweep);
  ctx.lineWidth = width;
  ctx.lineCap = cap;
  ctx.strokeStyle = css(color);
  ctx.stroke();
}

/** A radial glow from `color` at `alpha` (stop `from`) to transparent. */
export function glow(ctx: Canvas2D, c: Point, r: number, color: Rgba, alpha: number, from = 0): void {
  // Both stops share one RGB, so only the alpha falls off. Inside `from` the canvas extends the
  // first stop, which leaves a flat core.
  fillCircle(ctx, c, r, radial(ctx, circleBox(c, r), [[from, withAlpha(color, alpha)], [1, withAlpha(color, 0)]]));
}

// ---- the paints -------------------------------------------------------------------

export const StarStyle = {
  // Colours people greedily, those with the most links first, and counts in `held` how often each
  // slot is taken. For indices [2, 2, 4] with links 0–1 and 1–2, person 1 goes first and keeps 2;
  // person 0 finds 2 used and takes 1, the lowest of the equally free slots; person 2 keeps 4. The
  // result is [1, 2, 4], in the order of the input.
  resolveSlots(colorIndices: readonly number[], edges: readonly (readonly [number, number])[]): number[] {
    const n = colorIndices.length;
    const slots: (number | null)[] = new Array(n).fill(null);
    if (n === 0) return [];
    const neighbours: number[][] = colorIndices.map(() => []);
    for (const [a, b] of edges) {
      // An index out of range has no neighbour list to push to, and a self-link would only raise a
      // person's rank. Repeated edges stay and count each time.
      if (a < 0 || b < 0 || a >= n || b >= n || a === b) continue;
      neighbours[a]!.push(b);
      neighbours[b]!.push(a);
    }
    // Ties go to the lower index, which makes the result depend on the input alone.
    const order = [...colorIndices.keys()].sort((x, y) => neighbours[y]!.length - neighbours[x]!.length || x - y);
    const held = [0, 0, 0, 0, 0, 0];
    for (const c of order) {
      const preferred = slotOf(colorIndices[c]!);
      // Neighbours not yet coloured are still null and don't restrict the choice; they will have
      // to avoid this person's slot later.
      const used = new Set(neighbours[c]!.map((m) => slots[m]).filter((s): s is number => s !== null));
      let chosen = preferred;
      // Slot 0 is given up even when free and returns only if neighbours hold 1 to 5. If they hold
      // all six, no candidate is left and the person keeps the preferred slot, clash included.
      if (used.has(preferred) || preferred === 0) {
        let candidates = [1, 2, 3, 4, 5].filter((s) => !used.has(s));
        if (candidates.length === 0) candidates = [0, 1, 2, 3, 4, 5].filter((s) => !used.has(s));
        if (candidates.length > 0) chosen = candidates.reduce((best, s) => (held[s]! < held[best]! ? s : best));
      }
      slots[c] = chosen;
      held[chosen]!++;
    }
    return slots as number[];
  },

  // Painted from the back forward: a faint outer ring, the dark body, the rim, then a highlight.
  // The body's gradient radius is 2.16 r while the farthest rim point lies 1.44 r from the shifted
  // centre, so the colours reach only about stop 0.67.
  drawMedallion(ctx: Canvas2D, c: Point, color: Rgba, r: number): void {
    strokeCircle(ctx, c, r + 3.2, 1.0, css(withAlpha(color, 0.24)));
    fillCircle(
      ctx,
      c,
      r,
      radial(
        ctx,
        circleBox(c, r),
        [
          [0, lerpColor(hex('#202B43'), color, 0.26)],
          [0.62, lerpColor(hex('#101727'), color, 0.1)],
          [1, hex('#070B13')],
        ],
        { x: -0.28, y: -0.34 },
        1.08,
      ),
    );
    if (r > 0) {
      // The sweep starts at the right and runs clockwise, brightest at a quarter turn, the bottom.
      // The first and last stops are equal, so no seam shows where it closes.
      const rim = ctx.createConicGradient(0, c.x, c.y);
      rim.addColorStop(0, css(withAlpha(color, 0.22)));
      rim.addColorStop(0.25, css(withAlpha(lerpColor(color, white, 0.45), 0.9)));
      rim.addColorStop(0.62, css(withAlpha(color, 0.34)));
      rim.addColorStop(1, css(withAlpha(color, 0.22)));
      strokeCircle(ctx, c, r, 1.35, rim);
    }
    strokeArc(ctx, c, r - 2.4, 1.05 * Math.PI, 0.52 * Math.PI, 0.9, withAlpha(white, 0.23), 'round');
  },

  drawHalo(ctx: Canvas2D, c: Point, color: Rgba, r: number, alpha: number): void {
    // For r = 40 the glow reaches 84 and stays flat up to 29.4, so it starts to fade inside the
    // star's own radius.
    glow(ctx, c, 2.1 * r, color, alpha, 0.35);
  },

  drawSun(ctx: Canvas2D, c: Point, r: number, pulse: number): void {
    const corona = hex('#8E86F5');
    // A pulse from 0 to 1 widens the corona from 2.4 r to 2.75 r and raises its alpha from 0.22 to
    // 0.30; the disc and ring don't move.
    glow(ctx, c, r * (2.4 + 0.35 * pulse), corona, 0.22 + 0.08 * pulse, 0.25);
    fillCircle(ctx, c, r, radial(ctx, circleBox(c, r), [[0, white], [0.5, hex('#CFC9FF')], [1, hex('#7A71E8')]], { x: -0.25, y: -0.3 }));
    strokeCircle(ctx, c, r + 3, 1.2, css(withAlpha(corona, 0.55)));
  },

  drawEdge(ctx: Canvas2D, from: Point, to: Point, c1: Rgba, c2: Rgba, highlighted: boolean, alpha: number, width: number): void {
    // The midpoint pushed sideways by 12 % of the edge's length: from (0, 0) to (100, 0) it is
    // (50, 12). Swapping the ends bends the curve to the other side.
    const control = { x: (from.x + to.x) / 2 - 0.12 * (to.y - from.y), y: (from.y + to.y) / 2 + 0.12 * (to.x - from.x) };
    const left = Math.min(from.x, to.x);
    const right = Math.max(from.x, to.x);
    const gradient = (a: number) => {
      // Between two equal colours the gradient is that colour: a plain stroke draws the same for far less.
      if (c1.r === c2.r && c1.g === c2.g && c1.b === c2.b && c1.a === c2.a) return css(withAlpha(c1, a));
      // A canvas paints nothing with a gradient whose two ends coincide, so a vertical edge gets a
      // sliver of width.
      const g = ctx.createLinearGradient(left, 0, right === left ? left + 0.0001 : right, 0);
      g.addColorStop(0, css(withAlpha(c1, a)));
      g.addColorStop(1, css(withAlpha(c2, a)));
      return g;
    };
    const path = () => {
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.quadraticCurveTo(control.x, control.y, to.x, to.y);
    };
    ctx.lineCap = 'round';
    // The wide, fainter stroke goes down first, so the line itself lies on top with 1.7 px of
    // shine on either side.
    if (highlighted) {
      path();
      ctx.lineWidth = width + 3.4;
      ctx.strokeStyle = gradient(0.42 * alpha);
      ctx.stroke();
    }
    path();
    ctx.lineWidth = width;
    ctx.strokeStyle = gradient(alpha);
    ctx.stroke();
  },

  // The light comes from the upper left. The gradient radius is 2.1 r and the farthest rim point
  // 1.53 r away, about stop 0.73, so the fully darkened colour is never reached. The arc's outer
  // edge, r − 0.8 + 0.7, stays just within the disc.
  drawSphere(ctx: Canvas2D, c: Point, color: Rgba, r: number): void {
    fillCircle(
      ctx,
      c,
      r,
      radial(ctx, circleBox(c, r), [[0, StarStyle.lighten(color)], [0.55, color], [1, StarStyle.darken(color)]], { x: -0.35, y: -0.4 }, 1.05),
    );
    strokeArc(ctx, c, r - 0.8, 0.95 * Math.PI, 0.75 * Math.PI, 1.4, withAlpha(white, 0.22), 'butt');
    fillCircle(ctx, { x: c.x - 0.38 * r, y: c.y - 0.42 * r }, 0.15 * r, css(withAlpha(white, 0.35)));
  },

  // Lightness is limited, so a pale colour turns white: lavender at 0.81 goes to 1, while darken
  // takes it to about 0.53.
  lighten(color: Rgba): Rgba {
    const { h, s, l } = toHsl(color);
    return fromHsl(h, s, clamp(l + 0.3, 0, 1), color.a);
  },

  darken(color: Rgba): Rgba {
    const { h, s, l } = toHsl(color);
    return fromHsl(h, s, clamp(l - 0.28, 0, 1), color.a);
  },

  /** A dark ink of the star's own hue for the letter drawn on it. */
  initialInk(color: Rgba): Rgba {
    // The star's own lightness is ignored, so every ink is equally dark, whatever the colour.
    const { h, s } = toHsl(color);
    return fromHsl(h, Math.min(1, 0.7 * s), 0.16, 0.88);
  },

  // The text is neither measured nor clipped; fitting it is up to the caller. Like the other
  // painters here it saves and restores nothing, so font, alignment and fill stay set on the
  // context.
  drawCenteredText(ctx: Canvas2D, text: string, c: Point, color: Rgba, fontFamily: string, fontSize: number): void {
    ctx.font = `700 ${fontSize}px ${fontFamily}`;
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = css(color);
    ctx.fillText(text, c.x, c.y);
  },

  // Fills from (0, 0), so the context's origin has to be the panel's corner. On 400 × 600 the
  // gradient is centred at (200, 270) with a radius of 540.
  drawPanelBackground(ctx: Canvas2D, size: Size): void {
    const box = { x: 0, y: 0, w: size.width, h: size.height };
    ctx.fillStyle = radial(ctx, box, [[0, hex('#16203E')], [0.6, hex('#0B1120')], [1, hex('#070A12')]], { x: 0, y: -0.1 }, 1.35);
    ctx.fillRect(0, 0, size.width, size.height);
    // The fixed seed puts the stars in the same places on every repaint; a resize moves them in
    // proportion. Each star draws x, y, alpha and radius in that order, so one draw more or less
    // would shift all that follow.
    const random = seededRandom(7);
    for (let i = 0; i < 22; i++) {
      const x = random() * size.width;
      const y = random() * size.height;
      // The sine takes the star's number, not the time, so brightness differs between stars but
      // doesn't change. Alpha stays within 0.09 and 0.58.
      const alpha = (0.18 + 0.4 * random()) * (0.5 + 0.5 * (0.5 + 0.5 * Math.sin(1.7 * i)));
      const r = 0.7 + 0.9 * random();
      fillCircle(ctx, { x, y }, r, css(withAlpha(white, alpha)));
    }
  },
};
