/*
 * Pins what logs and callers read from a Failure: its text form, its name, kind and cause when
 * thrown, and the text of the kinds.
 */
import { describe, expect, it } from 'vitest';
import { Failure, FailureKind } from './failure';

describe('Failure', () => {
  it.each([
    ['usageLimit', 'AI usage limit reached', 'Failure(usageLimit): AI usage limit reached'],
    ['quota', 'anthropic rate limited', 'Failure(quota): anthropic rate limited'],
    ['notConfigured', 'anthropic auth failed (check key)', 'Failure(notConfigured): anthropic auth failed (check key)'],
  ] as const)('%s / %s reads %s', (kind, message, text) => {
    expect(String(new Failure(kind, message))).toBe(text);
  });

  it('is a thrown error named Failure that keeps its kind and cause', () => {
    const cause = new TypeError('fetch failed');
    const failure = new Failure('network', 'gateway unreachable', cause);
    expect(() => {
      throw failure;
    }).toThrow(expect.objectContaining({ name: 'Failure', kind: 'network', cause, message: 'gateway unreachable' }));
    expect(failure).toBeInstanceOf(Error);
    // An omitted cause reads as null, not undefined, because the constructor defaults it.
    expect(new Failure('unknown', 'x').cause).toBeNull();
  });

  it('kinds have their text form', () => {
    // Compares the whole list in order, so adding, renaming or moving an entry of FAILURE_KINDS
    // fails here until this list follows.
    expect(FailureKind.values.map(FailureKind.text)).toEqual([
      'FailureKind.network',
      'FailureKind.parse',
      'FailureKind.provider',
      'FailureKind.notConfigured',
      'FailureKind.consent',
      'FailureKind.quota',
      'FailureKind.usageLimit',
      'FailureKind.unknown',
    ]);
  });
});
