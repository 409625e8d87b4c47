/*
 * Checks which client address the service counts sign-ins against when X-Forwarded-For is present,
 * and which environment answers for a public host name. The first group starts a fresh service for
 * each setting and finds the address out indirectly: with two sign-ins allowed per minute, a third
 * one refused for rate means that all three were counted as one client. The second group shares
 * one service and picks the environment by the host it asks for.
 */
import { describe, expect, it } from 'vitest';
import * as T from '../src/texts.ts';
import { type Harness, startServer, useServer } from './harness.ts';
import { withServer } from './helpers.ts';

// Behind a reverse proxy: whose address is believed, and the public names of the environments.

describe('--trust-proxy', () => {
  // Signs in once per forwarded value, one after another, and returns the messages in that order,
  // because the expected lists say which attempt is the first to be refused.
  const signIns = async (x: Harness, forwarded: string[]) => {
    const out = [];
    for (const xff of forwarded) {
      const r = await x.call('/api/driver/login', {
        json: { account: '13800000001', password: 'wrong' },
        headers: { 'x-forwarded-for': xff },
      });
      out.push(r.json.msg);
    }
    return out;
  };
  const spoofed = ['10.1.0.1', '10.1.0.2', '10.1.0.3'];

  it('true is refused: it would let every client name its own address', async () => {
    await expect(startServer({ trustProxy: true })).rejects.toThrow(/hop count/);
    await expect(startServer({ trustProxy: '10.0.0.0/33' })).rejects.toThrow(/10\.0\.0\.0\/24/);
  });

  // When the header is ignored, all three requests count for the loopback sender and the third is
  // over the limit of 2. When it is believed, each spoofed address has used 1 of its 2, so all
  // three get as far as the password check.
  it.each([
    ['a proxy address that is not the sender', '10.9.9.9', [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.TOO_MANY_ATTEMPTS]],
    ['the sender as the proxy', '127.0.0.1/8,::1', [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.PASSWORD_WRONG]],
    ['one hop', 1, [T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.PASSWORD_WRONG]],
  ])('with %s, X-Forwarded-For is believed only from the proxy', async (_n, trustProxy, expected) => {
    await withServer({ trustProxy, limits: { signInsPerMinute: 2 } }, async (x) => {
      expect(await signIns(x, spoofed)).toEqual(expected);
    });
  });

  it('one hop takes the address the proxy saw, not what the client put in front of it', async () => {
    await withServer({ trustProxy: 1, limits: { signInsPerMinute: 2 } }, async (x) => {
      const chains = spoofed.map((fake) => `${fake}, 10.2.0.1`);
      expect(await signIns(x, chains)).toEqual([T.PASSWORD_WRONG, T.PASSWORD_WRONG, T.TOO_MANY_ATTEMPTS]);
    });
  });
});

describe('behind a TLS reverse proxy', () => {
  const x = useServer({ publicHost: 'fleet.example.com', trustProxy: '127.0.0.1,::1' });
  const https = { 'x-forwarded-proto': 'https' };

  it.each([
    ['fleet.example.com', '沪A10001'],
    ['test.fleet.example.com', '沪A10001-T'],
    ['stable.fleet.example.com', '沪A10001-S'],
  ])('%s is an environment of its own', async (host, plate) => {
    const vehicles = (await x.admin('/admin/api/vehicles', { host })).json;
    expect(vehicles[0].plateNumber).toBe(plate);
  });

  it('other names still get 421', async () => {
    const r = await x.call('/api/driver/login', { json: {}, host: 'evil.fleet.example.com' });
    expect(r.status).toBe(421);
  });

  it('the app of one environment may call another over https, and the console links the public names', async () => {
    const r = await x.call('/api/app/repair/type/query', {
      host: 'fleet.example.com',
      headers: { origin: 'https://test.fleet.example.com' },
    });
    expect(r.headers['access-control-allow-origin']).toBe('https://test.fleet.example.com');
    // The links are expected with https and without a port, unlike the connect-src entries in the
    // next test, which carry x.port.
    const page = (await x.admin('/admin/vehicles', { headers: { host: 'fleet.example.com', ...https } })).text;
    expect(page).toContain('href="https://test.fleet.example.com/admin"');
    expect(page).toContain('href="https://stable.fleet.example.com/admin"');
  });

  it("lets a page from a public name connect to every environment's public name", async () => {
    const csp = String((await x.call('/', { host: 'test.fleet.example.com' })).headers['content-security-policy']);
    // A missing directive becomes an empty string, which fails the first toContain below with a
    // readable message.
    const connect = csp.split(';').find((d) => d.trim().startsWith('connect-src ')) ?? '';
    for (const host of ['fleet.example.com', 'test.fleet.example.com', 'stable.fleet.example.com']) {
      expect(connect).toContain(`https://${host}:${x.port}`);
    }
    // The page is asked for under the test name, so putting the prefix before the current host and
    // not the base name would give test.test.fleet.example.com.
    expect(connect).not.toContain('test.test.');
  });
});
