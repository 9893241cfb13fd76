/**
 * The person page's star panel: the person as a large sphere in the middle,
 * their closest people around it with edges (strong ones glowing) and the
 * relationship labels on pills, and the user as a small star below.
 */
import type { Person } from '../../../domain/models';
import type { EgoNeighbour } from '../../state/relation_providers';
import { initialOf } from './graph_painter';
import { StarStyle, css, hex, starPalette, slotOf, white, withAlpha, type Canvas2D, type Point, type Rgba, type Size } from './star_style';

/**
 * Shared with the card, which uses it both for the canvas height and for the layout, so that the
 * points fit the panel they are drawn on.
 */
export const egoPanelHeight = 176;
export const egoPersonRadius = 21;
const meColor = hex('#8E86F5');

/**
 * `positions` goes with `neighbours` by index. It may be shorter: a neighbour without a point is
 * left out of every step of the painting.
 */
export interface EgoStarPainterFields {
  readonly meLabel: string;
  readonly center: Point;
  readonly person: Person;
  readonly neighbours: readonly EgoNeighbour[];
  readonly positions: readonly Point[];
  readonly nodeRadius: number;
  readonly meCenter: Point;
  readonly meRadius: number;
  readonly fontFamily: string;
}

const colorOf = (person: Person): Rgba => starPalette[slotOf(person.colorIndex)]!;

/** The text cut with "…" so that it fits `maxWidth` at the canvas's current font. */
export function ellipsize(ctx: Canvas2D, text: string, maxWidth: number): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  // Split by code point, so a cut never leaves half of a surrogate pair.
  const chars = Array.from(text);
  // Binary search for the longest prefix that fits together with the "…". Rounding `mid` up is
  // what ends the loop: with lo 3 and hi 4, rounding down would give 3 again and never advance. If
  // not even one character fits, lo stays 0 and the bare "…" is returned, whatever its width.
  let lo = 0;
  let hi = chars.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (ctx.measureText(chars.slice(0, mid).join('') + '…').width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  return chars.slice(0, lo).join('') + '…';
}

export class _EgoStarPainter implements EgoStarPainterFields {
  /**
   * The `!` on these fields is needed because the constructor fills them through `Object.assign`,
   * which the compiler does not follow.
   */
  readonly meLabel!: string;
  readonly center!: Point;
  readonly person!: Person;
  readonly neighbours!: readonly EgoNeighbour[];
  readonly positions!: readonly Point[];
  readonly nodeRadius!: number;
  readonly meCenter!: Point;
  readonly meRadius!: number;
  readonly fontFamily!: string;

  constructor(fields: EgoStarPainterFields) {
    Object.assign(this, fields);
  }

  /**
   * Compares by identity, so it counts on the card handing over the same `positions` array as long
   * as width and count stay the same.
   */
  shouldRepaint(old: _EgoStarPainter): boolean {
    return old.positions !== this.positions || old.neighbours !== this.neighbours || old.person !== this.person;
  }

  _initial(name: string): string {
    return initialOf(name);
  }

  _name(ctx: Canvas2D, text: string, centre: Point, color: Rgba, size: number, weight = 500): void {
    // The font has to be set before `ellipsize`, which measures with it.
    ctx.font = `${weight} ${size}px ${this.fontFamily}`;
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = css(color);
    ctx.fillText(ellipsize(ctx, text, 72), centre.x, centre.y);
  }

  _pill(ctx: Canvas2D, text: string, centre: Point): void {
    const size = 9.5;
    ctx.font = `400 ${size}px ${this.fontFamily}`;
    const shown = ellipsize(ctx, text, 66);
    const metrics = ctx.measureText(shown);
    // Falls back to 1.2 times the font size where the canvas reports no font box: 9.5 px gives
    // 11.4, and so a pill 16.4 px high.
    const textHeight = metrics.fontBoundingBoxAscent !== undefined && metrics.fontBoundingBoxDescent !== undefined ? metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent : size * 1.2;
    // Leaves 5 px on each side of the text; with the text cut at 66 px, a pill is as a rule no
    // wider than 76.
    const w = metrics.width + 10;
    const h = textHeight + 5;
    ctx.beginPath();
    ctx.roundRect(centre.x - w / 2, centre.y - h / 2, w, h, 7);
    ctx.fillStyle = css(withAlpha(hex('#0A0F1C'), 0.72));
    ctx.fill();
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = css(withAlpha(white, 0.78));
    ctx.fillText(shown, centre.x, centre.y);
  }

