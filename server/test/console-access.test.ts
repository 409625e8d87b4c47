/*
 * Sends requests to the console under unusual spellings of its paths and with real, changed or
 * missing session cookies, then checks the status and that the data is as before. One server is
 * shared: h.call goes in as a stranger, while h.admin reads the state before and after as the
 * administrator. The proxy case needs other settings, so it starts and closes a server of its own.
 */
import { describe, expect, it } from 'vitest';
import { VEHICLES } from '../src/seed.ts';
import { ADMIN_PASSWORD, type Harness, signInForm, startServer, useServer } from './harness.ts';

// Who gets into the console: the guard however a path is spelled, and the session cookie.

const h = useServer({ testFaults: true });

/**
 * Found by pid, so the order of the list does not matter.
 */
const vehicle1 = async () => (await h.admin('/admin/api/vehicles')).json.find((v: { pid: number }) => v.pid === 1);

describe('the admin guard holds however the path is spelled', () => {
  // %61 is the letter a, so /%61dmin decodes to /admin. The rest vary the other letters, the
  // slashes, the case and the dot segments, where a guard and a router could disagree about the
  // path.
  const spellings = [
    '/%61dmin',
    '/%61dmin/api/vehicles',
    '/admin/%61pi/vehicles',
    '/admin/api/%76ehicles',
    '/%61%64%6d%69%6e/api/drives',
    '//admin/api/vehicles',
    '/admin//api/vehicles',
    '/ADMIN/api/vehicles',
    '/Admin/api/vehicles',
    '/admin/API/vehicles',
    '/admin/./api/vehicles',
    '/admin/login/../api/vehicles',
    '/admin%2fapi/vehicles',
    '/admin/api/vehicles/',
  ];

  it.each(spellings)('GET %s gives a stranger no data', async (path) => {
    const r = await h.call(path);
    // A redirect to sign in, a refusal or an unknown path are all fine. The plate number check
    // covers the body whichever of them it is.
    expect([303, 401, 404]).toContain(r.status);
    expect(r.text).not.toContain(VEHICLES[0]!.plateNumber);
  });

  it.each([
    ['/%61dmin/api/vehicles/1', 'application/json', JSON.stringify({ status: 2, remainBattery: 1 })],
    ['/%61dmin/vehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['/admin/%76ehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['//admin/vehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['/ADMIN/api/vehicles/1', 'application/json', JSON.stringify({ status: 2 })],
  ])('POST %s by a stranger (also cross-site) changes nothing', async (path, type, body) => {
    const before = await vehicle1();
    // Tried without an Origin as well, so the refusal cannot rest on the cross-site check alone.
    for (const origin of [undefined, 'http://evil.example']) {
      const headers: Record<string, string> = { 'content-type': type, ...(origin ? { origin } : {}) };
      const r = await h.call(path, { method: 'POST', body, headers });
      expect([401, 404]).toContain(r.status);
    }
    expect(await vehicle1()).toEqual(before);
  });

  it('an encoded approve or end-drive by a stranger changes nothing', async () => {
    const s = await h.login();
    // The application and the drive both exist, so a 401 is the guard's answer and not that of a
    // missing record.
    const { applyId } = await h.post('driver/auth/apply', { carrierId: 4, driverId: s.pid, token: s.token });
    const [drive] = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json;
    for (const path of [`/%61dmin/api/applications/${applyId}/approve`, `/%61dmin/api/drives/${drive.id}/end`]) {
      expect((await h.call(path, { method: 'POST', json: {} })).status).toBe(401);
    }
    expect((await h.admin('/admin/api/applications')).json[0]).toMatchObject({ id: applyId, status: 'pending' });
    expect((await h.admin('/admin/api/drives', { query: { open: 1 } })).json).toContainEqual(drive);
  });

  it('the encoded path works for the administrator, so it is the same route behind the same guard', async () => {
    // If these spellings reached no route at all, the refusals above would prove little.
    const r = await h.admin('/%61dmin/api/vehicles');
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(VEHICLES.length);
  });
});

describe('the console session cookie', () => {
  const signIn = async (x: Harness, headers: Record<string, string> = {}) =>
    signInForm(x, { password: ADMIN_PASSWORD }, { headers });

  it('is signed, HttpOnly and SameSite=Strict; a changed one is refused', async () => {
    const cookie = String((await signIn(h)).headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).not.toMatch(/Secure/);
    // A browser sends back just the name and value, without the attributes.
    const value = cookie.split(';')[0]!;
    expect((await h.call('/admin', { headers: { cookie: value } })).status).toBe(200);
    // Changes the first character of the value: an a becomes b, anything else becomes a, so the
    // result differs whatever the value was.
    const forged = value.replace(/=(.)/, (_m, c: string) => `=${c === 'a' ? 'b' : 'a'}`);
    expect((await h.call('/admin', { headers: { cookie: forged } })).status).toBe(303);
  });

  it('is Secure behind a trusted proxy that reports https, and only then', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    // This server was given no proxy to trust, so the forwarded header must have no effect.
    expect(String((await signIn(h, https)).headers['set-cookie'])).not.toMatch(/Secure/);
    // Both loopback forms are listed because the test's own connection plays the proxy and may
    // arrive over IPv4 or IPv6.
    const x = await startServer({ trustProxy: '127.0.0.1,::1' });
    try {
      expect(String((await signIn(x, https)).headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await x.close();
    }
  });
});
