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
import { firstGrapheme } from '../../shared/relation_format';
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
  /** While fingers move the camera: the last sharp frame's stars, scaled and moved over a fresh sky. */
  readonly pinch?: PinchPreview | null;
}

/** What draws the frame while fingers move the camera instead of the painter (`PinchFrames`). */
export interface PinchPreview {
  paint(painter: _GraphPainter, ctx: Canvas2D, size: Size): void;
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
interface Sprite {
  readonly image: CanvasImageSource;
  readonly half: number;
  used: number;
}
/** Star images by the canvas's pixel ratio, then by look and size as one number. */
const _spriteCache = new Map<number, Map<number, Sprite>>();
let spriteCount = 0;
let spriteClock = 0;
/**
 * A number for each star look (colour and halo), so a star's image is found without building a text key.
 * Looks are few: six colours, each shaded by a note count that stops counting at 40, full-size or not.
 */
const lookIds = new Map<string, number>();
const lookOf = (colorKey: string, haloAlpha: number): number => {
  const key = `${colorKey}|${haloAlpha}`;
  let id = lookIds.get(key);
  if (id === undefined) {
    id = lookIds.size;
    lookIds.set(key, id);
  }
  return id;
};
const spriteKey = (look: number, step: number) => look * 512 + Math.min(255, Math.max(-256, step)) + 256;

function forgetOldestSprite(): void {
  let oldest: { map: Map<number, Sprite>; key: number; used: number } | null = null;
  for (const map of _spriteCache.values())
    for (const [key, sprite] of map) if (oldest === null || sprite.used < oldest.used) oldest = { map, key, used: sprite.used };
  if (oldest === null) return;
  closeImage(oldest.map.get(oldest.key)?.image);
  oldest.map.delete(oldest.key);
  spriteCount--;
}

export type SpriteCanvas = (
  width: number,
  height: number,
) => { readonly image: CanvasImageSource; readonly ctx: Canvas2D; readonly finish?: () => CanvasImageSource } | null;

/** Lets a bitmap's memory go at once instead of at the next collection. */
export function closeImage(image: CanvasImageSource | undefined): void {
  if (typeof ImageBitmap !== 'undefined' && image instanceof ImageBitmap) image.close();
}

/** An offscreen canvas of the given pixel size, where the browser has one. */
export const offscreenSprite: SpriteCanvas = (width, height) => {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  // Drawn once, then kept as a bitmap: a still image costs the canvas nothing to take again at every stamp.
  return ctx === null ? null : { image: canvas, ctx: ctx as unknown as Canvas2D, finish: () => canvas.transferToImageBitmap() };
};

/** How many new star images one frame makes once each star has one; the others borrow a size they have. */
export const spritesPerFrame = 8;

function starSprite(
  density: number,
  color: Rgba,
  look: number,
  r: number,
  haloAlpha: number,
  make: SpriteCanvas,
  budget: { left: number },
): { image: CanvasImageSource; half: number } | null {
  // Images come in sizes a half octave apart and are drawn scaled down to the star: a pinch changes every
  // star's size at every frame, and an image made anew for each size cost more than drawing the star.
  const rung = r > 0 ? Math.ceil(2 * Math.log2(r)) : -256;
  const sizeOf = (step: number) => Math.pow(2, step / 2);
  const rounded = r > 0 ? sizeOf(rung) : 0;
  const shrink = rounded > 0 ? r / rounded : 1;
  let byKey = _spriteCache.get(density);
  if (byKey === undefined) _spriteCache.set(density, (byKey = new Map()));
  const key = spriteKey(look, rung);
  const hit = byKey.get(key);
  if (hit !== undefined) {
    hit.used = ++spriteClock;
    return { image: hit.image, half: hit.half * shrink };
  }
  if (budget.left <= 0) {
    // Past this frame's share, during a pinch: the star's image of the next sizes up (or down) stands in until a later frame.
    for (const step of [1, 2, 3, -1, -2]) {
      const near = byKey.get(spriteKey(look, rung + step));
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
  const image = sprite.finish?.() ?? sprite.image;
  while (spriteCount >= spriteLimit) forgetOldestSprite();
  byKey.set(key, { image, half, used: ++spriteClock });
  spriteCount++;
  return { image, half: half * shrink };
}

export function textCacheSize(): number {
  return _tpCache.size;
}

const spokeColor = hex('#C2CADE');
const focusGlow = hex('#72D9FF');
const focusRing = hex('#9BE6FF');

const ringInk = css(withAlpha(white, 0.045));
const focusRingInk = css(withAlpha(focusRing, 0.74));
const sunInk = hex('#141433');
const nameInk = css(withAlpha(white, 0.94));
const satelliteNameInk = css(withAlpha(white, 0.66));
const countInk = css(withAlpha(white, 0.45));
const emphasisedSpoke: readonly [string, string] = [css(withAlpha(spokeColor, 0.82 * 0.36)), css(withAlpha(spokeColor, 0.36))];
const skyInks = [css(hex('#111B31')), css(hex('#070D19')), css(hex('#02050A'))] as const;
const nebulaInks = [hex('#8E86F5'), hex('#4FD1B0'), hex('#6AA6F0')] as const;

/** The sky's four layers of far stars: each its seeded places, drawn once (x, y pairs in [0, 1)). */
const skyLayers = (
  [
    [11, 50, 0.8, 0.15, 0.3, white],
    [23, 34, 1.3, 0.35, 0.4, white],
    [37, 22, 1.9, 0.6, 0.55, white],
    [53, 9, 1.25, 0.28, 0.46, hex('#D8C68A')],
  ] as const
).map(([seed, count, dot, parallax, alpha, color]) => {
  const random = seededRandom(seed);
  const points = Array.from({ length: 2 * count }, () => random());
  return { seed, count, dot, parallax, alpha, ink: css(withAlpha(color, 1)), points };
});

const highlightedEdge = css(withAlpha(spokeColor, 0.36));
const highlightedEdgeGlow = css(withAlpha(spokeColor, 0.42 * 0.36));
const edgeStrength = (link: LinkPair) => Math.min(1, Math.max(0, Math.log(1 + link.eventCount) / Math.log(9)));
const edgeWidth = (link: LinkPair) => (link.isExplicit ? 0.95 : 0.52 + 0.22 * edgeStrength(link));
/** An edge's ink by its alpha: a few links' worth of distinct texts, not one built per edge and frame. */
const edgeInks = new Map<number, string>();
function edgeInk(link: LinkPair): string {
  const alpha = Math.min(0.22, Math.max(0.09, link.isExplicit ? 0.22 : 0.09 + 0.07 * edgeStrength(link)));
  let ink = edgeInks.get(alpha);
  if (ink === undefined) {
    ink = css(withAlpha(spokeColor, alpha));
    if (edgeInks.size >= 256) edgeInks.clear();
    edgeInks.set(alpha, ink);
  }
  return ink;
}

function curve(ctx: Canvas2D, from: Point, cx: number, cy: number, to: Point): void {
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.quadraticCurveTo(cx, cy, to.x, to.y);
}

/** Whether a box grown by `margin` lies wholly off the canvas. */
const outside = (left: number, top: number, right: number, bottom: number, margin: number, size: Size) =>
  right + margin < 0 || bottom + margin < 0 || left - margin > size.width || top - margin > size.height;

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
  return firstGrapheme(name) || '?';
}

/**
 * What a frame needs of each star that follows from the people and links alone, worked out once for every
 * painter over the same lists: the screen makes a new painter at every frame while the lists stay.
 */
interface StarTable {
  readonly links: readonly LinkPair[];
  readonly depthScales: readonly number[];
  readonly slots: number[];
  readonly full: boolean[];
  readonly color: Rgba[];
  /** The look of each star's image: its colour and halo. */
  readonly look: number[];
  readonly initial: string[];
  readonly initialInk: string[];
  /** Unscaled radius: the base radius times the depth scale. */
  readonly radius: number[];
  readonly spokeInk: readonly [string, string][];
  readonly spokeWidth: number[];
  /** Every node in label order: full-size first, then by note count, highest first, index order within. */
  readonly labelOrder: number[];
}

const starTables = new WeakMap<readonly PersonSummary[], StarTable>();

function starTableOf(people: readonly PersonSummary[], links: readonly LinkPair[], depthScales: readonly number[]): StarTable {
  const known = starTables.get(people);
  if (known !== undefined && known.links === links && known.depthScales === depthScales) return known;
  const slots = StarStyle.resolveSlots(
    people.map((p) => p.person.colorIndex),
    links.map((l) => [l.a, l.b] as const),
  );
  const full = people.map((_, i) => (depthScales[i] ?? 1) >= 1);
  const color = people.map((p, i) => graphNodeDisplayColor(starPalette[slots[i]! % 6]!, full[i]!, p.noteCount));
  const spokeInk = people.map((p): [string, string] => {
    const alpha = 0.1 + 0.065 * graphFrequencyScore(p.noteCount);
    return [css(withAlpha(spokeColor, 0.82 * alpha)), css(withAlpha(spokeColor, alpha))];
  });
  const labelOrder = [...people.keys()].sort((x, y) => Number(full[y]) - Number(full[x]) || people[y]!.noteCount - people[x]!.noteCount);
  const table: StarTable = {
    links,
    depthScales,
    slots,
    full,
    color,
    look: color.map((c, i) => lookOf(css(c), full[i]! ? 0.26 : 0.16)),
    initial: people.map((p) => initialOf(p.person.name)),
    initialInk: color.map((c) => css(lerpColor(c, white, 0.72))),
    radius: people.map((p, i) => graphNodeBaseRadius(p.noteCount) * (depthScales[i] ?? 1)),
    spokeInk,
    spokeWidth: people.map((p) => 0.62 + 0.28 * graphFrequencyScore(p.noteCount)),
    labelOrder,
  };
  starTables.set(people, table);
  return table;
}

/** A letter's width per pixel of font size: a star's letter changes size with every zoom step. */
const unitMetrics = new Map<string, number>();
/** The bold face's line height by font. */
const lineHeights = new Map<string, number>();
const unitSize = 64;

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
  readonly pinch: PinchPreview | null = null;
  private table: StarTable | null = null;
  private spriteBudget = { left: spritesPerFrame };
  /** The font last given to the canvas: setting an equal one again still costs a parse. */
  private font = '';
  /** This frame's swayed screen positions, by node. */
  private sx = new Float64Array(0);
  private sy = new Float64Array(0);

  constructor(fields: GraphPainterFields) {
    Object.assign(this, fields);
  }

  /** The same frame under another camera offset, drawn whole, its labels reported to a list of its own. */
  _shifted(dx: number, dy: number): _GraphPainter {
    const { meLabel, countLabel, people, links, focusId, scale, twinkle, positions, depthScales, radiusOf, sunRadius, animate, fontFamily, sprites } = this;
    return new _GraphPainter({ meLabel, countLabel, people, links, focusId, scale, dx, dy, twinkle, positions, depthScales, radiusOf, sunRadius, animate, labelRects: [], fontFamily, sprites, pinch: null });
  }

  private get stars(): StarTable {
    this.table ??= starTableOf(this.people, this.links, this.depthScales);
    return this.table;
  }

  get _slots(): number[] {
    return this.stars.slots;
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
      old.labelRects === this.labelRects &&
      old.pinch === this.pinch
    );
  }

