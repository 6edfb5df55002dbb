import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Four projects: the app's unit tests in a DOM, the backend against a fresh
// local backend per file, browser tests run one file at a time, and the
// Android host's generated configuration.
export default defineConfig({
  test: {
    // Outside CI several checkouts may run their suites on one machine at once:
    // each takes a share of the cores instead of all of them.
    maxWorkers: process.env.CI ? undefined : Math.max(2, Math.floor(availableParallelism() / 3)),
    // Stopping a backend (realtime, http, database) may take a moment.
    teardownTimeout: 60_000,
    projects: [
      {
        // The app's build settings, so __VELQORA_SUPABASE_URL__ and the rest are defined.
        extends: './vite.config.ts',
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/testSetup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/globalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/globalSetup.ts'],
          fileParallelism: false,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'host',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          hookTimeout: 240_000,
        },
      },
    ],
  },
});
