/**
 * The options of a `vi.waitFor` that looks for what the test waits on. The
 * limit only ends a test that would hang: far above what a loaded machine
 * takes, instead of Vitest's default of one second.
 */
export const waitLimit = { timeout: 15_000 } as const;
