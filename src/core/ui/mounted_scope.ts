/** Runs `callback` once the next frame has been drawn (at once in a page that draws no frames). */
export function afterNextFrame(callback: () => void): void {
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (visible && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/**
 * The life of a view's state object between mount and dispose: whether it is
 * still mounted, and what to undo when it goes, in the order it was added.
 */
export class MountedScope {
  private live = false;
  private readonly undo: (() => void)[] = [];

  get mounted(): boolean {
    return this.live;
  }

  mount(): void {
    this.live = true;
  }

  /** Keeps `stop` (an unsubscribe, a stop of a service) for `dispose`. */
  add(stop: () => void): void {
    this.undo.push(stop);
  }

  /** Marks the scope gone first, so late callbacks see it, then undoes what was added. */
  dispose(): void {
    this.live = false;
    for (const stop of this.undo.splice(0)) stop();
  }
}
