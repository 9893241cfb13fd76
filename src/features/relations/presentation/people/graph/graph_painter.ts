/**
 * One frame of the relationship graph: a night sky that moves with the
 * camera, orbit rings, the user as a sun, every person as a star sized by
 * their notes, spokes to the people placed on their own, curved edges
 * between linked people, and name labels placed so they cover neither stars
 * nor each other. Free of React: the graph screen makes a new painter for
 * every frame and hit-tests against the label rectangles it reports back.
 */
import type { PersonSummary } from '../../../domain/models';
import type { LinkPair } from './graph_layout';
import {
  StarStyle,
  css,
  fillCircle,
  glow,
  graphFrequencyScore,
  graphNodeBaseRadius,
  graphNodeDisplayColor,
  hex,
  lerpColor,
  seededRandom,
  starPalette,
  strokeCircle,
  white,
  withAlpha,
  type Canvas2D,
  type Point,
  type Rgba,
  type Size,
} from './star_style';

export const selfFocusId = '__self__';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface GraphPainterFields {
  readonly meLabel: string;
  readonly countLabel: (count: number) => string;
  readonly people: readonly PersonSummary[];
  readonly links: readonly LinkPair[];
  readonly focusId: string | null;
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
  readonly twinkle: number;
  readonly positions: readonly Point[];
  readonly depthScales: readonly number[];
  readonly radiusOf: (noteCount: number) => number;
  readonly sunRadius: number;
  readonly animate: boolean;
  /** Output: each drawn label's rectangle grown by 4 px, null where a node has no label. */
  readonly labelRects: (Rect | null)[];
  readonly fontFamily: string;
  /** Where star images are drawn once; none draws every star in full at every frame. */
  readonly sprites?: SpriteCanvas | null;
}

/** A single line of text laid out once: its font, colour and size on screen. */
export interface LaidOutText {
  readonly text: string;
  readonly font: string;
  readonly color: string;
  readonly width: number;
  readonly height: number;
}

const cacheLimit = 400;
/** One cache for every graph painter of the app: least recently used first. */
const _tpCache = new Map<string, LaidOutText>();

/**
 * A star's glow and disc, drawn once into an image of its own and stamped at
 * every frame: their gradients are the costliest part of a frame, and they
 * change only with the star's colour and size, never with the twinkle.
 */
const spriteLimit = 600;
const _spriteCache = new Map<string, { readonly image: CanvasImageSource; readonly half: number }>();

export type SpriteCanvas = (width: number, height: number) => { readonly image: CanvasImageSource; readonly ctx: Canvas2D } | null;

const offscreenSprite: SpriteCanvas = (width, height) => {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  return ctx === null ? null : { image: canvas, ctx: ctx as unknown as Canvas2D };
};

/** How many new star images one frame makes once each star has one; the others borrow a size they have. */
export const spritesPerFrame = 8;

function starSprite(
  target: Canvas2D,
  color: Rgba,
  r: number,
  haloAlpha: number,
  make: SpriteCanvas,
  budget: { left: number },
): { image: CanvasImageSource; half: number } | null {
  const density = typeof target.getTransform === 'function' ? Math.max(1, Math.abs(target.getTransform().a)) : 1;
  // Images come in sizes a half octave apart and are drawn scaled down to the star: a pinch changes every
  // star's size at every frame, and an image made anew for each size cost more than drawing the star.
  const rung = r > 0 ? Math.ceil(2 * Math.log2(r)) : Number.NEGATIVE_INFINITY;
  const sizeOf = (step: number) => Math.pow(2, step / 2);
  const rounded = r > 0 ? sizeOf(rung) : 0;
  const shrink = rounded > 0 ? r / rounded : 1;
  const keyAt = (step: number) => `${css(color)}|${step}|${haloAlpha}|${density}`;
  const key = keyAt(rung);
  const hit = _spriteCache.get(key);
  if (hit !== undefined) {
    _spriteCache.delete(key);
    _spriteCache.set(key, hit);
    return { image: hit.image, half: hit.half * shrink };
  }
  if (budget.left <= 0) {
    // Past this frame's share, during a pinch: the star's image of the next sizes up (or down) stands in until a later frame.
    for (const step of [1, 2, 3, -1, -2]) {
      const near = _spriteCache.get(keyAt(rung + step));
      if (near !== undefined) return { image: near.image, half: near.half * (r / sizeOf(rung + step)) };
    }
  }
  budget.left--;
  const half = Math.max(2.1 * rounded, rounded + 4) + 1;
  const side = Math.ceil(2 * half * density);
  const sprite = make(side, side);
  if (sprite === null) return null;
  sprite.ctx.setTransform(density, 0, 0, density, 0, 0);
  const centre = { x: half, y: half };
  StarStyle.drawHalo(sprite.ctx, centre, color, rounded, haloAlpha);
  StarStyle.drawMedallion(sprite.ctx, centre, color, rounded);
  while (_spriteCache.size >= spriteLimit) _spriteCache.delete(_spriteCache.keys().next().value!);
  const made = { image: sprite.image, half };
  _spriteCache.set(key, made);
  return { image: made.image, half: half * shrink };
}

