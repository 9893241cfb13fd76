import type { ReactNode } from 'react';
import { Broadcast, type Subscribable } from '../async/broadcast';

export type PageTransition = 'none' | 'slide';

export interface PageEntry {
  readonly key: number;
  readonly page: ReactNode;
  readonly transition: PageTransition;
}

/** Where the stack meets the browser's session history; `null` for no history (tests, embedded use). */
export interface NavigatorHistory {
  push(depth: number): void;
  back(): void;
  go(delta: number): void;
  /** Called with the depth of the entry the browser moved to (0 for the root). */
  onPop(listener: (depth: number) => void): () => void;
}

const stateKey = 'kavraNavDepth';

/** The browser's history: each pushed page is one entry, so Back pops it. */
export function browserHistory(win: Window = window): NavigatorHistory {
  return {
    push: (depth) => win.history.pushState({ [stateKey]: depth }, ''),
    back: () => win.history.back(),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as Record<string, unknown> | null)?.[stateKey];
        listener(typeof depth === 'number' ? depth : 0);
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

interface Pending {
  readonly entry: PageEntry;
  readonly resolve: (value: unknown) => void;
}

/**
 * A page stack over a root page. `push` resolves with the result its page
 * was popped with (null when it was popped without one, e.g. by Back).
 */
export class NavigatorController implements Subscribable<readonly PageEntry[]> {
  private readonly stack: Pending[] = [];
  private readonly changes = new Broadcast<readonly PageEntry[]>();
  private snapshot: readonly PageEntry[] = Object.freeze([]);
  private nextKey = 1;
  /** Entries the stack already left itself; their popstate events are only echoes. */
  private echoes = 0;
  private detach: (() => void) | null = null;
  /** Pages that refuse to be popped while their guard says so, by entry key. */
  private readonly popGuards = new Map<number, () => boolean>();

  /**
   * Building one has no effect on the browser: it follows Back only once
   * `attach`ed, so a controller made in a render React throws away (or runs
   * twice) never answers the browser's Back for a stack it does not show.
   */
  constructor(private readonly history: NavigatorHistory | null) {}

  /** Starts following the browser's Back; returns the stop. Attaching again is a no-op. */
  attach(): () => void {
    if (this.history && this.detach === null) {
      const stop = this.history.onPop((depth) => this.followHistory(depth));
      this.detach = () => {
        stop();
        this.detach = null;
      };
    }
    return () => this.dispose();
  }

  /** The pushed pages, bottom first; the same array until the stack changes. */
  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  get canPop(): boolean {
    return this.stack.length > 0;
  }

  subscribe(listener: (pages: readonly PageEntry[]) => void): () => void {
    return this.changes.subscribe(listener);
  }

  push<T = unknown>(page: ReactNode, options: { transition?: PageTransition } = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const entry: PageEntry = { key: this.nextKey++, page, transition: options.transition ?? 'slide' };
      this.stack.push({ entry, resolve: resolve as (value: unknown) => void });
      this.history?.push(this.stack.length);
      this.publish();
    });
  }

  /**
   * While `refuses()` is true the page of entry `key` stays: `pop`, a swipe
   * and the browser's Back leave it where it is. Returns the release.
   */
  guardPop(key: number, refuses: () => boolean): () => void {
    this.popGuards.set(key, refuses);
    return () => {
      if (this.popGuards.get(key) === refuses) this.popGuards.delete(key);
    };
  }

  private refusesPop(entry: PageEntry): boolean {
    return this.popGuards.get(entry.key)?.() === true;
  }

  /** Pops the top page, resolving its `push` with `result`. Nothing to pop, or a page that refuses: no effect. */
  pop(result: unknown = null): void {
    const last = this.stack[this.stack.length - 1];
    if (last) this.close(last.entry.key, result);
  }

  /**
   * Closes the page of entry `key` wherever it stands, resolving its `push` with `result`: a page's own close
   * (its skip, or the page going once its subject is gone) must not take a page pushed over it meanwhile.
   * Already gone, or a page that refuses: no effect.
   */
  close(key: number, result: unknown = null): void {
    const at = this.stack.findIndex((p) => p.entry.key === key);
    if (at < 0) return;
    const closed = this.stack[at]!;
    if (this.refusesPop(closed.entry)) return;
    this.stack.splice(at, 1);
    this.popGuards.delete(key);
    // One history entry fewer: the depths of any pages above step down with it.
    if (this.history) {
      this.echoes++;
      this.history.back();
    }
    this.publish();
    closed.resolve(result);
  }

  /** Stops following the browser's Back (until attached again). */
  dispose(): void {
    this.detach?.();
  }

  private followHistory(depth: number): void {
    if (this.echoes > 0) {
      this.echoes--;
      return;
    }
    if (depth > this.stack.length) {
      // Forward to a page that no longer exists: step back to where the stack is.
      this.echoes++;
      this.history?.go(this.stack.length - depth);
      return;
    }
    if (this.stack.slice(depth).some((p) => this.refusesPop(p.entry))) {
      // The browser has already gone back; put its entries back over the page that stays.
      for (let d = depth + 1; d <= this.stack.length; d++) this.history?.push(d);
      return;
    }
    const popped: Pending[] = [];
    while (this.stack.length > depth) {
      const p = this.stack.pop()!;
      this.popGuards.delete(p.entry.key);
      popped.push(p);
    }
    if (popped.length === 0) return;
    this.publish();
    for (const p of popped) p.resolve(null);
  }

  private publish(): void {
    this.snapshot = Object.freeze(this.stack.map((p) => p.entry));
    this.changes.add(this.snapshot);
  }
}
