/** A FIFO async lock. */
export class Mutex {
  private tail: Promise<void> = Promise.resolve();
  private _locked = 0;

  get isLocked(): boolean {
    return this._locked > 0;
  }

  async run<T>(action: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await action();
    } finally {
      release();
    }
  }

  acquire(): Promise<() => void> {
    this._locked++;
    let release!: () => void;
    const next = new Promise<void>((resolve) => {
      release = () => {
        this._locked--;
        resolve();
      };
    });
    const previous = this.tail;
    this.tail = previous.then(() => next);
    let released = false;
    return previous.then(() => () => {
      if (released) return;
      released = true;
      release();
    });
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
