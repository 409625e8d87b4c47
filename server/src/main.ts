/*
 * Starts the fleet service from command-line options and environment variables. Options are parsed
 * and checked first, and a bad one ends the process with code 2 before buildServer can touch the
 * data folder. The built app then listens, and only after that are the addresses, mode and any
 * first administrator's password printed. Data files that are refused end the start with their own
 * exit code, while other errors are rethrown. SIGINT and SIGTERM close the app before the process
 * exits.
 */
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, REPO_ROOT } from './app.ts';
import { FIRST_ADMIN } from './admins.ts';
import { CONSOLE_SECRET_MIN, EXIT_DATA_REFUSED, isLoopback, listenWarnings, SERVICE_OPTIONS } from './cli-options.ts';
import { DataFileError } from './db.ts';
import { DEMO_DRIVER, DEMO_PASSWORD, FLEET_TIME_ZONE } from './seed.ts';

/**
 * Parsing is strict by default, so an unknown flag or a stray argument throws here, before
 * anything is opened.
 */
const { values } = parseArgs({ options: SERVICE_OPTIONS });

/**
 * Undefined stays undefined, so the caller's default applies. Zero is accepted: "0" gives 0, while
 * "-1", "1.5" and "abc" end the process.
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

/** Loopback unless told otherwise; a name other than localhost would listen wherever DNS points it. */
function listenHost(v: string | undefined): string {
  const host = v === undefined || v === '' ? 'localhost' : v;
  // The brackets of a URL-style IPv6 address are dropped for the check and again in the result, so
  // "[::1]" gives "::1".
  if (host !== 'localhost' && isIP(host.replace(/^\[|\]$/g, '')) === 0) {
    console.error(`--host must be localhost or an IP address (127.0.0.1, ::1, 0.0.0.0, ::), got "${host}"`);
    process.exit(2);
  }
  return host.replace(/^\[|\]$/g, '');
}

/**
 * The option wins over the environment variable, and 8080 applies only when neither is set. Port 0
 * lets the system pick a free one.
 */
const port = positiveInt('port', values.port ?? process.env.PORT) ?? 8080;
const host = listenHost(values.host ?? process.env.FLEET_HOST);
const production = values.production;
const given = values['admin-password'] ?? process.env.FLEET_ADMIN_PASSWORD;
// Printed once, at the start that creates the first administrator; later starts keep the accounts.
const initialAdminPassword = randomBytes(12).toString('base64url');
const proxy = trustProxy(values['trust-proxy'] ?? process.env.FLEET_TRUST_PROXY);
const consoleSecret = values['console-secret'] ?? process.env.FLEET_CONSOLE_SECRET;
// An empty secret passes this check because it counts as none: buildServer gets undefined for it.
if (consoleSecret !== undefined && consoleSecret !== '' && consoleSecret.length < CONSOLE_SECRET_MIN) {
  console.error(`--console-secret must have at least ${CONSOLE_SECRET_MIN} characters`);
  process.exit(2);
}

// This must come before buildServer, which is handed the fresh flag.
if (production && values.fresh) {
  console.error('--fresh deletes the data folder; a production start never does. Move the folder aside instead.');
  process.exit(2);
}
if (production && values['test-faults']) {
  console.error('--test-faults resets every database to the demo data; a production start has no test switches.');
  process.exit(2);
}

if (values['test-faults'] && !isLoopback(host)) {
  console.error('--test-faults lets any client wipe every database; it listens on loopback only.');
  process.exit(2);
}

let app: Awaited<ReturnType<typeof buildServer>>;
try {
  app = await buildServer({
    dataDir: values['data-dir'] ?? join(REPO_ROOT, 'server', 'data'),
    appDir: values['app-dir'],
    testFaults: values['test-faults'],
    fresh: values.fresh,
    production,
    firstStart: values['first-start'],
    adminPassword: given && given !== '' ? given : undefined,
    consoleSecret: consoleSecret || undefined,
    initialAdminPassword,
    tokenTtlSeconds: positiveInt('token-ttl', values['token-ttl']),
    uploadLimitBytes: positiveInt('upload-limit', values['upload-limit']),
    logger: values.log,
    trustProxy: proxy,
    publicHost: values['public-host'] ?? process.env.FLEET_PUBLIC_HOST,
    timeZone: values['time-zone'] ?? FLEET_TIME_ZONE,
  });
} catch (err) {
  // The operator reads this in a service log: what is wrong with which file, and what to do.
  if (err instanceof DataFileError) {
    // A known data problem gets one readable line without a stack trace, and an exit code that
    // sets it apart from a bad option's 2.
    console.error(`Fleet service not started: ${err.message}`);
    process.exit(EXIT_DATA_REFUSED);
  }
  throw err;
}

for (const warning of listenWarnings(host, proxy, production)) console.warn(warning);

try {
  await app.listen({ port, host });
} catch (err) {
  // The new administrator is stored already: its password must not be lost with this start.
  if (app.firstAdminCreated)
    console.error(
      `Administrator "${FIRST_ADMIN}" was created with the password ${initialAdminPassword} (shown only now).`,
    );
  throw err;
}
/**
 * Read back from the socket because with port 0 the requested number is not the one in use.
 */
const actual = (app.server.address() as { port: number }).port;

console.log(`Fleet service: http://localhost:${actual}/${isLoopback(host) ? '' : ` (listening on ${host})`}`);
console.log(`  mode: ${production ? 'production' : 'demo'}`);
for (const env of app.createdEnvironments)
  console.log(`  ${env}: new database, ${production ? 'an empty fleet' : 'the demo data'}`);
for (const copy of app.migrationBackups) console.log(`  migrated; the database before it: ${copy}`);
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
if (!production) console.log(`Demo sign-in: ${DEMO_DRIVER.mobile} / ${DEMO_PASSWORD}`);
if (values['test-faults']) console.log('Test switches are on: /__test/faults, /__test/reset, /__test/token-ttl');

// Each handler runs once, so repeating the same signal while close is still pending ends the
// process at once by the default action.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
