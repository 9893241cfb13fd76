/** Work that did not finish within its time limit. */
export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';

  constructor(
    readonly limitMs: number,
    message: string = 'no answer within ' + limitMs + ' ms',
  ) {
    super(message);
  }
}

export interface TimeLimitOptions {
  /** The text of the `TimeoutException`. */
  readonly message?: string;
  /** Runs as the limit passes, before the returned promise rejects (to abort the work). */
  readonly onExpired?: () => void;
}

/**
 * The work's own outcome, or a `TimeoutException` once `limitMs` pass first.
 * The work is not stopped by this: what it does past the limit, and its late
 * error, concern no one.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, options: TimeLimitOptions = {}): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      options.onExpired?.();
      reject(new TimeoutException(limitMs, options.message));
    }, limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
