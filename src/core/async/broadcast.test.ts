/*
 * Exercises `Broadcast` on who receives a value, how a subscription ends and what closing does.
 * Listeners append to an array or raise a counter, and since delivery is synchronous each result
 * is checked straight after `add`, with no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { Broadcast } from './broadcast';

describe('Broadcast', () => {
  let restore: LogSink | null = null;
  afterEach(() => {
    if (restore !== null) setLogSink(restore);
    restore = null;
  });

  it('delivers to the listeners already there, past a failing one, and a listener added during delivery waits for the next value', () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    const source = new Broadcast<number>('[test]');
    const seen: string[] = [];
    source.subscribe((v) => {
      seen.push('a' + v);
      source.subscribe((w) => seen.push('late' + w));
    });
    source.subscribe(() => {
      throw new RangeError('boom');
    });
    source.subscribe((v) => seen.push('c' + v));
    source.add(1);
    expect(seen).toEqual(['a1', 'c1']);
    expect(lines).toEqual(['[test] listener failed: RangeError']);
    source.add(2);
    // The first listener subscribes another `late` one on each value. The one from value 1 hears
    // 2, while the one added during 2 is not in the list being delivered, so `late2` appears once.
    expect(seen).toEqual(['a1', 'c1', 'a2', 'c2', 'late2']);
  });

  it('ends one subscription at a time, by its handle or by its function', () => {
    const source = new Broadcast<void>();
    let count = 0;
    const listener = () => void count++;
    const first = source.subscribe(listener);
    source.subscribe(listener);
    source.add();
    expect(count).toBe(2);
    // The handle removes its own entry only, so the same function's second subscription still
    // counts: 2 becomes 3, not 4.
    first();
    source.add();
    expect(count).toBe(3);
    source.unsubscribe(listener);
    source.add();
    expect([count, source.hasListeners]).toEqual([3, false]);
  });

  it('once closed delivers nothing and tells each listener once, and a late listener at once', () => {
    const source = new Broadcast<string>();
    const seen: string[] = [];
    source.subscribe(
      (v) => seen.push(v),
      () => seen.push('done'),
    );
    source.close();
    source.close();
    source.add('after');
    source.subscribe(
      (v) => seen.push('late ' + v),
      () => seen.push('late done'),
    );
    expect(seen).toEqual(['done', 'late done']);
  });
});
