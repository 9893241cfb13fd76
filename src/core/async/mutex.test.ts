/*
 * Checks that `Mutex` and `SerialQueue` keep arrival order and carry on after a failure, which
 * reaches the caller concerned.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './completer';
import { Mutex, SerialQueue } from './mutex';

describe('Mutex', () => {
  it('runs holders one at a time in arrival order, and a failing holder releases the lock', async () => {
    const mutex = new Mutex();
    const order: string[] = [];
    const gate = new Completer();
    const a = mutex.run(async () => {
      order.push('a');
      await gate.promise;
      throw new Error('a failed');
    });
    const b = mutex.run(async () => void order.push('b'));
    const c = mutex.run(async () => void order.push('c'));
    await Promise.resolve();
    // Holder `a` is stopped at the gate, so `b` and `c`, though already requested, must not have
    // run.
    expect(order).toEqual(['a']);
    // A newcomer after the release does not overtake those already waiting.
    gate.complete();
    await expect(a).rejects.toThrow('a failed');
    // Requested once `a` has failed but after `b` and `c` asked, so it has to come last.
    const d = mutex.run(async () => void order.push('d'));
    await Promise.all([b, c, d]);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(mutex.isLocked).toBe(false);
  });
});

describe('SerialQueue', () => {
  it('keeps going after a failed operation, whose caller gets the error', async () => {
    const queue = new SerialQueue();
    const seen: number[] = [];
    // The rejection goes to `failed` alone; `next` is queued before anyone observes it and still
    // runs.
    const failed = queue.run(() => Promise.reject(new Error('no')));
    const next = queue.run(() => seen.push(1));
    await expect(failed).rejects.toThrow('no');
    await next;
    await queue.idle();
    expect(seen).toEqual([1]);
  });
});
