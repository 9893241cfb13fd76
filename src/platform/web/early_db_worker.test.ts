import { describe, expect, it } from 'vitest';
import { earlyDatabaseWorkerKey, startEarlyDatabaseWorker } from './early_db_worker';
import { adoptEarlyWorker, earlyWorkerKey } from './web_sql_driver';

/** A worker as far as the page sees one before the driver takes it: it can fail, and be ended. */
class StartedWorker extends EventTarget {
  terminated = false;
  terminate(): void {
    this.terminated = true;
  }
  fail(message: string): void {
    this.dispatchEvent(Object.assign(new Event('error'), { message }));
  }
}

function pageStartingWorker() {
  const scope: Record<string, unknown> = {};
  const worker = new StartedWorker();
  startEarlyDatabaseWorker(scope, () => worker as unknown as Worker);
  return { scope, worker };
}

describe('the database worker the page starts before the app', () => {
  it('is left where the driver looks for it, and taken once', () => {
    expect(earlyWorkerKey).toBe(earlyDatabaseWorkerKey);
    const { scope, worker } = pageStartingWorker();
    expect(adoptEarlyWorker(scope)).toBe(worker);
    // A driver started after a dead worker makes its own.
    expect(adoptEarlyWorker(scope)).toBeNull();
  });

  it('is replaced when it failed before the driver took it, so the failure is not lost', () => {
    const { scope, worker } = pageStartingWorker();
    worker.fail('script failed to load');
    expect(adoptEarlyWorker(scope)).toBeNull();
    expect(worker.terminated).toBe(true);
  });

  it('is started once, and not at all where no worker can be made', () => {
    const { scope, worker } = pageStartingWorker();
    startEarlyDatabaseWorker(scope, () => {
      throw new Error('a second worker');
    });
    expect(adoptEarlyWorker(scope)).toBe(worker);
    const bare: Record<string, unknown> = {};
    startEarlyDatabaseWorker(bare, () => {
      throw new Error('no workers here');
    });
    expect(adoptEarlyWorker(bare)).toBeNull();
  });
});
