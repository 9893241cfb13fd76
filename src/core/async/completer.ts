/** A promise with its resolve and reject exposed. */
export class Completer<T = void> {
  readonly promise: Promise<T>;
  /**
   * The promise executor runs synchronously, so both functions are set before the constructor
   * returns; `!` tells the compiler so.
   */
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  /**
   * True from the first completing call, even if that call was given a promise that is still
   * pending.
   */
  get isCompleted(): boolean {
    return this._done;
  }

  complete(value: T | PromiseLike<T>): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }

  completeError(error: unknown): void {
    if (this._done) return;
    this._done = true;
    this._reject(error);
  }
}
