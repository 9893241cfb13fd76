/** The arithmetic of the payment code's zoom viewer: a pinch scales within 1–4, a drag pans within the image. */

export const minQrZoom = 1;
export const maxQrZoom = 4;

export interface QrView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const fittedQrView: QrView = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The furthest the scaled image may move from the centre before an edge would come inside the frame. */
function panLimit(scale: number, size: number): number {
  return ((scale - 1) * size) / 2;
}

/** The view `start` scaled by how far the fingers moved apart (`distance` / `startDistance`). */
export function pinchQrView(start: QrView, startDistance: number, distance: number, width: number, height: number): QrView {
  if (!(startDistance > 0) || !(distance > 0)) return start;
  const scale = clamp(start.scale * (distance / startDistance), minQrZoom, maxQrZoom);
  return panQrView({ ...start, scale }, 0, 0, width, height);
}

/** The view moved by (dx, dy), kept so the image still covers the frame. */
export function panQrView(view: QrView, dx: number, dy: number, width: number, height: number): QrView {
  const limitX = panLimit(view.scale, width);
  const limitY = panLimit(view.scale, height);
  // "+ 0" turns a -0 at the fitted size into 0.
  return { scale: view.scale, x: clamp(view.x + dx, -limitX, limitX) + 0, y: clamp(view.y + dy, -limitY, limitY) + 0 };
}

/** One step of a mouse wheel (or a trackpad pinch): about 10 % per notch. */
export function wheelQrView(view: QrView, deltaY: number, width: number, height: number): QrView {
  const scale = clamp(view.scale * Math.exp(-deltaY / 1000), minQrZoom, maxQrZoom);
  return panQrView({ ...view, scale }, 0, 0, width, height);
}
