import { defineConfig } from 'vitest/config';

// Unit tests of the app's services and helpers, in Node with fake timers where time matters.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['test/unit-setup.ts'],
  },
});
