import { defineConfig } from 'vitest/config';
import { catalogs } from '../build/catalogs.ts';

// Journeys in a real Chromium against the built app served by the reference service.
export default defineConfig({
  // Journeys that run the app's own modules in Node reach its message catalogues.
  plugins: [catalogs()],
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A journey failing once is run again, beside three other browsers, and its first failure stays in the
    // log: a step's time limit met under the machine's load is told apart from a journey that fails each time.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
