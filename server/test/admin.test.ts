/*
 * Exercises the admin console and its JSON API over HTTP against one server that the tests share.
 * Console tests take a cookie from the login form, send it by hand, and read the `_csrf` value for
 * a post out of a page fetched with that same cookie. Calls through `h.admin` pass neither. Writes
 * made by one test stay visible to later ones, and some expectations build on that, so the order
 * of tests and table rows matters.
 */
import { describe, expect, it } from 'vitest';
import { UNITS, VEHICLES } from '../src/seed.ts';
import { formToken, signInForm, useServer } from './harness.ts';

const h = useServer({ testFaults: true });

/**
 * A caller that adds a cookie must spread `form({}).headers` again: a second `headers` key
 * replaces the first object whole, and the body would then go out without its urlencoded type.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  body: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

async function signIn(): Promise<string> {
  const r = await signInForm(h);
  expect(r.status).toBe(303);
  // `String` flattens a one-element header list to its text. A missing header becomes "undefined",
  // which fails the two matches below.
  const cookie = String(r.headers['set-cookie']);
  expect(cookie).toMatch(/HttpOnly/);
  expect(cookie).toMatch(/SameSite=Strict/);
  // A request sends back just the name and value, so `fleet_admin=x; HttpOnly; SameSite=Strict` is
  // cut to `fleet_admin=x`.
  return cookie.split(';')[0]!;
}

describe('admin access', () => {
  it.each(['/admin', '/admin/drives', '/admin/vehicles', '/admin/repairs', '/admin/units', '/admin/qr/FL-0001.svg'])(
    '%s sends a stranger to the login form',
    async (path) => {
      const r = await h.call(path);
      expect(r.status).toBe(303);
      expect(r.headers.location).toBe('/admin/login');
    },
  );

  it.each([
    ['no credentials', {}],
    ['a wrong bearer', { authorization: 'Bearer wrong' }],
    ['a forged cookie', { cookie: 'fleet_admin=forged' }],
  ])('the JSON API refuses %s with 401', async (_name, headers) => {
    expect((await h.call('/admin/api/applications', { headers })).status).toBe(401);
    // The write names an existing vehicle and a whole-number status, so 401 cannot be mistaken for
    // a 404 or a 400.
    expect((await h.call('/admin/api/vehicles/1', { json: { status: 2 }, headers })).status).toBe(401);
  });

  it('refuses a wrong password at the form', async () => {
    const r = await signInForm(h, { password: 'guess' });
    expect(r.status).toBe(401);
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('a console session works until logout', async () => {
    const cookie = await signIn();
    // This page shows that the cookie is accepted and also supplies the `_csrf` value for the
    // logout form.
    const page = await h.call('/admin', { headers: { cookie } });
    expect(page.status).toBe(200);
    const out = await h.call('/admin/logout', {
      ...form({ _csrf: formToken(page.text) }),
      headers: { ...form({}).headers, cookie },
    });
    expect(out.status).toBe(303);
    // The cookie the browser had is worth nothing now, whoever kept a copy of it.
    expect((await h.call('/admin', { headers: { cookie } })).status).toBe(303);
  });

  it("refuses a form that another site's page posts with the session cookie", async () => {
    const cookie = await signIn();
    // Two things differ from a console post: there is no `_csrf` field and Origin is foreign. The
    // 403 answers the pair, without telling which one decided.
    const r = await h.call('/admin/vehicles/1', {
      ...form({ status: '2' }),
      headers: { ...form({}).headers, cookie, origin: 'http://evil.example' },
    });
    expect(r.status).toBe(403);
    // Reads the vehicle back, because a 403 alone would not show that the write was held off.
    expect((await h.admin('/admin/api/vehicles')).json[0].status).toBe(VEHICLES[0]!.status);
  });
});

describe('console pages', () => {
  it('approves an application through its form', async () => {
    const cookie = await signIn();
    const s = await h.login();
    const { applyId } = await h.post('driver/auth/apply', {
      carrierId: 4,
      remark: '<b>急</b>',
      driverId: s.pid,
      token: s.token,
    });
    const page = (await h.call('/admin', { headers: { cookie } })).text;
    // The remark entered through the driver API must come out as text: `<` as `&#60;` and `>` as
    // `&#62;`, with the Chinese character unchanged.
    expect(page).toContain('&#60;b&#62;急&#60;/b&#62;');
    expect(page).toContain(`/admin/applications/${applyId}/approve`);
    // Origin is the server's own address here, while the vehicle edit below sends none. Both are
    // accepted with a valid `_csrf`.
    const r = await h.call(`/admin/applications/${applyId}/approve`, {
      ...form({ confirm: '1', _csrf: formToken(page) }),
      headers: { ...form({}).headers, cookie, origin: `http://localhost:${h.port}` },
    });
    expect(r.status).toBe(303);
    expect((await h.admin('/admin/api/applications')).json.find((a: any) => a.id === applyId).status).toBe('approved');
  });

  it('edits status and battery of a vehicle, which the app then reads', async () => {
    const cookie = await signIn();
    const _csrf = formToken((await h.call('/admin/vehicles', { headers: { cookie } })).text);
    const r = await h.call('/admin/vehicles/2', {
      ...form({ status: '2', remainBattery: '12.5', confirm: '1', _csrf }),
      headers: { ...form({}).headers, cookie },
    });
    expect(r.status).toBe(303);
    const s = await h.login();
    // Status and battery are read through different app endpoints. The battery went in as the form
    // text '12.5' and must come back as a number.
    expect((await h.get('carrier/carrierQueryById', { carrierId: 2, token: s.token })).info.status).toBe(2);
    expect((await h.get('carrier/chart/info', { carrierId: 2, token: s.token })).info.remainBattery).toBe(12.5);
  });

  it.each([
    ['/admin/drives', ['王强', '沪A10003-T', 'FL-0003', '/drives/']],
    ['/admin/vehicles', VEHICLES.map((v) => v.plateNumber + '-T')],
    ['/admin/repairs', ['还没有报修']],
    ['/admin', ['没有待审核的申请']],
  ])('renders %s for the environment of the Host', async (path, expected) => {
    // Plates in this environment end in `-T`, so a page built from production data fails. No test
    // here writes to this environment, which keeps the two empty-list texts true.
    const r = await h.admin(path, { host: 'test.localhost' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    for (const text of expected) expect(r.text).toContain(text);
  });

  it('shows a QR code for every unit, encoding its deviceId', async () => {
    const page = (await h.admin('/admin/units')).text;
    for (const u of UNITS) expect(page).toContain(`/admin/qr/${u.deviceId}.svg`);
    const svg = await h.admin('/admin/qr/FL-0001.svg');
    expect(svg.status).toBe(200);
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(svg.text).toMatch(/^<svg[\s\S]*<\/svg>\s*$/);
    // An id of the right form but with no unit behind it gets 404, not a code that encodes
    // whatever was asked for.
    expect((await h.admin('/admin/qr/FL-9999.svg')).status).toBe(404);
  });
});

describe('admin JSON API', () => {
  // The rows build on each other. The first sets status 3 and leaves the battery as seeded; the
  // second sends only a battery and still expects status 3. Its value 0 also catches code that
  // takes zero for an absent field.
  it.each([
    [{ status: 3 }, { status: 3, remainBattery: VEHICLES[0]!.remainBattery }],
    [{ remainBattery: 0 }, { status: 3, remainBattery: 0 }],
    [
      { status: 1, remainBattery: 99.9 },
      { status: 1, remainBattery: 99.9 },
    ],
  ])('POST /admin/api/vehicles/1 %j', async (change, expected) => {
    const r = await h.admin('/admin/api/vehicles/1', { json: change });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ pid: 1, ...expected });
  });

  // The numbers 101 and -1 lie just outside 0 to 100, and `true` would pass as 1 if the value were
  // converted first.
  it.each([
    [{ status: 'running' }],
    [{ status: 1.5 }],
    [{ remainBattery: 101 }],
    [{ remainBattery: -1 }],
    [{ remainBattery: true }],
  ])('refuses the vehicle change %j', async (change) => {
    expect((await h.admin('/admin/api/vehicles/1', { json: change })).status).toBe(400);
  });

  it.each([
    ['/admin/api/vehicles/99', { status: 1 }],
    ['/admin/api/drives/999/end', {}],
    ['/admin/api/applications/999/approve', {}],
  ])('%s of nothing is 404', async (path, json) => {
    expect((await h.admin(path, { json })).status).toBe(404);
  });

  it('ends an open drive once; the second end is 409', async () => {
    // Takes the first open drive. The empty list at the end of the test shows that it was the only
    // one.
    const [open] = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json;
    expect(open).toEqual({
      id: expect.any(Number),
      driverId: 3,
      carrierId: 3,
      deviceId: 'FL-0003',
      startedAt: expect.any(String),
      endedAt: null,
      endedBy: null,
    });
    expect((await h.admin(`/admin/api/drives/${open.id}/end`, { method: 'POST' })).json.endedBy).toBe('unit');
    expect((await h.admin(`/admin/api/drives/${open.id}/end`, { method: 'POST' })).status).toBe(409);
    expect((await h.admin('/admin/api/drives', { query: { open: 1 } })).json).toEqual([]);
  });
});
