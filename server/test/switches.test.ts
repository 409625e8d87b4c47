/*
 * Drives a running server over HTTP to pin down its `/__test/...` switches and its CORS headers.
 * Each describe block gets its own `h` from `useServer`, and the `testFaults` option decides
 * whether the switch routes exist at all. The fault tests follow one pattern: arm a fault for an
 * endpoint, send requests until it is spent, then check that the normal answer is back. The CORS
 * tests send the requests a browser would send and look only at status and headers.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { IMAGES, multipart, useServer } from './harness.ts';

/**
 * Taken from the seed data, so this login succeeds with `ret: 1` whenever no fault is in its way;
 * the tests below rely on that to tell a spent fault from an armed one.
 */
const LOGIN = { account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD };

describe('without the test flag', () => {
  const h = useServer();

  // The fault body is one that the enabled server accepts further down, so its 404 here comes from
  // the absent route and not from a check of the body.
  it.each([
    ['POST', '/__test/faults', { path: 'driver/login', kind: '500' }],
    ['DELETE', '/__test/faults', undefined],
    ['POST', '/__test/reset', {}],
    ['POST', '/__test/token-ttl', { seconds: 0 }],
    ['POST', '/__test/bulk-drivers', { count: 1 }],
  ])('%s %s does not exist', async (method, path, json) => {
    expect((await h.call(path, { method, json })).status).toBe(404);
  });
});

describe('fault switches', () => {
  const h = useServer({ testFaults: true });
  // Resolves for a refused switch too, with status 400, so a test that depends on the fault being
  // armed has to look at the status itself.
  const fault = (body: unknown) => h.call('/__test/faults', { json: body });
  const login = (host?: string) => h.call('/api/driver/login', { json: LOGIN, host });

  it.each([
    ['500', 500],
    ['404', 404],
    ['403', 403],
  ])('kind %s answers that HTTP status with a JSON body, once', async (kind, status) => {
    expect((await fault({ path: 'driver/login', kind })).status).toBe(200);
    const r = await login();
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ ret: 0, msg: T.INJECTED_FAULT });
    // With no `count` given, the fault serves one request: the first login gets the injected
    // status and this second one is handled normally.
    expect((await login()).json.ret).toBe(1);
  });

  it('notjson answers 200 with a body that is not JSON', async () => {
    // The switch names the endpoint without the `/api/` prefix that the request itself carries.
    await fault({ path: 'driver/chart/info', kind: 'notjson' });
    const r = await h.call('/api/driver/chart/info');
    expect(r.status).toBe(200);
    expect(r.json).toBeUndefined();
  });

  it('drop destroys the connection without an answer', async () => {
    await fault({ path: 'driver/login', kind: 'drop' });
    // With no response there is no status to compare, so the call itself rejects. The login after
    // it shows that the server still runs and that the fault is spent.
    await expect(login()).rejects.toThrow();
    expect((await login()).json.ret).toBe(1);
  });

  it('delay still gives the normal answer', async () => {
    await fault({ path: 'driver/login', kind: 'delay', delayMs: 50 });
    expect((await login()).json.ret).toBe(1);
  });

  it('count applies the fault to that many requests, in any environment, to that endpoint only', async () => {
    // Traced with count 2: the chart request is another endpoint and uses up nothing, the `test`
    // login takes the first, the `stable` login the second, and the third login gets 200. The
    // counter is shared between environments.
    await fault({ path: 'driver/login', kind: '500', count: 2 });
    expect((await h.call('/api/driver/chart/info')).status).toBe(200);
    expect((await login('test.localhost')).status).toBe(500);
    expect((await login('stable.localhost')).status).toBe(500);
    expect((await login()).status).toBe(200);
  });

  it('DELETE clears every armed fault', async () => {
    // A count of 5 leaves the fault armed for the next login, so the 200 below can only come from
    // the DELETE.
    await fault({ path: 'driver/login', kind: '500', count: 5 });
    expect((await h.call('/__test/faults', { method: 'DELETE' })).status).toBe(200);
    expect((await login()).status).toBe(200);
  });

  // One row per rule: an unknown kind, a missing path, a count below 1 and a negative delay.
  it.each([
    [{ path: 'driver/login', kind: 'explode' }],
    [{ kind: '500' }],
    [{ path: 'driver/login', kind: '500', count: 0 }],
    [{ path: 'driver/login', kind: 'delay', delayMs: -1 }],
  ])('refuses the malformed switch %j', async (body) => {
    expect((await fault(body)).status).toBe(400);
  });

  it('bulk-drivers makes signed-in drivers on their own vehicles, in the environment of the Host', async () => {
    const made = (await h.call('/__test/bulk-drivers', { json: { count: 3 }, host: 'test.localhost' })).json;
    expect(made).toHaveLength(3);
    for (const d of made) {
      const q = { carrierId: d.carrierId, driverId: d.driverId, applyId: '', token: d.token };
      expect(await h.get('driver/checkDrivingStatus', q, 'test.localhost')).toMatchObject({ ret: 1, isDriving: 1 });
      // The same query without the `test` host gets -99, because a token is known only in the
      // environment that issued it.
      expect((await h.get('driver/checkDrivingStatus', q)).ret).toBe(-99);
    }
  });

  it('reset forgets drives, applications, tokens and uploads', async () => {
    const s = await h.login();
    await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token });
    await h.get('driver/device/checkStatus', { deviceId: 'FL-0002', driverId: s.pid, token: s.token });
    const { body, headers } = multipart([
      { name: 'token', value: s.token },
      { name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png },
    ]);
    // Checking that the upload succeeded gives the empty directory at the end its meaning; a
    // failed upload would leave it empty as well.
    expect((await h.call('/api/attachments/data', { method: 'POST', body, headers })).json.ret).toBe(1);

    expect((await h.call('/__test/reset', { method: 'POST' })).status).toBe(200);
    expect((await h.get('driver/chart/info', { driverId: s.pid, token: s.token })).ret).toBe(-99);
    expect((await h.admin('/admin/api/applications')).json).toEqual([]);
    // Reset does not leave the list of open drives empty: the one on carrier 3 is there
    // afterwards.
    expect((await h.admin('/admin/api/drives', { query: { open: 1 } })).json.map((d: any) => d.carrierId)).toEqual([3]);
    expect(readdirSync(join(h.dataDir, 'production', 'uploads'))).toEqual([]);
  });
});