  /**
   * Paints from back to front, since later strokes cover earlier ones: edges, then pills, then the
   * neighbours, the person and the user. The loops over the neighbours are separate for this
   * reason; in a single loop a later edge could run across an earlier pill or star.
   */
  paint(ctx: Canvas2D, size: Size): void {
    StarStyle.drawPanelBackground(ctx, size);
    const c = colorOf(this.person);
    StarStyle.drawEdge(ctx, this.center, this.meCenter, c, meColor, true, 0.4, 2);
    this.neighbours.forEach((neighbour, i) => {
      const point = this.positions[i];
      if (point === undefined) return;
      // A label alone makes an edge strong, whatever the weight; without one it takes a weight of
      // at least 10.
      const strong = (neighbour.label ?? '') !== '' || neighbour.weight >= 10;
      StarStyle.drawEdge(ctx, this.center, point, c, colorOf(neighbour.person), strong, strong ? 0.42 : 0.24, strong ? 2.0 : 1.2);
    });
    this.neighbours.forEach((neighbour, i) => {
      const point = this.positions[i];
      const label = neighbour.label ?? '';
      if (point === undefined || label === '') return;
      const dx = point.x - this.center.x;
      const dy = point.y - this.center.y;
      // On a flat edge the pill would hide the line, so it moves up by 9 px. With dx 115 and dy 30
      // the limit is 46 and the pill is lifted; with dy 50 it stays on the midpoint.
      const lift = Math.abs(dy) < 0.4 * Math.abs(dx) ? 9 : 0;
      this._pill(ctx, label, { x: (this.center.x + point.x) / 2, y: (this.center.y + point.y) / 2 - lift });
    });
    this.neighbours.forEach((neighbour, i) => {
      const point = this.positions[i];
      if (point === undefined) return;
      const color = colorOf(neighbour.person);
      StarStyle.drawHalo(ctx, point, color, this.nodeRadius, 0.22);
      StarStyle.drawSphere(ctx, point, color, this.nodeRadius);
      StarStyle.drawCenteredText(ctx, this._initial(neighbour.person.name), point, StarStyle.initialInk(color), this.fontFamily, 12.3);
      // At 26 px below the centre the name is clear of the star's radius of 15.
      this._name(ctx, neighbour.person.name, { x: point.x, y: point.y + 26 }, withAlpha(white, 0.82), 10.5, 500);
    });
    StarStyle.drawHalo(ctx, this.center, c, egoPersonRadius, 0.28);
    StarStyle.drawSphere(ctx, this.center, c, egoPersonRadius);
    ctx.beginPath();
    // The ring of 24 leaves a narrow gap around the person's radius of 21.
    ctx.arc(this.center.x, this.center.y, 24, 0, 2 * Math.PI);
    ctx.lineWidth = 1.4;
    ctx.strokeStyle = css(withAlpha(meColor, 0.6));
    ctx.stroke();
    StarStyle.drawCenteredText(ctx, this._initial(this.person.name), this.center, StarStyle.initialInk(c), this.fontFamily, 16.8);
    this._name(ctx, this.person.name, { x: this.center.x, y: this.center.y + 33 }, white, 11.5, 600);
    StarStyle.drawHalo(ctx, this.meCenter, meColor, this.meRadius, 0.28);
    StarStyle.drawSphere(ctx, this.meCenter, meColor, this.meRadius);
    StarStyle.drawCenteredText(ctx, this.meLabel, this.meCenter, StarStyle.initialInk(meColor), this.fontFamily, 11.18);
  }
}
