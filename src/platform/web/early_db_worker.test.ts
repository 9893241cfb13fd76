import { describe, expect, it } from 'vitest';
import { databaseOwnerLockName, earlyDatabaseLockKey, earlyDatabaseWorkerKey, startEarlyDatabaseWorker } from './early_db_worker';
import { DATABASE_OWNER_LOCK, acquireDatabaseTab, earlyDatabaseLockSlot } from './tab_lock';
import { adoptEarlyWorker, earlyWorkerKey } from './web_sql_driver';

/** A worker as far as the page sees one before the driver takes it: it speaks, it can fail, and be ended. */
class StartedWorker extends EventTarget {
  terminated = false;
  readonly posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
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

/** Web Locks as the tabs of one origin share them: exclusive, granted in the order asked, `ifAvailable` answered with null. */
class OriginLocks {
  private readonly held = new Set<string>();
  private readonly queued = new Map<string, (() => void)[]>();
  requests = 0;

  request(name: string, ...args: unknown[]): Promise<unknown> {
    this.requests++;
    const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
    const callback = args[args.length - 1] as (lock: unknown) => unknown;
    if (this.held.has(name)) {
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) => {
        const waiting = this.queued.get(name) ?? [];
        waiting.push(() => resolve(this.grant(name, callback)));
        this.queued.set(name, waiting);
      });
    }
    return this.grant(name, callback);
  }

  /** The tab holding `name` closes. */
  release(name: string): void {
    this.held.delete(name);
    this.queued.get(name)?.shift()?.();
  }

  private grant(name: string, callback: (lock: unknown) => unknown): Promise<unknown> {
    this.held.add(name);
    return Promise.resolve(callback({ name }));
  }
}

describe('the database lock the page takes before the app', () => {
  it('is the tab lock itself, kept in a slot the tab lock reads', () => {
    expect(databaseOwnerLockName).toBe(DATABASE_OWNER_LOCK);
    expect(earlyDatabaseLockKey).toBe(earlyDatabaseLockSlot);
  });

  it('when free, is taken at once and has the worker install the pool, so the app owns the tab without asking again', async () => {
    const locks = new OriginLocks();
    const scope: Record<string, unknown> = {};
    const worker = new StartedWorker();
    void startEarlyDatabaseWorker(scope, () => worker as unknown as Worker, locks as unknown as LockManager);
    await settle();
    expect(worker.posted).toEqual([{ id: 0, op: 'start' }]);
    let waited = false;
    await acquireDatabaseTab(() => (waited = true), locks as unknown as LockManager, scope);
    expect(waited).toBe(false);
    expect(locks.requests).toBe(1);
  });

  it('when another tab holds it, starts no pool; the app says so and owns the tab once that tab closes', async () => {
    const locks = new OriginLocks();
    // Another tab of the origin owns the database.
    void locks.request(DATABASE_OWNER_LOCK, () => new Promise(() => undefined));
    const scope: Record<string, unknown> = {};
    const worker = new StartedWorker();
    void startEarlyDatabaseWorker(scope, () => worker as unknown as Worker, locks as unknown as LockManager);
    await settle();
    expect(worker.posted).toEqual([]);
    let waited = false;
    let owner = false;
    void acquireDatabaseTab(() => (waited = true), locks as unknown as LockManager, scope).then(() => (owner = true));
    await settle();
    await settle();
    expect({ waited, owner }).toEqual({ waited: true, owner: false });
    locks.release(DATABASE_OWNER_LOCK);
    await settle();
    await settle();
    expect(owner).toBe(true);
  });
});