  _tp(ctx: Canvas2D, text: string, weight: number, color: Rgba, size: number): LaidOutText {
    const laid = this.laidOut(ctx, text, weight, size);
    const ink = css(color);
    return laid.color === ink ? laid : { ...laid, color: ink };
  }

  /** The laid-out text whatever its colour: the colour changes nothing of the layout. */
  private laidOut(ctx: Canvas2D, text: string, weight: number, size: number): LaidOutText {
    const rounded = Math.round(size * 2) / 2;
    // Keyed by text, size and weight only: keying by colour made every star's initial and every label's two
    // shades entries of their own, past what the cache holds.
    const key = `${text}\u0000${rounded}\u0000${weight}`;
    const hit = _tpCache.get(key);
    if (hit !== undefined) {
      _tpCache.delete(key);
      _tpCache.set(key, hit);
      return hit;
    }
    while (_tpCache.size >= cacheLimit) _tpCache.delete(_tpCache.keys().next().value!);
    const font = `${weight} ${rounded}px ${this.fontFamily}`;
    this.setFont(ctx, font);
    const metrics = ctx.measureText(text);
    const height = metrics.fontBoundingBoxAscent !== undefined && metrics.fontBoundingBoxDescent !== undefined ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : rounded * 1.2;
    const laid: LaidOutText = { text, font, color: 'rgba(255,255,255,1)', width: metrics.width, height };
    _tpCache.set(key, laid);
    return laid;
  }

