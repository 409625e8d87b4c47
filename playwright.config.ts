import { defineConfig } from '@playwright/test';

import { chromiumPath, QUIET_CHROMIUM_ARGS } from './e2e/support/chromium';
import { FLEET_TIME_ZONE, PHONE } from './e2e/support/phone';

// The reference service runs inside the test workers and takes its calendar days from TZ: set before
// any worker starts, so that it counts days as the phones do, whatever the machine's own zone.
process.env['TZ'] = FLEET_TIME_ZONE;

// Browser tests of the built app (loopback build) against the reference fleet service, which each
// worker runs in-process on a free port (see e2e/support/fixtures.ts).
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  workers: process.env['E2E_WORKERS'] ? Number(process.env['E2E_WORKERS']) : 6,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results/e2e',
  reporter: [
    ['list'],
    ['json', { outputFile: 'test-results/e2e-results.json' }],
    // Writes test-results/fault-matrix.md when the run includes cells of the fault matrix.
    ['./e2e/faults/matrix-reporter.ts'],
  ],
  use: {
    ...PHONE,
    // Requests a service worker makes bypass page.route; the web app's own tests opt back in.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
    },
  },
});
