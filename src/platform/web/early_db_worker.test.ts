import { describe, expect, it } from 'vitest';
import { earlyDatabaseWorkerKey, startEarlyDatabaseWorker } from './early_db_worker';
import { adoptEarlyWorker, earlyWorkerKey } from './web_sql_driver';

/** A worker as far as the page sees one before the driver takes it: it speaks, it can fail, and be ended. */
class StartedWorker extends EventTarget {
  terminated = false;
  terminate(): void {
    this.terminated = true;
  }
  speak(): void {
    this.dispatchEvent(new MessageEvent('message', { data: { id: 0, kind: 'started' } }));
  }
  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

function pageStartingWorker() {
  const scope: Record<string, unknown> = {};
  const worker = new StartedWorker();
  let running = false;
  void startEarlyDatabaseWorker(scope, () => worker as unknown as Worker).then(() => (running = true));
  return { scope, worker, running: () => running };
}

/** Lets settled promises' callbacks run. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(() => queueMicrotask(resolve)));

describe('the database worker the page starts before the app', () => {
  it('lets the app run once the worker speaks, and is taken by the driver once', async () => {
    expect(earlyWorkerKey).toBe(earlyDatabaseWorkerKey);
    const { scope, worker, running } = pageStartingWorker();
    await settle();
    expect(running()).toBe(false);
    worker.speak();
    await settle();
    expect(running()).toBe(true);
    expect(adoptEarlyWorker(scope)).toBe(worker);
    // A driver started after a dead worker makes its own.
    expect(adoptEarlyWorker(scope)).toBeNull();
    // And a second start on the same page starts nothing.
    await startEarlyDatabaseWorker(scope, () => {
      throw new Error('a second worker');
    });
    expect(adoptEarlyWorker(scope)).toBeNull();
  });

  it('lets the app run when it failed, and is replaced then, so the failure is not lost', async () => {
    const { scope, worker, running } = pageStartingWorker();
    worker.fail('script failed to load');
    await settle();
    expect(running()).toBe(true);
    expect(adoptEarlyWorker(scope)).toBeNull();
    expect(worker.terminated).toBe(true);
  });

  it('lets the app run at once where no worker can be made', async () => {
    const bare: Record<string, unknown> = {};
    await startEarlyDatabaseWorker(bare, () => {
      throw new Error('no workers here');
    });
    expect(adoptEarlyWorker(bare)).toBeNull();
  });
});
