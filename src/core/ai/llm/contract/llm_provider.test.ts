/*
 * Runs `withLlmFallback` against work that rejects, one table row per failure and flag setting,
 * and against work that resolves, checking both the settled result and what `onFailure` recorded.
 */
import { describe, expect, it } from 'vitest';
import { Failure, type FailureKind } from '../../../error/failure';
import { withLlmFallback } from './llm_provider';

describe('the failure rule of the real providers', () => {
  it.each<[FailureKind | 'plain error', boolean, 'fallback' | 'rethrown']>([
    ['network', true, 'fallback'],
    ['parse', true, 'fallback'],
    ['quota', true, 'fallback'],
    ['plain error', true, 'fallback'],
    ['usageLimit', true, 'rethrown'],
    // The chat summary yields nothing even for the usage limit.
    ['usageLimit', false, 'fallback'],
  ])('a %s failure with the usage limit rethrown: %s gives the %s', async (kind, rethrowUsageLimit, expected) => {
    // A `TypeError` is no `Failure`, so it takes the fallback even with the flag true.
    const error = kind === 'plain error' ? new TypeError('boom') : new Failure(kind, 'x');
    const seen: unknown[] = [];
    const call = withLlmFallback(
      async () => {
        throw error;
      },
      () => 'fallback',
      { rethrowUsageLimit, onFailure: (e) => seen.push(e) },
    );
    if (expected === 'rethrown') {
      // `toBe` compares identity, so wrapping or copying the error would fail here.
      await expect(call).rejects.toBe(error);
      // The rethrow comes before `onFailure` is reached, so `seen` stays empty.
      expect(seen).toEqual([]);
    } else {
      await expect(call).resolves.toBe('fallback');
      expect(seen).toEqual([error]);
    }
  });

  it('a success is handed back as it is', async () => {
    await expect(withLlmFallback(async () => 'answer', () => 'fallback')).resolves.toBe('answer');
  });
});