describe('CORS for the app', () => {
  const h = useServer();

  const preflight = (path: string, origin: string, method: string) =>
    h.call(path, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
    });

  it.each([
    'http://localhost',
    'http://localhost:8100',
    'https://localhost',
    'http://test.localhost:4200',
    'http://stable.localhost',
    'capacitor://localhost',
    'ionic://localhost',
  ])('allows %s, preflight of a JSON POST and of the GET with Content-Type included', async (origin) => {
    // A JSON content type makes a browser send a preflight even for a GET, so both methods have to
    // be granted.
    for (const [path, method] of [
      ['/api/driver/login', 'POST'],
      ['/api/driver/efficiencyById', 'GET'],
    ] as const) {
      const r = await preflight(path, origin, method);
      expect(r.status).toBe(204);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      // Header names are case-insensitive, hence the lower-casing. `String()` turns a missing
      // header into "undefined", which fails the comparison instead of throwing.
      expect(String(r.headers['access-control-allow-headers']).toLowerCase()).toContain('content-type');
      expect(String(r.headers['access-control-allow-methods'])).toContain(method);
      expect(r.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // A passed preflight is not enough: the browser lets the page read the real answer only if
    // that answer names the origin too.
    const r = await h.call('/api/driver/login', { json: LOGIN, headers: { origin } });
    expect(r.headers['access-control-allow-origin']).toBe(origin);
  });

  // Near misses of the allowed list: `localhost` as the mere start of a longer host, `https` on a
  // subdomain allowed with `http`, and an app scheme with another host. The string `null` is what
  // browsers send for an opaque origin.
  it.each([
    'http://evil.example',
    'http://localhost.evil.example',
    'https://test.localhost',
    'null',
    'capacitor://evil',
  ])('does not allow %s', async (origin) => {
    const r = await preflight('/api/driver/login', origin, 'POST');
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('offers no CORS on the admin API', async () => {
    // A localhost origin with a port is accepted on `/api`, so the missing header shows that the
    // admin API is left out and not that the origin was refused.
    const r = await h.admin('/admin/api/applications', { headers: { origin: 'http://localhost:4200' } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});