export function textCacheSize(): number {
  return _tpCache.size;
}

const spokeInk = hex('#C2CADE');
const focusGlow = hex('#72D9FF');
const focusRing = hex('#9BE6FF');

const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const grow = (r: Rect, by: number): Rect => ({ left: r.left - by, top: r.top - by, right: r.right + by, bottom: r.bottom + by });
const square = (c: Point, half: number): Rect => ({ left: c.x - half, top: c.y - half, right: c.x + half, bottom: c.y + half });

/** Rectangles bucketed by the square cells they touch, for overlap tests against what lies near. */
class RectGrid {
  private readonly cells = new Map<number, Rect[]>();
  constructor(private readonly cell: number) {}

  private each(r: Rect, visit: (key: number) => boolean | void): boolean {
    const x0 = Math.floor(r.left / this.cell);
    const x1 = Math.floor(r.right / this.cell);
    const y0 = Math.floor(r.top / this.cell);
    const y1 = Math.floor(r.bottom / this.cell);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) if (visit((x + 4096) * 8192 + (y + 4096)) === true) return true;
    return false;
  }

  add(r: Rect): void {
    this.each(r, (key) => {
      const list = this.cells.get(key);
      if (list === undefined) this.cells.set(key, [r]);
      else list.push(r);
    });
  }

  overlapsAny(r: Rect): boolean {
    return this.each(r, (key) => this.cells.get(key)?.some((other) => overlaps(r, other)) ?? false);
  }
}

/** The first character the user would see: one grapheme cluster, or "?" for an empty name. */
export function initialOf(name: string): string {
  const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  const first = segmenter ? segmenter.segment(name)[Symbol.iterator]().next().value?.segment : Array.from(name)[0];
  return first === undefined || first === '' ? '?' : first;
}

export class _GraphPainter implements GraphPainterFields {
  readonly meLabel!: string;
  readonly countLabel!: (count: number) => string;
  readonly people!: readonly PersonSummary[];
  readonly links!: readonly LinkPair[];
  readonly focusId!: string | null;
  readonly scale!: number;
  readonly dx!: number;
  readonly dy!: number;
  readonly twinkle!: number;
  readonly positions!: readonly Point[];
  readonly depthScales!: readonly number[];
  readonly radiusOf!: (noteCount: number) => number;
  readonly sunRadius!: number;
  readonly animate!: boolean;
  readonly labelRects!: (Rect | null)[];
  readonly fontFamily!: string;
  readonly sprites: SpriteCanvas | null = offscreenSprite;
  private slots: number[] | null = null;
  private spriteBudget = { left: spritesPerFrame };

  constructor(fields: GraphPainterFields) {
    Object.assign(this, fields);
  }

  get _slots(): number[] {
    this.slots ??= StarStyle.resolveSlots(
      this.people.map((p) => p.person.colorIndex),
      this.links.map((l) => [l.a, l.b] as const),
    );
    return this.slots;
  }

  shouldRepaint(old: _GraphPainter): boolean {
    return !(
      old.scale === this.scale &&
      old.dx === this.dx &&
      old.dy === this.dy &&
      old.twinkle === this.twinkle &&
      old.sunRadius === this.sunRadius &&
      old.animate === this.animate &&
      old.focusId === this.focusId &&
      old.people === this.people &&
      old.links === this.links &&
      old.positions === this.positions &&
      old.depthScales === this.depthScales &&
      old.labelRects === this.labelRects
    );
  }

