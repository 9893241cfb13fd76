/** How close (inclusive) a finger must go down to a selection end point to start tracking. */
export const handleReach = 48;
/** How far the finger must move before the drag counts (and scrolling may start). */
export const dragSlop = 18;
/** The band inside the field's top and bottom edges where scrolling starts. */
export const edgeBand = 28;
/** Overshoot at which the speed is full. */
export const fullSpeedOvershoot = 60;
export const minSpeed = 80;
export const maxExtraSpeed = 360;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export type PointerPhase = 'down' | 'move' | 'up' | 'cancel' | 'other';

/** Pixels per second for an overshoot beyond the band's inner edge. */
export function autoscrollSpeed(overshoot: number): number {
  return minSpeed + maxExtraSpeed * Math.min(overshoot / fullSpeedOvershoot, 1);
}

/**
 * The next scroll offset for a finger at `y` over a box from `top` to
 * `bottom`, after `elapsed` seconds; the current offset when the finger is
 * not in either band.
 */
export function nextScrollOffset(a: { y: number; top: number; bottom: number; offset: number; maxOffset: number; elapsed: number }): number {
  let delta: number;
  if (a.y < a.top + edgeBand) delta = -autoscrollSpeed(a.top + edgeBand - a.y) * a.elapsed;
  else if (a.y > a.bottom - edgeBand) delta = autoscrollSpeed(a.y - (a.bottom - edgeBand)) * a.elapsed;
  else return a.offset;
  return Math.min(Math.max(a.offset + delta, 0), Math.max(a.maxOffset, 0));
}

/** What the tracker needs of the field and the frame clock. */
export interface EdgeAutoscrollTarget {
  /** True when the selection is a valid, non-collapsed range with an end point within reach of `point`. */
  isNearSelectionHandle(point: Point): boolean;
  /** The selection is valid and not collapsed. */
  hasRangeSelection(): boolean;
  /** The field's box in page coordinates, or null when it is not laid out. */
  box(): { top: number; bottom: number } | null;
  /** The scroll position and its extent, or null when nothing scrolls. */
  scroll(): { offset: number; maxOffset: number } | null;
  scrollTo(offset: number): void;
  startTicker(): void;
  stopTicker(): void;
  readonly tickerRunning: boolean;
}

/**
 * Tracks one finger that went down near a selection handle and, once it has
 * dragged, scrolls the field while the finger is held in an edge band.
 */
export class EdgeAutoscrollTracker {
  private pointer: number | null = null;
  private down: Point = { x: 0, y: 0 };
  private last: Point = { x: 0, y: 0 };
  private dragging = false;
  private previousTick = 0;
  private mounted = true;

  constructor(private readonly target: EdgeAutoscrollTarget) {}

  get tracking(): boolean {
    return this.pointer !== null;
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  handlePointer(phase: PointerPhase, pointerId: number, position: Point): void {
    if (this.pointer === null) {
      if (phase !== 'down' || !this.target.isNearSelectionHandle(position)) return;
      this.pointer = pointerId;
      this.down = position;
      this.last = position;
      this.dragging = false;
      this.previousTick = 0;
      if (!this.target.tickerRunning) this.target.startTicker();
      return;
    }
    if (pointerId !== this.pointer) return; // another finger
    if (phase === 'move') {
      this.last = position;
      if (Math.hypot(position.x - this.down.x, position.y - this.down.y) > dragSlop) this.dragging = true;
    } else if (phase === 'up' || phase === 'cancel') {
      this.pointer = null;
      if (this.target.tickerRunning) this.target.stopTicker();
    }
  }

  /** One frame; `now` in milliseconds. */
  tick(now: number): void {
    const elapsed = this.previousTick === 0 ? 0 : (now - this.previousTick) / 1000;
    this.previousTick = now;
    if (elapsed <= 0 || !this.dragging || !this.mounted || !this.target.hasRangeSelection()) return;
    const scroll = this.target.scroll();
    const box = this.target.box();
    if (!scroll || !box) return;
    const next = nextScrollOffset({ y: this.last.y, top: box.top, bottom: box.bottom, offset: scroll.offset, maxOffset: scroll.maxOffset, elapsed });
    if (next !== scroll.offset) this.target.scrollTo(next);
  }

  dispose(): void {
    this.mounted = false;
    this.pointer = null;
    if (this.target.tickerRunning) this.target.stopTicker();
  }
}
