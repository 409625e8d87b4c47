import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer, REPO_ROOT } from './app.ts';
import { DEMO_DRIVER, DEMO_PASSWORD } from './seed.ts';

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
  },
});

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
const adminPassword = given && given !== '' ? given : randomBytes(9).toString('base64url');

const app = await buildServer({
  dataDir: values['data-dir'] ?? join(REPO_ROOT, 'server', 'data'),
  appDir: values['app-dir'],
  testFaults: values['test-faults'],
  fresh: values.fresh,
  adminPassword,
  tokenTtlSeconds: positiveInt('token-ttl', values['token-ttl']),
  uploadLimitBytes: positiveInt('upload-limit', values['upload-limit']),
  logger: values.log,
  trustProxy: trustProxy(values['trust-proxy']),
  publicHost: values['public-host'],
});

await app.listen({ port, host: 'localhost' });
const actual = (app.server.address() as { port: number }).port;

console.log(`Fleet service: http://localhost:${actual}/`);
console.log(
  `  environments: http://localhost:${actual}/ (production), http://test.localhost:${actual}/, http://stable.localhost:${actual}/`,
);
console.log(`Admin console: http://localhost:${actual}/admin`);
console.log(`  admin password: ${given ? '(as given)' : adminPassword}`);
console.log(`Demo sign-in: ${DEMO_DRIVER.mobile} / ${DEMO_PASSWORD}`);
if (values['test-faults']) console.log('Test switches are on: /__test/faults, /__test/reset, /__test/token-ttl');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
