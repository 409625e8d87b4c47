import { describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startServer, type Harness } from './harness.ts';

// The second review's findings, replayed against the service, each with the outcome that must hold.

const form = (password: string) => ({
  method: 'POST',
  body: `password=${encodeURIComponent(password)}`,
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});
const bearer = (x: Harness, password: string, from?: string) =>
  x.call('/admin/api/vehicles', { headers: { authorization: `Bearer ${password}` }, from });

async function withServer(opts: Parameters<typeof startServer>[0], run: (x: Harness) => Promise<void>) {
  const x = await startServer(opts);
  try {
    await run(x);
  } finally {
    await x.close();
  }
}

describe('the console password, however it is presented', () => {
  it('Bearer guesses are held to the lock-out; then the right password is refused too, by Bearer and form', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 5, adminFailuresTotal: 1000 } }, async (x) => {
      const statuses = [];
      for (let i = 0; i < 40; i++) statuses.push((await bearer(x, `guess-${i}`)).status);
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(35);
      const right = await bearer(x, ADMIN_PASSWORD);
      expect(right.status).toBe(429);
      expect(Number(right.headers['retry-after'])).toBeGreaterThan(0);
      expect(right.text).not.toContain('plateNumber');
      expect((await x.call('/admin/login', form(ADMIN_PASSWORD))).status).toBe(429);
      // Another address is not locked out by this one.
      expect((await bearer(x, ADMIN_PASSWORD, '127.0.0.2')).status).toBe(200);
    });
  });

  it('form failures count for Bearer, and 1,000 parallel Bearer guesses get no more tries than sequential ones', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 10, adminFailuresTotal: 1000 } }, async (x) => {
      for (let i = 0; i < 4; i++) expect((await x.call('/admin/login', form('nope'))).status).toBe(401);
      const all = await Promise.all(Array.from({ length: 1000 }, (_, i) => bearer(x, `g${i}`)));
      expect(all.filter((r) => r.status === 401)).toHaveLength(6);
      expect(all.filter((r) => r.status === 429)).toHaveLength(994);
    });
  });

  it('failures from all addresses together lock every password check; a session already open goes on', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 100, adminFailuresTotal: 6 } }, async (x) => {
      const session = String((await x.call('/admin/login', form(ADMIN_PASSWORD))).headers['set-cookie']).split(';')[0]!;
      for (let i = 0; i < 6; i++) expect((await bearer(x, 'nope', `127.0.0.${10 + i}`)).status).toBe(401);
      expect((await bearer(x, ADMIN_PASSWORD, '127.0.0.99')).status).toBe(429);
      expect((await x.call('/admin/login', { ...form(ADMIN_PASSWORD), from: '127.0.0.98' })).status).toBe(429);
      expect((await x.call('/admin/api/vehicles', { headers: { cookie: session } })).status).toBe(200);
    });
  });

  it('a lock-out survives a restart of the service', async () => {
    const limits = { adminFailuresPerAddress: 3, adminFailuresTotal: 1000 };
    const first = await startServer({ limits });
    for (let i = 0; i < 3; i++) await bearer(first, 'nope');
    await first.app.close();
    await withServer({ dataDir: first.dataDir, limits }, async (x) => {
      expect((await bearer(x, ADMIN_PASSWORD)).status).toBe(429);
    });
  });
});