  private setFont(ctx: Canvas2D, font: string): void {
    if (this.font === font) return;
    this.font = font;
    ctx.font = font;
  }

  private draw(ctx: Canvas2D, text: string, font: string, ink: string, left: number, top: number): void {
    this.setFont(ctx, font);
    ctx.fillStyle = ink;
    ctx.fillText(text, left, top);
  }

  _text(ctx: Canvas2D, text: string, centre: Point, color: Rgba, size: number): void {
    const laid = this.laidOut(ctx, text, 700, size);
    this.draw(ctx, text, laid.font, css(color), centre.x - laid.width / 2, centre.y - laid.height / 2);
  }

  /**
   * A star's letter, centred like `_text`: its size follows the star's through every zoom step, so it is
   * measured once at one size and scaled, not laid out again for every size a pinch passes through.
   */
  private letter(ctx: Canvas2D, text: string, x: number, y: number, ink: string, size: number): void {
    const rounded = Math.round(size * 2) / 2;
    if (!(rounded > 0)) return;
    const font = `700 ${rounded}px ${this.fontFamily}`;
    let unit = unitMetrics.get(text);
    if (unit === undefined) {
      this.setFont(ctx, `700 ${unitSize}px ${this.fontFamily}`);
      unit = ctx.measureText(text).width / unitSize;
      if (unitMetrics.size >= 4096) unitMetrics.clear();
      unitMetrics.set(text, unit);
    }
    // The line's height is the font's, whatever the letter, and the face rounds it at each size: measured per size.
    let height = lineHeights.get(font);
    if (height === undefined) {
      this.setFont(ctx, font);
      const metrics = ctx.measureText(text);
      height = metrics.fontBoundingBoxAscent !== undefined && metrics.fontBoundingBoxDescent !== undefined ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : rounded * 1.2;
      if (lineHeights.size >= 1024) lineHeights.clear();
      lineHeights.set(font, height);
    }
    this.draw(ctx, text, font, ink, x - (unit * rounded) / 2, y - height / 2);
  }

