import { defineConfig } from 'vitest/config';

// Contract tests of the reference fleet service, over real HTTP on loopback, and tests of the build scripts.
export default defineConfig({
  test: {
    include: ['server/test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
