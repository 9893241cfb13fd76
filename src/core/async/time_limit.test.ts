/*
 * Pins the three outcomes of `withTimeLimit`: the work's value, the work's own error, and a
 * `TimeoutException` at the limit. Fake timers stand in for the clock, so the tests move time by
 * exact milliseconds and can count the timers left pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException, withTimeLimit } from './time_limit';

describe('withTimeLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives the work its own outcome and leaves no timer behind', async () => {
    await expect(withTimeLimit(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(withTimeLimit(Promise.reject(new RangeError('own')), 1000)).rejects.toThrow(RangeError);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with a TimeoutException once the limit passes, telling the caller first', async () => {
    const order: string[] = [];
    let finish!: (value: string) => void;
    const work = new Promise<string>((resolve) => (finish = resolve));
    // The `catch` is attached before time moves, so the rejection has a handler when it comes, and
    // `order` shows that `onExpired` ran before it.
    const limited = withTimeLimit(work, 500, { message: 'took too long', onExpired: () => order.push('expired') }).catch((error: unknown) => {
      order.push('rejected');
      return error;
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await limited;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(error).toMatchObject({ name: 'TimeoutException', message: 'took too long', limitMs: 500 });
    expect(order).toEqual(['expired', 'rejected']);
    finish('late');
  });
});