  _drift(i: number): Point {
    if (!this.animate) return { x: 0, y: 0 };
    const phase = 2 * Math.PI * this.twinkle;
    return { x: 2.5 * Math.sin(phase + 1.7 * i), y: 2.5 * Math.cos(0.8 * phase + 2.3 * i) };
  }

  _sp(p: Point): Point {
    return { x: p.x * this.scale + this.dx, y: p.y * this.scale + this.dy };
  }

  private placeStars(): void {
    const n = this.people.length;
    if (this.sx.length !== n) {
      this.sx = new Float64Array(n);
      this.sy = new Float64Array(n);
    }
    const phase = 2 * Math.PI * this.twinkle;
    for (let i = 0; i < n; i++) {
      const p = this.positions[i]!;
      this.sx[i] = p.x * this.scale + this.dx + (this.animate ? 2.5 * Math.sin(phase + 1.7 * i) : 0);
      this.sy[i] = p.y * this.scale + this.dy + (this.animate ? 2.5 * Math.cos(0.8 * phase + 2.3 * i) : 0);
    }
  }

  private radiusAt(i: number): number {
    return this.stars.radius[i]! * this.scale;
  }

  private focused(i: number): boolean {
    return this.focusId !== null && this.people[i]!.person.id === this.focusId;
  }

