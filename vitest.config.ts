import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Every test runs in a fixed zone east of UTC, so the local-time rules are
// exercised for real. Zone-specific suites set their own TZ per file.
process.env.TZ = 'Asia/Hong_Kong';

// The server's suite runs a second time on PostgreSQL when a database is given
// (`.ci/run` starts one); each test server takes a fresh schema of it.
const pgUrl = process.env.TEST_DATABASE_URL || undefined;
if (pgUrl === undefined) console.log('server-pg: skipped, TEST_DATABASE_URL names no PostgreSQL database');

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
          // Suites start real servers and child processes in their hooks; a busy machine takes its time.
          hookTimeout: 30000,
        },
      },
      ...(pgUrl === undefined
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'server-pg',
                sequence: { groupOrder: 0 },
                include: ['server/**/*.test.ts'],
                environment: 'node',
                testTimeout: 20000,
                hookTimeout: 30000,
                env: { TZ: 'Asia/Hong_Kong', TEST_SERVER_DATABASE_URL: pgUrl },
              },
            },
          ]),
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
