import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; the journeys in a real browser have their own config in e2e/.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
