import { defineConfig } from 'vitest/config';
import { catalogs } from './build/catalogs.ts';

// Unit and integration tests run in Node; the journeys in a real browser have their own config in e2e/.
export default defineConfig({
  plugins: [catalogs()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
