import { defineConfig } from 'vitest/config';

// The crash sweep, run on demand (never by `npm test` or `npm run bench`):
//   npx vitest run --config bench/crash_sweep.config.ts
// KAVRA_SWEEP_MOMENTS=send,confirm1 picks moments; KAVRA_SWEEP_POINTS=15 the kills per moment.
export default defineConfig({
  test: {
    include: ['bench/crash_sweep.sweep.ts'],
    environment: 'node',
    globalSetup: ['bench/crash_sweep_setup.ts'],
    testTimeout: 4 * 3_600_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});