  _tp(ctx: Canvas2D, text: string, weight: number, color: Rgba, size: number): LaidOutText {
    const rounded = Math.round(size * 2) / 2;
    // Laid out once per text, size and weight: the colour changes nothing of the layout, and keying by it
    // made every star's initial and every label's two shades entries of their own, past what the cache holds.
    const key = `${text}\u0000${rounded}\u0000${weight}`;
    const ink = css(color);
    const hit = _tpCache.get(key);
    if (hit !== undefined) {
      _tpCache.delete(key);
      _tpCache.set(key, hit);
      return hit.color === ink ? hit : { ...hit, color: ink };
    }
    while (_tpCache.size >= cacheLimit) _tpCache.delete(_tpCache.keys().next().value!);
    const font = `${weight} ${rounded}px ${this.fontFamily}`;
    ctx.font = font;
    const metrics = ctx.measureText(text);
    const height = metrics.fontBoundingBoxAscent !== undefined && metrics.fontBoundingBoxDescent !== undefined ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : rounded * 1.2;
    const laid: LaidOutText = { text, font, color: ink, width: metrics.width, height };
    _tpCache.set(key, laid);
    return laid;
  }

  private draw(ctx: Canvas2D, laid: LaidOutText, left: number, top: number): void {
    ctx.font = laid.font;
    ctx.fillStyle = laid.color;
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    ctx.fillText(laid.text, left, top);
  }

  _text(ctx: Canvas2D, text: string, centre: Point, color: Rgba, size: number): void {
    const laid = this._tp(ctx, text, 700, color, size);
    this.draw(ctx, laid, centre.x - laid.width / 2, centre.y - laid.height / 2);
  }

  _drift(i: number): Point {
    if (!this.animate) return { x: 0, y: 0 };
    const phase = 2 * Math.PI * this.twinkle;
    return { x: 2.5 * Math.sin(phase + 1.7 * i), y: 2.5 * Math.cos(0.8 * phase + 2.3 * i) };
  }

  _sp(p: Point): Point {
    return { x: p.x * this.scale + this.dx, y: p.y * this.scale + this.dy };
  }

  private screenOf(i: number): Point {
    const base = this._sp(this.positions[i]!);
    const drift = this._drift(i);
    return { x: base.x + drift.x, y: base.y + drift.y };
  }

  private radiusAt(i: number): number {
    return graphNodeBaseRadius(this.people[i]!.noteCount) * this.depthScales[i]! * this.scale;
  }

  private focused(i: number): boolean {
    return this.focusId !== null && this.people[i]!.person.id === this.focusId;
  }

