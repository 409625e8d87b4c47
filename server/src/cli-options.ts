import type { ParseArgsConfig } from 'node:util';
import { DEMO_PASSWORD } from './seed.ts';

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
  'console-secret': { type: 'string' },
  'token-ttl': { type: 'string' },
  'upload-limit': { type: 'string' },
  log: { type: 'boolean', default: false },
  'trust-proxy': { type: 'string' },
  'public-host': { type: 'string' },
  'time-zone': { type: 'string' },
} as const satisfies NonNullable<ParseArgsConfig['options']>;

/** The shortest secret the console's cookies may be signed with: 32 characters (about 190 bits as base64url). */
export const CONSOLE_SECRET_MIN = 32;

/** Exit status of a start refused for its data folder; a service manager should not retry it. */
export const EXIT_DATA_REFUSED = 78;

export const isLoopback = (host: string): boolean => host === 'localhost' || host === '::1' || /^127\./.test(host);

/**
 * What a start on `host` should warn of: plain HTTP reachable from other machines without a TLS
 * proxy in front (none named by --trust-proxy), and the demo's published password reachable there.
 */
export function listenWarnings(host: string, proxy: string | number | undefined, production: boolean): string[] {
  if (isLoopback(host)) return [];
  const out: string[] = [];
  if (proxy === undefined)
    out.push(
      `Warning: listening on ${host} without --trust-proxy: clients reach the service over plain HTTP, passwords and tokens included. Put a TLS reverse proxy in front (see "Behind a TLS reverse proxy" in server/README.md) and name it with --trust-proxy.`,
    );
  if (!production)
    out.push(
      `Warning: the demo data (drivers with the published password ${DEMO_PASSWORD}) is reachable on ${host}; a fleet's own service starts with --production.`,
    );
  return out;
}
