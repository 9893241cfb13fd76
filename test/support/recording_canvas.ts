/*
 * A 2-D canvas that records what is drawn instead of drawing it: each fill,
 * stroke and text with the path, style and width it was made with, so a test
 * can read a painted frame. Text is measured as 0.5 em per character, one
 * line being 1.2 em high.
 */
import type { Canvas2D } from '../../src/features/relations/presentation/people/graph/star_style';

/**
 * One object serves both as the gradient the painter holds and as the record in `drawn`, so stops
 * added after a fill still show up in that fill's style.
 */
export interface RecordedGradient {
  readonly kind: 'radial' | 'linear' | 'conic';
  readonly args: readonly number[];
  readonly stops: [number, string][];
}

export type RecordedPath = readonly { readonly op: string; readonly args: readonly number[] }[];

export interface RecordedShape {
  readonly kind: 'fill' | 'stroke';
  readonly path: RecordedPath;
  readonly style: string | RecordedGradient;
  readonly lineWidth: number;
  readonly lineCap: string;
}

export type Recorded =
  | RecordedShape
  | { readonly kind: 'fillRect'; readonly args: readonly number[]; readonly style: string | RecordedGradient }
  | { readonly kind: 'image'; readonly args: readonly number[] }
  | { readonly kind: 'text'; readonly text: string; readonly x: number; readonly y: number; readonly font: string; readonly style: string | RecordedGradient };

/**
 * Returns the very array that `addColorStop` pushes to, which keeps stops in the order they were
 * added, unsorted and with offsets unchecked.
 */
function gradient(kind: RecordedGradient['kind'], args: number[]): CanvasGradient & RecordedGradient {
  const stops: [number, string][] = [];
  return { kind, args, stops, addColorStop: (at: number, color: string) => void stops.push([at, color]) };
}

/**
 * Takes the first number directly followed by px, so '600 12.5px Inter' gives 12.5. A font without
 * a px size counts as 10.
 */
const fontSize = (font: string) => Number(/(\d+(?:\.\d+)?)px/.exec(font)?.[1] ?? 10);

export class RecordingCanvas implements Canvas2D {
  readonly drawn: Recorded[] = [];
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  direction: CanvasDirection = 'inherit';
  globalAlpha = 1;
  private path: { op: string; args: number[] }[] = [];

  /**
   * The cast holds for gradients made by this canvas's own create methods; a pattern or a foreign
   * gradient would pass through without `kind`, `args` or `stops`.
   */
  private style(value: string | CanvasGradient | CanvasPattern): string | RecordedGradient {
    return typeof value === 'string' ? value : (value as unknown as RecordedGradient);
  }

  /**
   * State is not stacked: a style, width or font set between `save` and `restore` stays in force
   * afterwards. Clipping is ignored too, so shapes outside a clip are still recorded.
   */
  save(): void {}
  restore(): void {}
  clip(): void {}
  beginPath(): void {
    this.path = [];
  }
  /**
   * Leaves no entry, so a closed outline and an open one record the same path.
   */
  closePath(): void {}
  /**
   * Keeps five values; a direction argument passed after `end` is dropped.
   */
  arc(x: number, y: number, radius: number, start: number, end: number): void {
    this.path.push({ op: 'arc', args: [x, y, radius, start, end] });
  }
  moveTo(...args: number[]): void {
    this.path.push({ op: 'moveTo', args });
  }
  lineTo(...args: number[]): void {
    this.path.push({ op: 'lineTo', args });
  }
  quadraticCurveTo(...args: number[]): void {
    this.path.push({ op: 'quadraticCurveTo', args });
  }
  rect(...args: number[]): void {
    this.path.push({ op: 'rect', args });
  }
  /**
   * Corner radii are not kept, only the box.
   */
  roundRect(x: number, y: number, w: number, h: number): void {
    this.path.push({ op: 'roundRect', args: [x, y, w, h] });
  }
  fill(): void {
    // The path is copied because later segments are pushed to the same array; without the copy, a
    // fill followed by `lineTo` and a stroke would show the extra line in the fill as well.
    this.drawn.push({ kind: 'fill', path: [...this.path], style: this.style(this.fillStyle), lineWidth: this.lineWidth, lineCap: this.lineCap });
  }
  stroke(): void {
    this.drawn.push({ kind: 'stroke', path: [...this.path], style: this.style(this.strokeStyle), lineWidth: this.lineWidth, lineCap: this.lineCap });
  }
  fillRect(...args: number[]): void {
    this.drawn.push({ kind: 'fillRect', args, style: this.style(this.fillStyle) });
  }
  drawImage(_image: CanvasImageSource, ...args: number[]): void {
    this.drawn.push({ kind: 'image', args });
  }
  /**
   * Transforms are not applied, so recorded coordinates are the ones the painter passed.
   */
  setTransform(): void {}
  clearRect(): void {}
  getTransform(): DOMMatrix {
    // Only the horizontal scale is filled in, fixed at 1; other matrix fields read as undefined.
    return { a: 1 } as DOMMatrix;
  }
  fillText(text: string, x: number, y: number): void {
    this.drawn.push({ kind: 'text', text, x, y, font: this.font, style: this.style(this.fillStyle) });
  }
  /**
   * At 20px, 'Ann' measures 3 * 20 * 0.5 = 30 wide, with 18 above and 6 below the baseline.
   * `Array.from` counts code points, so an emoji stored as a surrogate pair is one character.
   */
  measureText(text: string): TextMetrics {
    const size = fontSize(this.font);
    return { width: Array.from(text).length * size * 0.5, fontBoundingBoxAscent: size * 0.9, fontBoundingBoxDescent: size * 0.3 } as TextMetrics;
  }
  createRadialGradient(...args: number[]): CanvasGradient {
    return gradient('radial', args);
  }
  createLinearGradient(...args: number[]): CanvasGradient {
    return gradient('linear', args);
  }
  createConicGradient(...args: number[]): CanvasGradient {
    return gradient('conic', args);
  }

  texts(): Extract<Recorded, { kind: 'text' }>[] {
    return this.drawn.flatMap((d) => (d.kind === 'text' ? [d] : []));
  }

  strokes(): RecordedShape[] {
    return this.drawn.flatMap((d) => (d.kind === 'stroke' ? [d] : []));
  }
}