  paint(ctx: Canvas2D, size: Size): void {
    const { width, height } = size;
    this.spriteBudget = { left: spritesPerFrame };
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, width, height);
    ctx.clip();
    const pan = { x: this.dx - width / 2, y: this.dy - height / 2 };
    const shorter = Math.min(width, height);
    this.paintSky(ctx, size, pan, shorter);
    const sun = this._sp({ x: 0, y: 0 });
    for (const world of [124, 200, 268, 336]) strokeCircle(ctx, sun, world * this.scale, 1, css(withAlpha(white, 0.045)));
    this.paintSpokes(ctx, sun);
    this.paintEdges(ctx);
    this.paintSun(ctx, sun);
    const visible = this.paintStars(ctx, size);
    this.paintLabels(ctx, sun, visible);
    ctx.restore();
  }

  private paintSky(ctx: Canvas2D, size: Size, pan: Point, shorter: number): void {
    const { width, height } = size;
    const cx = width / 2 - 0.18 * (width / 2);
    const cy = height / 2 - 0.32 * (height / 2);
    const sky = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.38 * shorter);
    sky.addColorStop(0, css(hex('#111B31')));
    sky.addColorStop(0.52, css(hex('#070D19')));
    sky.addColorStop(1, css(hex('#02050A')));
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    const nebula = (x: number, y: number, color: string, r: number, alpha: number) =>
      glow(ctx, { x: x + 0.1 * pan.x, y: y + 0.1 * pan.y }, 1.6 * r, hex(color), alpha);
    nebula(0.22 * width, 0.26 * height, '#8E86F5', 0.34 * shorter, 0.055);
    nebula(0.82 * width, 0.62 * height, '#4FD1B0', 0.3 * shorter, 0.045);
    nebula(0.55 * width, 0.9 * height, '#6AA6F0', 0.26 * shorter, 0.04);
    const layers: readonly [number, number, number, number, number, Rgba][] = [
      [11, 50, 0.8, 0.15, 0.3, white],
      [23, 34, 1.3, 0.35, 0.4, white],
      [37, 22, 1.9, 0.6, 0.55, white],
      [53, 9, 1.25, 0.28, 0.46, hex('#D8C68A')],
    ];
    const wrap = (v: number, m: number) => (m <= 0 ? 0 : ((v % m) + m) % m);
    for (const [seed, count, dot, parallax, alpha, color] of layers) {
      const random = seededRandom(seed);
      for (let i = 0; i < count; i++) {
        const u1 = random();
        const u2 = random();
        const x = wrap(u1 * width + pan.x * parallax, width);
        const y = wrap(u2 * height + pan.y * parallax, height);
        const k = 0.5 + 0.5 * Math.sin(2 * Math.PI * this.twinkle + 1.3 * i + seed);
        fillCircle(ctx, { x, y }, dot * (0.8 + 0.3 * k), css(withAlpha(color, alpha * (0.45 + 0.55 * k))));
      }
    }
  }

  private straightLine(ctx: Canvas2D, from: Point, to: Point, alpha: number, width: number): void {
    const left = Math.min(from.x, to.x);
    const right = Math.max(from.x, to.x);
    const gradient = ctx.createLinearGradient(left, 0, right === left ? left + 0.0001 : right, 0);
    gradient.addColorStop(0, css(withAlpha(spokeInk, 0.82 * alpha)));
    gradient.addColorStop(1, css(withAlpha(spokeInk, alpha)));
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.lineWidth = width;
    ctx.lineCap = 'round';
    ctx.strokeStyle = gradient;
    ctx.stroke();
  }

  private paintSpokes(ctx: Canvas2D, sun: Point): void {
    const sunFocused = this.focusId === selfFocusId;
    for (let i = 0; i < this.people.length; i++) {
      if (this.depthScales[i]! < 1) continue;
      const p = this.screenOf(i);
      const vx = p.x - sun.x;
      const vy = p.y - sun.y;
      const d = Math.hypot(vx, vy);
      if (d < 1) continue;
      const start = this.sunRadius * this.scale + 1;
      const end = this.radiusAt(i) + 1;
      const emphasised = sunFocused || this.focused(i);
      const s = graphFrequencyScore(this.people[i]!.noteCount);
      this.straightLine(
        ctx,
        { x: sun.x + (vx / d) * start, y: sun.y + (vy / d) * start },
        { x: p.x - (vx / d) * end, y: p.y - (vy / d) * end },
        emphasised ? 0.36 : 0.1 + 0.065 * s,
        emphasised ? 1.25 : 0.62 + 0.28 * s,
      );
    }
  }

  private paintEdges(ctx: Canvas2D): void {
    const n = this.people.length;
    for (const link of this.links) {
      if (link.a < 0 || link.b < 0 || link.a >= n || link.b >= n) continue;
      const a = this.screenOf(link.a);
      const b = this.screenOf(link.b);
      const d = Math.hypot(b.x - a.x, b.y - a.y);
      if (d < 1) continue;
      const ux = (b.x - a.x) / d;
      const uy = (b.y - a.y) / d;
      const ra = this.radiusAt(link.a) + 1;
      const rb = this.radiusAt(link.b) + 1;
      const strength = Math.min(1, Math.max(0, Math.log(1 + link.eventCount) / Math.log(9)));
      const highlighted = this.focusId !== null && (this.people[link.a]!.person.id === this.focusId || this.people[link.b]!.person.id === this.focusId);
      const width = highlighted ? 1.3 : link.isExplicit ? 0.95 : 0.52 + 0.22 * strength;
      const alpha = highlighted ? 0.36 : Math.min(0.22, Math.max(0.09, link.isExplicit ? 0.22 : 0.09 + 0.07 * strength));
      StarStyle.drawEdge(ctx, { x: a.x + ux * ra, y: a.y + uy * ra }, { x: b.x - ux * rb, y: b.y - uy * rb }, spokeInk, spokeInk, highlighted, alpha, width);
    }
  }

  private paintFocus(ctx: Canvas2D, c: Point, r: number, glowRadius: number, from: number, alpha: number): void {
    glow(ctx, c, glowRadius, focusGlow, alpha, from);
    strokeCircle(ctx, c, r + 6, 1.25, css(withAlpha(focusRing, 0.74)));
  }

  private paintSun(ctx: Canvas2D, sun: Point): void {
    const pulse = 0.5 + 0.5 * Math.sin(2 * Math.PI * this.twinkle);
    const focused = this.focusId === selfFocusId;
    const r = this.sunRadius * this.scale * (focused ? 1.18 : 1);
    if (focused) this.paintFocus(ctx, sun, r, 2.5 * r, 0, 0.26);
    StarStyle.drawSun(ctx, sun, r, pulse);
    this._text(ctx, this.meLabel, sun, hex('#141433'), 0.72 * r);
  }

  private paintStars(ctx: Canvas2D, size: Size): number[] {
    const visible: number[] = [];
    for (let j = 0; j < this.people.length; j++) {
      const p = this.screenOf(j);
      if (p.x < -120 || p.x > size.width + 120 || p.y < -120 || p.y > size.height + 120) continue;
      visible.push(j);
      const focused = this.focused(j);
      const r = this.radiusAt(j) * (focused ? 1.16 : 1);
      const fullSize = this.depthScales[j]! >= 1;
      const summary = this.people[j]!;
      const color = graphNodeDisplayColor(starPalette[this._slots[j]! % 6]!, fullSize, summary.noteCount);
      if (focused) this.paintFocus(ctx, p, r, 2.45 * r, 0.18, 0.3);
      const haloAlpha = fullSize ? 0.26 : 0.16;
      const sprite = this.sprites === null ? null : starSprite(ctx, color, r, haloAlpha, this.sprites, this.spriteBudget);
      if (sprite !== null) {
        ctx.drawImage(sprite.image, p.x - sprite.half, p.y - sprite.half, 2 * sprite.half, 2 * sprite.half);
      } else {
        StarStyle.drawHalo(ctx, p, color, r, haloAlpha);
        StarStyle.drawMedallion(ctx, p, color, r);
      }
      this._text(ctx, initialOf(summary.person.name), p, lerpColor(color, white, 0.72), 0.78 * r);
    }
    return visible;
  }

  private paintLabels(ctx: Canvas2D, sun: Point, visible: readonly number[]): void {
    for (let i = 0; i < this.labelRects.length; i++) this.labelRects[i] = null;
    while (this.labelRects.length < this.people.length) this.labelRects.push(null);
    // Stars and placed labels in one grid of cells: a label is tested against what lies near it only.
    const taken = new RectGrid(64);
    taken.add(square(sun, this.sunRadius * this.scale + 4));
    for (const j of visible) taken.add(square(this._sp(this.positions[j]!), this.radiusAt(j) + 4));
    const full = (j: number) => this.depthScales[j]! >= 1;
    const order = [...visible].sort((x, y) => Number(full(y)) - Number(full(x)) || this.people[y]!.noteCount - this.people[x]!.noteCount);
    for (const j of order) {
      const fullSize = full(j);
      if (!fullSize && this.scale < 0.55) continue;
      const summary = this.people[j]!;
      const name = this._tp(ctx, summary.person.name, 600, white, fullSize ? 13 : 11);
      const count = fullSize ? this._tp(ctx, this.countLabel(summary.noteCount), 400, white, 11) : null;
      const w = Math.max(name.width, count?.width ?? 0);
      const h = name.height + (count === null ? 0 : 1 + count.height);
      const c = this._sp(this.positions[j]!);
      const r = this.radiusAt(j);
      const candidates: Point[] = [
        { x: c.x - w / 2, y: c.y + r + 6 },
        { x: c.x - w / 2, y: c.y - r - 6 - h },
        { x: c.x + r + 8, y: c.y - h / 2 },
        { x: c.x - r - 8 - w, y: c.y - h / 2 },
      ];
      let rect: Rect | null = null;
      for (const corner of candidates) {
        const block = grow({ left: corner.x, top: corner.y, right: corner.x + w, bottom: corner.y + h }, 2);
        if (!taken.overlapsAny(block)) {
          rect = block;
          break;
        }
      }
      if (rect === null) {
        if (!fullSize) continue;
        const below = candidates[0]!;
        rect = { left: below.x, top: below.y, right: below.x + w, bottom: below.y + h };
      }
      taken.add(rect);
      this.labelRects[j] = grow(rect, 4);
      const drift = this._drift(j);
      const mid = (rect.left + rect.right) / 2 + drift.x;
      const nameTop = rect.top + 2 + drift.y;
      this.draw(ctx, this._tp(ctx, summary.person.name, 600, withAlpha(white, fullSize ? 0.94 : 0.66), fullSize ? 13 : 11), mid - name.width / 2, nameTop);
      if (count !== null) this.draw(ctx, this._tp(ctx, count.text, 400, withAlpha(white, 0.45), 11), mid - count.width / 2, nameTop + name.height + 1);
    }
  }
}
