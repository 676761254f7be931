import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Every test runs in a fixed zone east of UTC, so the local-time rules are
// exercised for real. Zone-specific suites set their own TZ per file.
process.env.TZ = 'Asia/Hong_Kong';

export default defineConfig({
  plugins: [vue()],
  test: {
    env: { TZ: 'Asia/Hong_Kong' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'tests/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          // After the unit project: the browser suites want the machine's cores to themselves.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
