import type { ParseArgsConfig } from 'node:util';

// The command line of the fleet service (src/main.ts). Kept apart from it, so that the deploy
// files' test can check the options they pass without starting a service.

export const SERVICE_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  'data-dir': { type: 'string' },
  'app-dir': { type: 'string' },
  'test-faults': { type: 'boolean', default: false },
  fresh: { type: 'boolean', default: false },
  production: { type: 'boolean', default: false },
  'first-start': { type: 'boolean', default: false },
  'admin-password': { type: 'string' },
  'token-ttl': { type: 'string' },
  'upload-limit': { type: 'string' },
  log: { type: 'boolean', default: false },
  'trust-proxy': { type: 'string' },
  'public-host': { type: 'string' },
  'time-zone': { type: 'string' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

/** Exit status of a start refused for its data folder; a service manager should not retry it. */
export const EXIT_DATA_REFUSED = 78;
