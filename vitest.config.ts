import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { waitBoundMs } from './test/support/wait_bound';

export default defineConfig({
  plugins: [react()],
  test: {
    // expect.poll: see test/support/wait_bound.ts.
    expect: { poll: { timeout: waitBoundMs } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/support/**/*.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/support/testing_library_setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          // Every wait inside a browser test has its own limit (15 s, more where the work is long), so a stuck
          // step fails there; the test's limit is reached only by a whole flow's pace. A flow of 35 s at load
          // 35 (the 600-note journals) takes longer than 60 s at load 60, hence 180 s.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // Each file has its own browser and profile, so a few run side by side.
          maxWorkers: 3,
          // After the Node and component tests, so the browsers get the machine.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
