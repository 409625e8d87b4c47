import { defineConfig } from 'vitest/config';

// The fleet's time zone (as e2e/support/phone.ts): the reference service in the test process counts
// calendar days in TZ, and the browsers started from it show the phones' clock.
process.env['TZ'] = 'Asia/Shanghai';

// The main flows in WebKitGTK and Firefox ESR (ENGINE=webkit|firefox), one browser for the run, a
// fresh page per test; see e2e-engines/. Every wait inside has its own time-out; these bound a test.
export default defineConfig({
  test: {
    include: ['e2e-engines/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
