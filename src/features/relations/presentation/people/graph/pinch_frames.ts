/**
 * The star map while fingers move the camera. Drawing every star, edge and
 * label anew for each finger step costs more than a frame has; instead the
 * stars are drawn once into an image a little larger than the screen and
 * that image is scaled and moved with the fingers over a sky drawn fresh.
 * The image is drawn again when the zoom has gone half an octave from it or
 * the screen leaves it, and the screen draws sharp again once the fingers lift.
 */
import { closeImage, offscreenSprite, type PinchPreview, type SpriteCanvas, type _GraphPainter } from './graph_painter';
import type { Canvas2D, Size } from './star_style';

/** How much wider than the screen the image is on each side, as a share of the screen. */
const margin = 0.2;
/** Pixels per point of the image: it is only seen in motion, and a phone's 3× would triple its memory. */
const maxDensity = 2;
const maxDrift = Math.SQRT2;

interface Layer {
  readonly image: CanvasImageSource;
  /** The camera the image was drawn with, in the image's own points. */
  readonly scale: number;
  readonly dx: number;
  readonly dy: number;
  readonly width: number;
  readonly height: number;
  readonly screen: Size;
  readonly density: number;
  readonly painter: _GraphPainter;
}

export class PinchFrames implements PinchPreview {
  private layer: Layer | null = null;
  /** How many times the stars were drawn into the image since the last release. */
  drawn = 0;

  constructor(private readonly make: SpriteCanvas = offscreenSprite) {}

  /** The fingers lifted: the image is let go, and the next frame is drawn sharp. */
  release(): void {
    closeImage(this.layer?.image);
    this.layer = null;
    this.drawn = 0;
  }

  paint(painter: _GraphPainter, ctx: Canvas2D, size: Size): void {
    painter._paintSky(ctx, size);
    const ratio = typeof ctx.getTransform === 'function' ? Math.abs(ctx.getTransform().a) : 1;
    const density = Math.min(maxDensity, Math.max(1, ratio));
    let layer = this.layer;
    if (layer === null || !covers(layer, painter, size, density)) {
      closeImage(layer?.image);
      layer = this.layer = this.draw(painter, size, density);
    }
    if (layer === null) {
      painter._paintWorld(ctx, size);
      return;
    }
    const k = painter.scale / layer.scale;
    ctx.drawImage(layer.image, painter.dx - layer.dx * k, painter.dy - layer.dy * k, layer.width * k, layer.height * k);
  }

  private draw(painter: _GraphPainter, screen: Size, density: number): Layer | null {
    const mx = Math.round(margin * screen.width);
    const my = Math.round(margin * screen.height);
    const width = screen.width + 2 * mx;
    const height = screen.height + 2 * my;
    const canvas = this.make(Math.ceil(width * density), Math.ceil(height * density));
    if (canvas === null) return null;
    canvas.ctx.setTransform(density, 0, 0, density, 0, 0);
    const shifted = painter._shifted(painter.dx + mx, painter.dy + my);
    shifted._paintWorld(canvas.ctx, { width, height });
    this.drawn++;
    return { image: canvas.finish?.() ?? canvas.image, scale: painter.scale, dx: shifted.dx, dy: shifted.dy, width, height, screen, density, painter };
  }
}

/** Whether the image still serves this frame: the same stars, a zoom near its own, and the whole screen inside it. */
function covers(layer: Layer, painter: _GraphPainter, size: Size, density: number): boolean {
  const old = layer.painter;
  const same =
    old.people === painter.people &&
    old.links === painter.links &&
    old.positions === painter.positions &&
    old.depthScales === painter.depthScales &&
    old.focusId === painter.focusId &&
    old.sunRadius === painter.sunRadius &&
    layer.density === density &&
    layer.screen.width === size.width &&
    layer.screen.height === size.height;
  if (!same) return false;
  const k = painter.scale / layer.scale;
  if (k > maxDrift || k < 1 / maxDrift) return false;
  // The screen's corners in the image's points.
  const left = (0 - (painter.dx - layer.dx * k)) / k;
  const top = (0 - (painter.dy - layer.dy * k)) / k;
  return left >= 0 && top >= 0 && left + size.width / k <= layer.width && top + size.height / k <= layer.height;
}
