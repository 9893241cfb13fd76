/*
 * Checks that asError passes an Error through by identity and wraps anything else, keeping the
 * thrown value as cause.
 */
import { describe, expect, it } from 'vitest';
import { asError } from './errors';

describe('asError', () => {
  it('keeps an Error as it is', () => {
    const error = new RangeError('out');
    expect(asError(error, 'ignored')).toBe(error);
  });

  // The event-like object needs its message: String() would give only "[object Object]".
  it.each([
    ['a string', 'disk full', undefined, 'disk full'],
    ['undefined', undefined, undefined, 'undefined'],
    ['an event-like object, with a message given', { type: 'error' }, 'socket did not open', 'socket did not open'],
  ])('turns %s into an Error that keeps it as the cause', (_, thrown, message, expected) => {
    const error = asError(thrown, message);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(expected);
    expect(error.cause).toBe(thrown);
  });
});
