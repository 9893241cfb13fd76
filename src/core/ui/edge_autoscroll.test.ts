/*
 * Tests edge scrolling first as plain arithmetic, then through a tracker driving a fake field. The
 * fake holds the scroll offset that the tracker reads and writes, so each frame continues from
 * where the last one left off. Pointer events and frame times are fed in by hand, which makes the
 * distances exact to compute.
 */
import { describe, expect, it } from 'vitest';
import { EdgeAutoscrollTracker, autoscrollSpeed, nextScrollOffset, type EdgeAutoscrollTarget, type Point } from './edge_autoscroll';

/** A field 400 px tall at the top of the page, with 1000 px of scroll and a selection whose end points are given. */
class FakeField implements EdgeAutoscrollTarget {
  offset = 500;
  maxOffset = 1000;
  selection: { start: number; end: number } = { start: 2, end: 10 };
  handles: Point[] = [{ x: 100, y: 200 }];
  tickerRunning = false;
  starts = 0;
  hasRangeSelection() {
    return this.selection.start >= 0 && this.selection.end >= 0 && this.selection.start !== this.selection.end;
  }
  isNearSelectionHandle(point: Point) {
    // Reach is measured as a straight line and includes 48 px itself.
    return this.hasRangeSelection() && this.handles.some((h) => Math.hypot(h.x - point.x, h.y - point.y) <= 48);
  }
  box() {
    return { top: 100, bottom: 500 };
  }
  scroll() {
    return { offset: this.offset, maxOffset: this.maxOffset };
  }
  scrollTo(offset: number) {
    this.offset = offset;
  }
  startTicker() {
    this.tickerRunning = true;
    // Counts starts, so a test can tell a ticker that never ran from one that was started and
    // stopped.
    this.starts++;
  }
  stopTicker() {
    this.tickerRunning = false;
  }
}

/** Drags pointer 1 from a handle to `to`, then runs frames of 100 ms for one second. */
function dragAndHold(field: FakeField, from: Point, to: Point): EdgeAutoscrollTracker {
  const tracker = new EdgeAutoscrollTracker(field);
  tracker.handlePointer('down', 1, from);
  tracker.handlePointer('move', 1, to);
  // Eleven ticks give ten intervals. The times must not begin at 0, because the tracker takes a
  // previous tick of 0 to mean that its clock has not started.
  for (let t = 1000; t <= 2000; t += 100) tracker.tick(t);
  return tracker;
}

describe('scrolling speed', () => {
  it.each([
    [0, 80],
    [10, 140],
    [60, 440],
    [128, 440],
  ])('an overshoot of %d px scrolls at %d px/s', (overshoot, speed) => {
    expect(autoscrollSpeed(overshoot)).toBe(speed);
  });

  it('scrolls up from the top band, down from the bottom one, and stops at the ends', () => {
    // The top band ends at 100 + 28 = 128, so y 118 overshoots by 10: 80 + 360 * 10 / 60 = 140 px
    // in one second, and 500 - 140 = 360.
    expect(nextScrollOffset({ y: 118, top: 100, bottom: 500, offset: 500, maxOffset: 1000, elapsed: 1 })).toBe(360);
    expect(nextScrollOffset({ y: 482, top: 100, bottom: 500, offset: 500, maxOffset: 1000, elapsed: 1 })).toBe(640);
    expect(nextScrollOffset({ y: 300, top: 100, bottom: 500, offset: 500, maxOffset: 1000, elapsed: 1 })).toBe(500);
    // Full speed would lead to 100 - 440 = -340, which is clamped to 0; in the next case 900 + 440
    // = 1340 is clamped to 1000.
    expect(nextScrollOffset({ y: 0, top: 100, bottom: 500, offset: 100, maxOffset: 1000, elapsed: 1 })).toBe(0);
    expect(nextScrollOffset({ y: 900, top: 100, bottom: 500, offset: 900, maxOffset: 1000, elapsed: 1 })).toBe(1000);
  });
});

describe('dragging a selection handle', () => {
  it('scrolls up at 140 px/s while held 10 px inside the top band', () => {
    const field = new FakeField();
    dragAndHold(field, { x: 100, y: 200 }, { x: 100, y: 118 });
    // Ten frames after the first (which only starts the clock).
    expect(field.offset).toBeCloseTo(500 - 140, 6);
  });

  it('scrolls at 440 px/s while held 100 px above the field', () => {
    const field = new FakeField();
    dragAndHold(field, { x: 100, y: 200 }, { x: 100, y: 0 });
    // An overshoot of 128 is capped at full speed: ten steps of 44 px take 500 down to 60.
    expect(field.offset).toBeCloseTo(60, 6);
  });

  it('never scrolls a drag that started out of reach of both end points', () => {
    const field = new FakeField();
    // The finger goes down 49 px from the handle at y 200, one more than the reach.
    const tracker = dragAndHold(field, { x: 100, y: 249 }, { x: 100, y: 0 });
    expect(tracker.tracking).toBe(false);
    expect(field.offset).toBe(500);
    expect(field.starts).toBe(0);
  });

  it('tracks nothing with a collapsed selection', () => {
    const field = new FakeField();
    field.selection = { start: 4, end: 4 };
    dragAndHold(field, { x: 100, y: 200 }, { x: 100, y: 0 });
    expect(field.offset).toBe(500);
  });

  it('never scrolls while the finger stays within 18 px of where it went down', () => {
    const field = new FakeField();
    field.handles = [{ x: 100, y: 120 }];
    // Both points lie in the top band, which ends at 128, so it is only the 17 px of movement,
    // short of a drag, that keeps the field still.
    const tracker = dragAndHold(field, { x: 100, y: 120 }, { x: 100, y: 103 });
    expect(tracker.isDragging).toBe(false);
    expect(field.offset).toBe(500);
  });

  it('ignores a second finger and stops on release', () => {
    const field = new FakeField();
    const tracker = new EdgeAutoscrollTracker(field);
    tracker.handlePointer('down', 1, { x: 100, y: 200 });
    tracker.handlePointer('down', 2, { x: 100, y: 200 });
    tracker.handlePointer('move', 2, { x: 100, y: 0 });
    tracker.tick(1000);
    tracker.tick(2000);
    // A full second passed between the ticks, but the tracked finger never moved, so no drag had
    // begun.
    expect(field.offset).toBe(500);
    expect(field.starts).toBe(1);
    tracker.handlePointer('up', 2, { x: 100, y: 0 });
    expect(tracker.tracking).toBe(true);
    tracker.handlePointer('up', 1, { x: 100, y: 0 });
    expect(tracker.tracking).toBe(false);
    expect(field.tickerRunning).toBe(false);
  });
});
