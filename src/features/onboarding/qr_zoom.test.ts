/*
 * Checks the zoom arithmetic with plain numbers on a 300 by 400 frame: pinch, drag and wheel must
 * share the same scale and pan limits.
 */
import { describe, expect, it } from 'vitest';
import { fittedQrView, panQrView, pinchQrView, wheelQrView } from './qr_zoom';

describe('the payment code viewer', () => {
  it.each([
    ['spreading the fingers twice as far doubles it', fittedQrView, 100, 200, 2],
    ['a pinch in never shrinks it below the fitted size', fittedQrView, 200, 20, 1],
    ['a wide spread stops at four times', fittedQrView, 10, 1000, 4],
    ['growing from 3× stops at 4×', { scale: 3, x: 0, y: 0 }, 100, 200, 4],
  ])('%s', (_, start, from, to, scale) => {
    expect(pinchQrView(start, from, to, 300, 400).scale).toBe(scale);
  });

  it('pans only as far as the scaled image reaches, and snaps back in when zoomed out', () => {
    expect(panQrView(fittedQrView, 50, 50, 300, 400)).toEqual(fittedQrView);
    const zoomed = { scale: 2, x: 0, y: 0 };
    // At scale 2 the reach is (2 - 1) * 300 / 2 = 150 across and 200 down.
    expect(panQrView(zoomed, 1000, -1000, 300, 400)).toEqual({ scale: 2, x: 150, y: -200 });
    expect(pinchQrView({ scale: 2, x: 150, y: -200 }, 200, 100, 300, 400)).toEqual(fittedQrView);
  });

  it('the wheel keeps the same limits', () => {
    // The factor is exp(-5), about 0.007, so the lower limit applies; the opposite turn gives
    // about 148 and stops at 4.
    expect(wheelQrView(fittedQrView, 5000, 300, 400).scale).toBe(1);
    expect(wheelQrView(fittedQrView, -5000, 300, 400).scale).toBe(4);
    expect(wheelQrView(fittedQrView, -100, 300, 400).scale).toBeGreaterThan(1);
  });
});
