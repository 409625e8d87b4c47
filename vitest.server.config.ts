import { defineConfig } from 'vitest/config';

// Contract tests of the reference fleet service, over real HTTP on loopback.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
