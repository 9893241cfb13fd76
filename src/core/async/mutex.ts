/** A FIFO async lock; an uncontended `run` takes no extra turn of the event loop. */
export class Mutex {
  private locked = false;
  private readonly waiters: (() => void)[] = [];

  get isLocked(): boolean {
    return this.locked;
  }

  async run<T>(action: () => Promise<T>): Promise<T> {
    if (!this.tryLock()) await new Promise<void>((resolve) => this.waiters.push(resolve));
    try {
      return await action();
    } finally {
      this.unlock();
    }
  }

  /** Takes the lock when it is free, in this turn; the caller then owes one `unlock`. */
  tryLock(): boolean {
    if (this.locked) return false;
    this.locked = true;
    return true;
  }

  /** Ends a hold taken by `tryLock` (or `run`). */
  unlock(): void {
    // Hand the lock straight to the next waiter, so nobody can barge in between.
    const next = this.waiters.shift();
    if (next) next();
    else this.locked = false;
  }
}

/**
 * Runs operations one after the other; an operation's error goes to its own
 * caller and does not stop the queue.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => operation());
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves when everything queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
