import { logFailure } from '../log';

/**
 * Work an owner starts without waiting for it. Each piece's failure is
 * logged under its tag, never left unhandled; `idle()` settles once all of
 * it has ended, and what it started meanwhile too (tests, disposal).
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<void>>();

  /** Lets `work` run on; a failure logs `failedTag` and the error's type. */
  start(work: Promise<unknown>, failedTag: string): void {
    const tracked: Promise<void> = work.then(() => undefined, logFailure(failedTag));
    this.running.add(tracked);
    void tracked.finally(() => this.running.delete(tracked));
  }

  /** Whether any of it still runs. */
  get busy(): boolean {
    return this.running.size > 0;
  }

  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
