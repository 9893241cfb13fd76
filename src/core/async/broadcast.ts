import { debugLog, errorTypeName } from '../log';

export type Unsubscribe = () => void;

export interface Subscribable<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

interface Entry<T> {
  readonly listener: (value: T) => void;
  readonly done: (() => void) | undefined;
}

/**
 * A broadcast source with synchronous delivery: listeners run before `add`
 * returns, and each gets only what is added after it subscribed. A failing
 * listener is logged under `tag` and the others still run. Once closed it
 * delivers nothing more; each listener's `onDone` runs once.
 */
export class Broadcast<T> implements Subscribable<T> {
  // One entry a subscription, so the same function can subscribe twice and leave independently.
  private entries: Entry<T>[] = [];
  private closed = false;

  constructor(private readonly tag: string = '[broadcast]') {}

  subscribe(listener: (value: T) => void, onDone?: () => void): Unsubscribe {
    if (this.closed) {
      onDone?.();
      return () => {};
    }
    const entry: Entry<T> = { listener, done: onDone };
    // A new array, so a delivery under way keeps to the listeners it started with.
    this.entries = [...this.entries, entry];
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }

  /** Ends the earliest subscription of `listener` still running, for owners whose callers add and remove listeners by function. */
  unsubscribe(listener: (value: T) => void): void {
    const index = this.entries.findIndex((e) => e.listener === listener);
    if (index >= 0) this.entries = this.entries.filter((_, i) => i !== index);
  }

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const entry of this.entries) {
      try {
        entry.listener(value);
      } catch (error) {
        debugLog(this.tag + ' listener failed: ' + errorTypeName(error));
      }
    }
  }

  /** Drops every listener without telling them (their owner is going away). */
  clear(): void {
    this.entries = [];
  }

  /** Delivers nothing more and runs each listener's `onDone`. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) entry.done?.();
  }
}