  paint(ctx: Canvas2D, size: Size): void {
    if (this.pinch) {
      this.pinch.paint(this, ctx, size);
      return;
    }
    this.begin(ctx, size);
    this.paintSky(ctx, size);
    this.paintWorld(ctx, size);
    ctx.restore();
  }

  /** The sky alone, clipped to the canvas: what moves with the camera's pan at its own parallax. */
  _paintSky(ctx: Canvas2D, size: Size): void {
    this.begin(ctx, size);
    this.paintSky(ctx, size);
    ctx.restore();
  }

  /** Everything over the sky, clipped to the canvas, on whatever is there: rings, spokes, edges, sun, stars and labels. */
  _paintWorld(ctx: Canvas2D, size: Size): void {
    this.begin(ctx, size);
    this.paintWorld(ctx, size);
    ctx.restore();
  }

  private begin(ctx: Canvas2D, size: Size): void {
    this.spriteBudget = { left: spritesPerFrame };
    this.font = '';
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, size.width, size.height);
    ctx.clip();
    ctx.direction = 'ltr';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
  }

  private paintWorld(ctx: Canvas2D, size: Size): void {
    this.placeStars();
    const sun = this._sp({ x: 0, y: 0 });
    for (const world of [124, 200, 268, 336]) strokeCircle(ctx, sun, world * this.scale, 1, ringInk);
    this.paintSpokes(ctx, sun, size);
    this.paintEdges(ctx, size);
    this.paintSun(ctx, sun);
    const visible = this.paintStars(ctx, size);
    this.paintLabels(ctx, sun, visible);
  }

  private paintSky(ctx: Canvas2D, size: Size): void {
    const { width, height } = size;
    const pan = { x: this.dx - width / 2, y: this.dy - height / 2 };
    const shorter = Math.min(width, height);
    const cx = width / 2 - 0.18 * (width / 2);
    const cy = height / 2 - 0.32 * (height / 2);
    const sky = ctx.createRadialGradient(cx, cy, 0, cx, cy, 1.38 * shorter);
    sky.addColorStop(0, skyInks[0]);
    sky.addColorStop(0.52, skyInks[1]);
    sky.addColorStop(1, skyInks[2]);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, height);
    const nebula = (x: number, y: number, color: Rgba, r: number, alpha: number) => glow(ctx, { x: x + 0.1 * pan.x, y: y + 0.1 * pan.y }, 1.6 * r, color, alpha);
    nebula(0.22 * width, 0.26 * height, nebulaInks[0], 0.34 * shorter, 0.055);
    nebula(0.82 * width, 0.62 * height, nebulaInks[1], 0.3 * shorter, 0.045);
    nebula(0.55 * width, 0.9 * height, nebulaInks[2], 0.26 * shorter, 0.04);
    const wrap = (v: number, m: number) => (m <= 0 ? 0 : ((v % m) + m) % m);
    for (const layer of skyLayers) {
      const { seed, count, dot, parallax, alpha } = layer;
      const points = layer.points;
      for (let i = 0; i < count; i++) {
        const x = wrap(points[2 * i]! * width + pan.x * parallax, width);
        const y = wrap(points[2 * i + 1]! * height + pan.y * parallax, height);
        const k = 0.5 + 0.5 * Math.sin(2 * Math.PI * this.twinkle + 1.3 * i + seed);
        // One opaque ink per layer and the dot's alpha as the canvas's: the same pixels, no colour text per dot.
        ctx.globalAlpha = alpha * (0.45 + 0.55 * k);
        fillCircle(ctx, { x, y }, dot * (0.8 + 0.3 * k), layer.ink);
      }
    }
    ctx.globalAlpha = 1;
  }

  private paintSpokes(ctx: Canvas2D, sun: Point, size: Size): void {
    const sunFocused = this.focusId === selfFocusId;
    const stars = this.stars;
    const start = this.sunRadius * this.scale + 1;
    ctx.lineCap = 'round';
    for (let i = 0; i < this.people.length; i++) {
      if (!stars.full[i]) continue;
      const px = this.sx[i]!;
      const py = this.sy[i]!;
      const vx = px - sun.x;
      const vy = py - sun.y;
      const d = Math.hypot(vx, vy);
      if (d < 1) continue;
      const end = this.radiusAt(i) + 1;
      const x0 = sun.x + (vx / d) * start;
      const y0 = sun.y + (vy / d) * start;
      const x1 = px - (vx / d) * end;
      const y1 = py - (vy / d) * end;
      const emphasised = sunFocused || this.focused(i);
      const lineWidth = emphasised ? 1.25 : stars.spokeWidth[i]!;
      // A spoke wholly off the canvas draws nothing.
      if (outside(Math.min(x0, x1), Math.min(y0, y1), Math.max(x0, x1), Math.max(y0, y1), lineWidth, size)) continue;
      const [from, to] = emphasised ? emphasisedSpoke : stars.spokeInk[i]!;
      const left = Math.min(x0, x1);
      const right = Math.max(x0, x1);
      const gradient = ctx.createLinearGradient(left, 0, right === left ? left + 0.0001 : right, 0);
      gradient.addColorStop(0, from);
      gradient.addColorStop(1, to);
      ctx.beginPath();
      ctx.moveTo(x0, y0);
      ctx.lineTo(x1, y1);
      ctx.lineWidth = lineWidth;
      ctx.strokeStyle = gradient;
      ctx.stroke();
    }
  }

  private paintEdges(ctx: Canvas2D, size: Size): void {
    const n = this.people.length;
    const focus = this.focusId;
    for (const link of this.links) {
      if (link.a < 0 || link.b < 0 || link.a >= n || link.b >= n) continue;
      const ax = this.sx[link.a]!;
      const ay = this.sy[link.a]!;
      const bx = this.sx[link.b]!;
      const by = this.sy[link.b]!;
      const d = Math.hypot(bx - ax, by - ay);
      if (d < 1) continue;
      const ux = (bx - ax) / d;
      const uy = (by - ay) / d;
      const ra = this.radiusAt(link.a) + 1;
      const rb = this.radiusAt(link.b) + 1;
      const from = { x: ax + ux * ra, y: ay + uy * ra };
      const to = { x: bx - ux * rb, y: by - uy * rb };
      // The curve lies within the box of its ends and its control point; one wholly off the canvas draws nothing.
      const cx = (from.x + to.x) / 2 - 0.12 * (to.y - from.y);
      const cy = (from.y + to.y) / 2 + 0.12 * (to.x - from.x);
      if (outside(Math.min(from.x, to.x, cx), Math.min(from.y, to.y, cy), Math.max(from.x, to.x, cx), Math.max(from.y, to.y, cy), 6, size)) continue;
      const highlighted = focus !== null && (this.people[link.a]!.person.id === focus || this.people[link.b]!.person.id === focus);
      // What `StarStyle.drawEdge` draws between two equal colours, with the link's ink worked out once.
      ctx.lineCap = 'round';
      if (highlighted) {
        curve(ctx, from, cx, cy, to);
        ctx.lineWidth = 1.3 + 3.4;
        ctx.strokeStyle = highlightedEdgeGlow;
        ctx.stroke();
      }
      curve(ctx, from, cx, cy, to);
      ctx.lineWidth = highlighted ? 1.3 : edgeWidth(link);
      ctx.strokeStyle = highlighted ? highlightedEdge : edgeInk(link);
      ctx.stroke();
    }
  }

  private paintFocus(ctx: Canvas2D, c: Point, r: number, glowRadius: number, from: number, alpha: number): void {
    glow(ctx, c, glowRadius, focusGlow, alpha, from);
    strokeCircle(ctx, c, r + 6, 1.25, focusRingInk);
  }

  private paintSun(ctx: Canvas2D, sun: Point): void {
    const pulse = 0.5 + 0.5 * Math.sin(2 * Math.PI * this.twinkle);
    const focused = this.focusId === selfFocusId;
    const r = this.sunRadius * this.scale * (focused ? 1.18 : 1);
    if (focused) this.paintFocus(ctx, sun, r, 2.5 * r, 0, 0.26);
    StarStyle.drawSun(ctx, sun, r, pulse);
    this._text(ctx, this.meLabel, sun, sunInk, 0.72 * r);
  }

  private paintStars(ctx: Canvas2D, size: Size): number[] {
    const visible: number[] = [];
    const stars = this.stars;
    // The canvas's pixels per point, read once a frame: reading the transform makes a matrix each time.
    const density = typeof ctx.getTransform === 'function' ? Math.max(1, Math.abs(ctx.getTransform().a)) : 1;
    for (let j = 0; j < this.people.length; j++) {
      const x = this.sx[j]!;
      const y = this.sy[j]!;
      if (x < -120 || x > size.width + 120 || y < -120 || y > size.height + 120) continue;
      visible.push(j);
      const focused = this.focused(j);
      const r = this.radiusAt(j) * (focused ? 1.16 : 1);
      const fullSize = stars.full[j]!;
      const color = stars.color[j]!;
      if (focused) this.paintFocus(ctx, { x, y }, r, 2.45 * r, 0.18, 0.3);
      const haloAlpha = fullSize ? 0.26 : 0.16;
      const sprite = this.sprites === null ? null : starSprite(density, color, stars.look[j]!, r, haloAlpha, this.sprites, this.spriteBudget);
      if (sprite !== null) {
        ctx.drawImage(sprite.image, x - sprite.half, y - sprite.half, 2 * sprite.half, 2 * sprite.half);
      } else {
        StarStyle.drawHalo(ctx, { x, y }, color, r, haloAlpha);
        StarStyle.drawMedallion(ctx, { x, y }, color, r);
      }
      this.letter(ctx, stars.initial[j]!, x, y, stars.initialInk[j]!, 0.78 * r);
    }
    return visible;
  }

  private paintLabels(ctx: Canvas2D, sun: Point, visible: readonly number[]): void {
    for (let i = 0; i < this.labelRects.length; i++) this.labelRects[i] = null;
    while (this.labelRects.length < this.people.length) this.labelRects.push(null);
    const stars = this.stars;
    // Stars and placed labels in one grid of cells: a label is tested against what lies near it only.
    const taken = new RectGrid(64);
    taken.add(square(sun, this.sunRadius * this.scale + 4));
    const shown = new Uint8Array(this.people.length);
    for (const j of visible) {
      shown[j] = 1;
      taken.add(square(this._sp(this.positions[j]!), this.radiusAt(j) + 4));
    }
    for (const j of stars.labelOrder) {
      if (shown[j] === 0) continue;
      const fullSize = stars.full[j]!;
      if (!fullSize && this.scale < 0.55) continue;
      const summary = this.people[j]!;
      const name = this.laidOut(ctx, summary.person.name, 600, fullSize ? 13 : 11);
      const count = fullSize ? this.laidOut(ctx, this.countLabel(summary.noteCount), 400, 11) : null;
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
      const mid = (rect.left + rect.right) / 2 + (this.sx[j]! - c.x);
      const nameTop = rect.top + 2 + (this.sy[j]! - c.y);
      this.draw(ctx, name.text, name.font, fullSize ? nameInk : satelliteNameInk, mid - name.width / 2, nameTop);
      if (count !== null) this.draw(ctx, count.text, count.font, countInk, mid - count.width / 2, nameTop + name.height + 1);
    }
  }
}
