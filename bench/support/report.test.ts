/*
 * Pins how medians, verdicts and printed samples treat rounds without a time: they sort last as
 * infinity, so a figure keeps its median while they are the minority and becomes a miss otherwise.
 */
import { describe, expect, it } from 'vitest';
import { formatSamples, median, missed, verdictOf } from './report';

describe('bench verdicts', () => {
  it('judges the medians, and a side that mostly missed never meets its goal', () => {
    expect(median([5, 1, 3, 2])).toBe(2.5);
    expect(median([1, Number.NaN, 2])).toBe(2);
    const base = { label: 'a', rawLabel: 'b', rawSamples: [10, 10, 10] };
    expect(verdictOf({ ...base, samples: [12, 30, 11], goal: 1.25 })).toMatchObject({ ratio: 1.2, met: true });
    // The ratio of 1.2 still passes, but the median of 12 is over 11 ms, and both goals must hold.
    expect(verdictOf({ ...base, samples: [12, 30, 11], goal: 1.25, goalMs: 11 }).met).toBe(false);
    // One miss in three still has a median; two have none.
    expect(verdictOf({ ...base, samples: [12, missed, 11], goal: 1.25 }).met).toBe(true);
    // A goal this loose leaves the missing median as the only reason to fail.
    const mostlyMissed = verdictOf({ ...base, samples: [12, missed, missed], goal: 100 });
    expect(mostlyMissed.met).toBe(false);
    expect(mostlyMissed.text).toContain('MISS');
    expect(formatSamples([12, missed, missed])).toBe('MISS (3 rounds, 2 missed)');
    expect(formatSamples([12, missed, 11])).toBe('12.0 ms (11.0–miss), 3 rounds, 1 missed');
  });
});
