/*
 * Starts the service from the command line: flags are parsed and checked, handed to buildServer as
 * options, and the built app then listens on localhost and prints where to reach it. For the port
 * and the admin password a flag wins over its environment variable. A bad number or a refused
 * proxy setting ends the process with exit code 2 before anything is built. The summary has to
 * follow both the build and the listen, since it reads the bound port and whether a first
 * administrator was created.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, REPO_ROOT } from './app.ts';
import { FIRST_ADMIN } from './admins.ts';
import { DEMO_DRIVER, DEMO_PASSWORD, FLEET_TIME_ZONE } from './seed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    'app-dir': { type: 'string' },
    'test-faults': { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    'admin-password': { type: 'string' },
    'token-ttl': { type: 'string' },
    'upload-limit': { type: 'string' },
    log: { type: 'boolean', default: false },
    'trust-proxy': { type: 'string' },
    'public-host': { type: 'string' },
    'time-zone': { type: 'string' },
  },
});

/**
 * An absent flag stays undefined, so the caller's `??` can supply a default such as 8080. "1.5",
 * "-1" and "abc" end the process, while "0" is accepted.
 */
function positiveInt(name: string, v: string | undefined): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number, got "${v}"`);
    process.exit(2);
  }
  return n;
}

/** The proxies' addresses or networks, comma-separated, or a hop count; `true` is refused. */
function trustProxy(v: string | undefined): string | number | undefined {
  if (v === undefined || v === '' || v === 'false') return undefined;
  if (v === 'true') {
    console.error(
      '--trust-proxy true would let any client name its own address; give the proxy addresses (e.g. 10.0.0.5,10.0.0.0/24) or a hop count',
    );
    process.exit(2);
  }
  return /^\d+$/.test(v) ? Number(v) : v;
}

const port = positiveInt('port', values.port ?? process.env.PORT) ?? 8080;
const given = values['admin-password'] ?? process.env.FLEET_ADMIN_PASSWORD;
// Printed once, at the start that creates the first administrator; later starts keep the accounts.
const initialAdminPassword = randomBytes(12).toString('base64url');

const app = await buildServer({
  dataDir: values['data-dir'] ?? join(REPO_ROOT, 'server', 'data'),
  appDir: values['app-dir'],
  testFaults: values['test-faults'],
  fresh: values.fresh,
  adminPassword: given && given !== '' ? given : undefined,
  initialAdminPassword,
  tokenTtlSeconds: positiveInt('token-ttl', values['token-ttl']),
  uploadLimitBytes: positiveInt('upload-limit', values['upload-limit']),
  logger: values.log,
  trustProxy: trustProxy(values['trust-proxy']),
  publicHost: values['public-host'],
  timeZone: values['time-zone'] ?? FLEET_TIME_ZONE,
});

await app.listen({ port, host: 'localhost' });
/**
 * Port 0 lets the system choose a free port, so the printed addresses use the bound one.
 */
const actual = (app.server.address() as { port: number }).port;

console.log(`Fleet service: http://localhost:${actual}/`);
console.log(
  `  environments: http://localhost:${actual}/ (production), http://test.localhost:${actual}/, http://stable.localhost:${actual}/`,
);
console.log(`Admin console: http://localhost:${actual}/admin`);
if (app.firstAdminCreated)
  console.log(
    `  admin password: ${initialAdminPassword} (administrator "${FIRST_ADMIN}", shown only at this first start)`,
  );
else console.log(`  administrators: as created before${given ? `; "${FIRST_ADMIN}" with the given password` : ''}`);
console.log(`  time zone: ${app.timeZone}`);
console.log(`Demo sign-in: ${DEMO_DRIVER.mobile} / ${DEMO_PASSWORD}`);
if (values['test-faults']) console.log('Test switches are on: /__test/faults, /__test/reset, /__test/token-ttl');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The process exits once the app has closed. `once` removes the handler after the first signal,
  // so repeating the same signal during a slow close ends the process at once.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
