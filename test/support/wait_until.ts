import { vi } from 'vitest';
import { waitBoundMs } from './wait_bound';

/** `vi.waitFor` bounded by the tests' wait bound instead of its default second. */
export function waitUntil<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: waitBoundMs });
}
