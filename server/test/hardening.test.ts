/*
 * Runs the service through its test harness and checks over HTTP what it refuses, limits, keeps,
 * logs and sends in its headers. Many groups share one instance, `h`, so state left by one test is
 * visible to the next; tests that depend on counts or on an empty store first post to
 * `/__test/reset`. Groups that need other limits, proxy trust or host names start an instance of
 * their own. Besides the answers, tests look at the upload directory, the database file, the
 * process memory and the captured log, because a refusal only counts when nothing stays behind.
 */
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVER, DEMO_PASSWORD, DRIVING_DRIVER, VEHICLES } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import {
  ADMIN_PASSWORD,
  IMAGES,
  fileReports,
  heicOf,
  jpegOf,
  multipart,
  pngOf,
  signInForm,
  startLogged,
  startServer,
  useServer,
  type Harness,
} from './harness.ts';

// Each finding of the security review, replayed against the service, with the outcome that must hold.

const h = useServer({ testFaults: true });

/**
 * Reads the record afresh through the admin API at every call, so two calls around a request
 * compare the server's state and not a cached copy.
 */
const vehicle1 = async () => (await h.admin('/admin/api/vehicles')).json.find((v: { pid: number }) => v.pid === 1);
/**
 * Lists whatever files the directory holds, temporary ones included, so an empty result means that
 * no partial upload stayed behind either.
 */
const uploadsOf = (x: Harness, env = 'production') => readdirSync(join(x.dataDir, env, 'uploads'));
/**
 * The order of the parts matters because a multipart body arrives as a stream. With the token
 * first, the server can judge the sender before the file's bytes come; with the file first, it
 * meets the bytes while the sender is still unknown.
 */
const uploadBody = (token: string, data: Buffer, tokenFirst = true) => {
  const file = { name: 'file', filename: 'p.jpg', type: 'image/jpeg', data };
  const field = { name: 'token', value: token };
  return multipart(tokenFirst ? [field, file] : [file, field]);
};
const upload = (x: Harness, token: string, data: Buffer, tokenFirst = true) =>
  x.call('/api/attachments/data', { method: 'POST', ...uploadBody(token, data, tokenFirst) });

describe('the admin guard holds however the path is spelled', () => {
  // The spellings mix percent-encoding (`%61` is `a`, `%2f` is a slash), doubled slashes, letter
  // case, dot segments and a trailing slash. A guard that compares the raw path and a router that
  // normalises it could disagree on each of these.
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

  // Which refusal comes back depends on the spelling: a redirect, a 401 or a plain 404 will all
  // do. The firm rule is the second check, that the first seeded number plate does not appear in
  // the body.
  it.each(spellings)('GET %s gives a stranger no data', async (path) => {
    const r = await h.call(path);
    expect([303, 401, 404]).toContain(r.status);
    expect(r.text).not.toContain(VEHICLES[0]!.plateNumber);
  });

  // JSON and form bodies are both covered, since the API and the console's pages take different
  // content types. Unlike the GET cases, a redirect is not accepted here.
  it.each([
    ['/%61dmin/api/vehicles/1', 'application/json', JSON.stringify({ status: 2, remainBattery: 1 })],
    ['/%61dmin/vehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['/admin/%76ehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['//admin/vehicles/1', 'application/x-www-form-urlencoded', 'status=2&remainBattery=1'],
    ['/ADMIN/api/vehicles/1', 'application/json', JSON.stringify({ status: 2 })],
  ])('POST %s by a stranger (also cross-site) changes nothing', async (path, type, body) => {
    const before = await vehicle1();
    // The `undefined` round sends no Origin header at all, as a client outside a browser would;
    // the other round names a foreign site. Both must fail for lack of a session, whatever the
    // Origin says.
    for (const origin of [undefined, 'http://evil.example']) {
      const headers: Record<string, string> = { 'content-type': type, ...(origin ? { origin } : {}) };
      const r = await h.call(path, { method: 'POST', body, headers });
      expect([401, 404]).toContain(r.status);
    }
    // Compares the whole record after both rounds, so a change to a field that the request did not
    // name would show as well.
    expect(await vehicle1()).toEqual(before);
  });

  it('an encoded approve or end-drive by a stranger changes nothing', async () => {
    const s = await h.login();
    // Files a real application, so that the approve path below points at something that could be
    // approved. The 401 then comes from the guard and not from an unknown id.
    const { applyId } = await h.post('driver/auth/apply', { carrierId: 4, driverId: s.pid, token: s.token });
    const [drive] = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json;
    for (const path of [`/%61dmin/api/applications/${applyId}/approve`, `/%61dmin/api/drives/${drive.id}/end`]) {
      expect((await h.call(path, { method: 'POST', json: {} })).status).toBe(401);
    }
    // The new application is expected at index 0 because the lists run newest first.
    expect((await h.admin('/admin/api/applications')).json[0]).toMatchObject({ id: applyId, status: 'pending' });
    // Looks for the full drive record among the open ones: a drive that had been ended, or altered
    // in any field, would no longer match.
    expect((await h.admin('/admin/api/drives', { query: { open: 1 } })).json).toContainEqual(drive);
  });

  it('the encoded path works for the administrator, so it is the same route behind the same guard', async () => {
    const r = await h.admin('/%61dmin/api/vehicles');
    expect(r.status).toBe(200);
    expect(r.json).toHaveLength(VEHICLES.length);
  });
});

describe('password guessing', () => {
  // The guesses are sent together on purpose. If failures were counted only after the slow
  // password check, many requests could pass the limit before the first failure was recorded.
  it('1,000 concurrent guesses at one account are held to the lock-out, and the right password then waits', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    const account = DRIVING_DRIVER.mobile;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => h.post('driver/login', { account, password: `guess-${i}` })),
    );
    // The two kinds of answer must add up to 1,000. With 10 wrong-password answers, exactly 990
    // must be lock-out answers, so any other reply, such as a server error, fails the test.
    const wrong = answers.filter((a) => a.msg === T.PASSWORD_WRONG).length;
    expect(wrong).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a.msg === T.TOO_MANY_ATTEMPTS)).toHaveLength(1000 - wrong);
    // The right password gets the same answer as a further guess, so a locked account does not
    // reveal that the password was correct.
    expect(await h.post('driver/login', { account, password: DEMO_PASSWORD })).toEqual({
      ret: 0,
      msg: T.TOO_MANY_ATTEMPTS,
    });
    await h.call('/__test/reset', { method: 'POST' });
  });

  it('an unknown number costs about the time of a wrong password, so timing does not tell numbers apart', async () => {
    const time = async (account: string) => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await h.post('driver/login', { account, password: 'wrong' });
        runs.push(performance.now() - t);
      }
      // Takes the median of five runs, index 2 after a numeric sort, so that one slow or fast
      // outlier does not decide the result.
      return runs.sort((a, b) => a - b)[2]!;
    };
    await h.call('/__test/reset', { method: 'POST' });
    // Each account gets five wrong guesses, which must stay below the lock-out; a locked answer
    // could skip the password check and spoil the measurement. Hence the resets before and after.
    const known = await time(DEMO_DRIVER.mobile);
    const unknown = await time('13999999999');
    await h.call('/__test/reset', { method: 'POST' });
    // Without the stand-in hash an unknown number answered some 40 times faster.
    expect(unknown).toBeGreaterThan(known * 0.4);
  });
});

describe('rate limits per client address', () => {
  // Trusting the loopback addresses as proxies makes the service take the client address from
  // `x-forwarded-for`. That lets tests on one machine pose as many clients. The limits are small,
  // so a handful of requests reaches them.
  const x = useServer({
    trustProxy: '127.0.0.1,::1',
    limits: { signInsPerMinute: 3, adminSignInsPerMinute: 2, uploadsPerMinute: 2 },
  });
  const from = (ip: string) => ({ 'x-forwarded-for': ip });
  const signIn = (ip: string, password = DEMO_PASSWORD) =>
    x.call('/api/driver/login', { json: { account: DEMO_DRIVER.mobile, password }, headers: from(ip) });
  const adminSignIn = (ip: string) => signInForm(x, { password: 'guess' }, { headers: from(ip) });

  // Three wrong passwords use up the three sign-ins of the first address, so the fourth is refused
  // although its password is right. The second address then gets into the same account, which
  // shows that the limit belongs to the address and that three failures do not lock the account.
  it('driver sign-in: over the limit even the right password is refused, in the protocol’s words; others go on', async () => {
    for (let i = 0; i < 3; i++) expect((await signIn('10.0.0.1', 'wrong')).json.msg).toBe(T.PASSWORD_WRONG);
    const over = await signIn('10.0.0.1');
    expect(over.status).toBe(200);
    expect(over.json).toEqual({ ret: 0, msg: T.TOO_MANY_ATTEMPTS });
    expect(over.headers['retry-after']).toBeDefined();
    expect((await signIn('10.0.0.2')).json.ret).toBe(1);
  });

  it('console sign-in: 429 over the limit', async () => {
    expect((await adminSignIn('10.0.1.1')).status).toBe(401);
    expect((await adminSignIn('10.0.1.1')).status).toBe(401);
    expect((await adminSignIn('10.0.1.1')).status).toBe(429);
    expect((await adminSignIn('10.0.1.2')).status).toBe(401);
  });

  it('uploads: refused over the limit, before anything is read or stored', async () => {
    // Signs in from an address that no other test uses, so this request neither meets nor uses up
    // another test's limit.
    const token = (await signIn('10.0.2.9')).json.token;
    const send = (ip: string) => {
      const { body, headers } = multipart([
        { name: 'token', value: token },
        { name: 'file', filename: 'p.png', type: 'image/png', data: IMAGES.png },
      ]);
      return x.call('/api/attachments/data', { method: 'POST', body, headers: { ...headers, ...from(ip) } });
    };
    expect((await send('10.0.2.1')).json.ret).toBe(1);
    expect((await send('10.0.2.1')).json.ret).toBe(1);
    expect((await send('10.0.2.1')).json).toEqual({ ret: 0, msg: T.TOO_MANY_REQUESTS });
    expect(uploadsOf(x)).toHaveLength(2);
    expect((await send('10.0.2.2')).json.ret).toBe(1);
  });
});

describe('bodies from a client without a token', () => {
  // Builds valid JSON, arrays nested inside each other, with half the bytes opening and half
  // closing. 1,048,576 bytes give 524,288 levels, enough to trouble a recursive parser or check.
  const deep = (bytes: number) => '['.repeat(bytes / 2) + ']'.repeat(bytes / 2);
  // The last case is 8,192 characters of text plus 13 for the key and punctuation, 8,205 bytes in
  // all, so it pins the cap from just above.
  it.each([
    ['1 MiB of JSON nested 520,000 deep', deep(1024 * 1024)],
    ['a large flat JSON object', JSON.stringify({ remark: 'x'.repeat(1024 * 1024) })],
    ['JSON just over the cap', JSON.stringify({ remark: 'x'.repeat(8 * 1024) })],
  ])('%s is refused before it is parsed', async (_name, body) => {
    for (const path of ['/api/driver/login', '/api/driver/auth/apply', '/admin/api/vehicles/1', '/__test/faults']) {
      const r = await h.call(path, { method: 'POST', body, headers: { 'content-type': 'application/json' } });
      // The console's API turns a stranger away before it would read the body.
      expect(r.status, path).toBe(path.startsWith('/admin') ? 401 : 413);
    }
  });

  // 4,096 bytes give 2,048 levels. The size check lets this through, so the handling of the
  // content has to turn it into the protocol's own refusal instead of a server error.
  it('deep JSON under the cap is an ordinary refusal', async () => {
    const r = await h.call('/api/driver/auth/apply', {
      method: 'POST',
      body: deep(4096),
      headers: { 'content-type': 'application/json' },
    });
    expect(r.json).toEqual({ ret: 0, msg: T.REQUEST_INVALID });
  });

  it('the largest request the app makes still fits', async () => {
    const s = await h.login();
    // The character takes three bytes in UTF-8, so 1,000 of them make 3,000 bytes before the other
    // fields. A lower body cap must leave room for this.
    const description = '叉'.repeat(1000);
    const a = await h.post('app/repair/apply', {
      description,
      typeId: 1,
      carrierId: 1,
      attList: [],
      driverId: s.pid,
      token: s.token,
    });
    expect(a.ret).toBe(1);
  });
});

describe('uploads', () => {
  let s: { token: string; pid: number };
  // The reset comes before the sign-in, so the token belongs to the state the tests run against,
  // and the upload directory starts out empty for the checks below.
  beforeAll(async () => {
    await h.call('/__test/reset', { method: 'POST' });
    s = await h.login();
  });

  // These sizes stand for 3.6 billion, 10 billion and 400 million pixels. One case per format is
  // needed because each stores its dimensions differently.
  it.each([
    ['a JPEG of 60,000 × 60,000', jpegOf(60_000, 60_000)],
    ['a PNG of 100,000 × 100,000', pngOf(100_000, 100_000)],
    ['a HEIC of 20,000 × 20,000', heicOf(20_000, 20_000)],
  ])('a pixel bomb (%s) is refused and not kept', async (_name, data) => {
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_TOO_MANY_PIXELS });
    expect(uploadsOf(h)).toEqual([]);
  });

  it.each([
    ['text', Buffer.from('hello')],
    ['a JPEG whose size cannot be read', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0])],
  ])('%s is refused and not kept', async (_name, data) => {
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_NOT_IMAGE });
    expect(uploadsOf(h)).toEqual([]);
  });

  it('a photo over the size cap is refused and not kept', async () => {
    // The zeros alone fill 8 MiB, so the JPEG in front pushes the file over the cap. Its valid
    // start means that only the size can be the ground for refusal.
    const data = Buffer.concat([jpegOf(100, 100), Buffer.alloc(8 * 1024 * 1024)]);
    expect((await upload(h, s.token, data)).json).toEqual({ ret: 0, msg: T.UPLOAD_TOO_LARGE(8) });
    expect(uploadsOf(h)).toEqual([]);
  });

  it.each([
    ['before', true],
    ['after', false],
  ])('bad-token uploads (token %s the file) keep nothing and keep memory bounded', async (_name, tokenFirst) => {
    // 40 parallel uploads of 8 MB each: read into memory, they would cost over 300 MB.
    const data = Buffer.concat([jpegOf(100, 100), Buffer.alloc(8 * 1000 * 1000 - 100)]);
    // `gc` exists only when Node runs with `--expose-gc`, hence the optional call. Collecting
    // first keeps earlier garbage out of the baseline.
    global.gc?.();
    const start = process.memoryUsage().rss;
    let peak = start;
    // Samples resident memory and not the JavaScript heap, because Buffers live outside the heap.
    // A single reading at the end would miss a peak that has already been freed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      // One body for all, so that the client side holds 8 MB only.
      const request = { method: 'POST', ...uploadBody('forged', data, tokenFirst) };
      const answers = await Promise.all(Array.from({ length: 40 }, () => h.call('/api/attachments/data', request)));
      // Past the uploads in progress that one address may have, the rest are turned away unread.
      const refused = answers.filter((a) => a.json.ret === -99);
      // How many requests reach the token check varies with timing, so only a minimum is fixed.
      // The next line holds every answer to one of the two permitted messages.
      expect(refused.length).toBeGreaterThanOrEqual(8);
      for (const a of answers) expect([T.TOKEN_INVALID, T.TOO_MANY_REQUESTS]).toContain(a.json.msg);
    } finally {
      // Stops the timer even when a check fails; otherwise it would keep sampling during the tests
      // that follow.
      clearInterval(sampler);
    }
    expect(uploadsOf(h)).toEqual([]);
    expect(peak - start).toBeLessThan(150 * 1024 * 1024);
  });
});

describe('the daily upload quota of a driver', () => {
  // Each quota is small enough for one test to reach it: the first test runs into the photo count,
  // the second into the byte count.
  const x = useServer({ limits: { photosPerDriverPerDay: 2, photoBytesPerDriverPerDay: 10_000 } });

  it('counts photos: the third of the day is refused, another driver still uploads', async () => {
    const a = await x.login();
    expect((await upload(x, a.token, IMAGES.jpeg)).json.ret).toBe(1);
    expect((await upload(x, a.token, IMAGES.jpeg)).json.ret).toBe(1);
    expect((await upload(x, a.token, IMAGES.jpeg)).json).toEqual({ ret: 0, msg: T.UPLOAD_QUOTA_REACHED });
    const b = await x.login(DRIVING_DRIVER.mobile);
    expect((await upload(x, b.token, IMAGES.png)).json.ret).toBe(1);
    // Two photos of the first driver and one of the second; the refused third has left no file.
    expect(uploadsOf(x)).toHaveLength(3);
  });

  it('counts bytes, also for uploads sent at the same time', async () => {
    const c = await x.login('13800000002');
    // A little over 6,000 bytes: one fits the quota of 10,000, two come to more than 12,000. Sent
    // together, both could pass a check that looks only at bytes already stored, so uploads in
    // progress must count too.
    const big = Buffer.concat([jpegOf(10, 10), Buffer.alloc(6000)]);
    const answers = await Promise.all([upload(x, c.token, big), upload(x, c.token, big)]);
    // Which of the two wins is open, so the results are sorted before they are compared.
    expect(answers.map((r) => r.json.ret).sort()).toEqual([0, 1]);
  });
});

describe('photos that no report took', () => {
  // Three photos cover the cases: the first is attached and old, the second loose and old, the
  // third loose and fresh. Only the second may go, so both age and attachment have to be
  // considered.
  it('are removed after 24 hours; attached ones stay', async () => {
    const dataDir = join(tmpdir(), `fleet-sweep-${process.pid}-${Date.now()}`);
    mkdirSync(dataDir, { recursive: true });
    let x = await startServer({ dataDir });
    const s = await x.login();
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) ids.push((await upload(x, s.token, IMAGES.jpeg)).json.id);
    const report = await x.post('app/repair/apply', {
      description: '',
      typeId: 1,
      carrierId: 1,
      attList: [ids[0]],
      driverId: s.pid,
      token: s.token,
    });
    expect(report.ret).toBe(1);
    // Closes only the app, because the second start needs the same data directory. It also has to
    // happen before the database file is edited from outside.
    await x.app.close();
    const db = new Database(join(dataDir, 'production', 'fleet.sqlite'));
    // Moves the first two photos 25 hours back, just past the 24-hour limit, so the test need not
    // wait.
    db.prepare('UPDATE attachments SET created_at = ? WHERE id IN (?, ?)').run(
      Date.now() - 25 * 3600_000,
      ids[0],
      ids[1],
    );
    db.close();
    // Imitates an upload that broke off a moment ago. Being fresh, it must survive the start,
    // since it might still belong to an upload in progress.
    writeFileSync(join(dataDir, 'production', 'uploads', 'cut-short.part'), 'x');

    x = await startServer({ dataDir });
    try {
      const left = (await x.admin('/admin/api/repairs')).json[0].attachments.map((a: { id: number }) => a.id);
      expect(left).toEqual([ids[0]]);
      expect((await x.admin(`/admin/attachments/${ids[0]}`)).status).toBe(200);
      expect((await x.admin(`/admin/attachments/${ids[1]}`)).status).toBe(404);
      expect((await x.admin(`/admin/attachments/${ids[2]}`)).status).toBe(200);
      expect(uploadsOf(x)).toHaveLength(3); // two photos and the fresh temporary file
    } finally {
      await x.close();
    }
  });
});

describe('console lists are paged, newest first', () => {
  it('reports: 50 to a console page, the rest on the next; the JSON API pages too', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    // Page one should hold reports 55 down to 6 and page two the remaining 5 down to 1.
    await fileReports(h, 55);
    const first = (await h.admin('/admin/repairs')).text;
    expect(first.match(/报修\d+号/g)).toHaveLength(50);
    expect(first.indexOf('报修55号')).toBeLessThan(first.indexOf('报修54号'));
    expect(first).not.toContain('报修5号<');
    expect(first).toContain('?page=2');
    const second = (await h.admin('/admin/repairs', { query: { page: 2 } })).text;
    expect(second.match(/报修\d+号/g)).toEqual(['报修5号', '报修4号', '报修3号', '报修2号', '报修1号']);

    // With two to a page, page one is 55 and 54, so page two must be 53 and 52.
    const api = (await h.admin('/admin/api/repairs', { query: { size: 2, page: 2 } })).json;
    expect(api.map((r: { description: string }) => r.description)).toEqual(['报修53号', '报修52号']);
    expect((await h.admin('/admin/api/repairs', { query: { size: 100_000 } })).json).toHaveLength(55);
  });

  it('drives and applications: a page at a time, newest first', async () => {
    await h.call('/__test/reset', { method: 'POST' });
    const made = (await h.call('/__test/bulk-drivers', { json: { count: 52 } })).json;
    for (const d of made) {
      await h.post('driver/auth/apply', { carrierId: 4, driverId: d.driverId, token: d.token });
    }
    // Each row carries a link with its record's id, so the markers both count the rows and give
    // their order. `/admin/drives/17/end`, for example, yields 17.
    for (const [path, marker] of [
      ['/admin/drives', /\/admin\/drives\/\d+\/end/g],
      ['/admin', /\/admin\/applications\/\d+\/approve/g],
    ] as const) {
      const page1 = (await h.admin(path)).text;
      const page2 = (await h.admin(path, { query: { page: 2 } })).text;
      const ids = (text: string) => [...text.matchAll(marker)].map((m) => Number(m[0].match(/\d+/)![0]));
      expect(ids(page1)).toHaveLength(50);
      expect(ids(page1)).toEqual([...ids(page1)].sort((a, b) => b - a));
      // The lowest id on page one must exceed the highest on page two, so no record appears twice
      // and the order continues across the page break.
      expect(Math.min(...ids(page1))).toBeGreaterThan(Math.max(...ids(page2)));
    }
    await h.call('/__test/reset', { method: 'POST' });
  });
});

describe('headers', () => {
  it.each([
    ['/admin/login', /frame-ancestors 'none'/],
    ['/api/app/repair/type/query', /default-src 'none'/],
  ])('%s cannot be framed or sniffed', async (path, csp) => {
    const r = await h.call(path);
    expect(r.headers['content-security-policy']).toMatch(csp);
    expect(r.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it("keeps Origin on the console's own form posts (no-referrer would make the browser send null)", async () => {
    expect((await h.call('/admin/login')).headers['referrer-policy']).toBe('same-origin');
  });

  describe('the app page', () => {
    let x: Harness;
    const appDir = join(tmpdir(), `fleet-app-${process.pid}-${Date.now()}`);
    beforeAll(async () => {
      mkdirSync(appDir, { recursive: true });
      // The page holds one inline event handler and one inline script. The policy test expects
      // exactly two hashes, so adding or removing inline code here changes that number.
      writeFileSync(
        join(appDir, 'index.html'),
        `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media='all'"><script>window.x=1</script>`,
      );
      for (const f of ['ngsw.json', 'manifest.webmanifest', 'main-X.js']) writeFileSync(join(appDir, f), '{}');
      x = await startServer({ appDir });
    });
    afterAll(async () => {
      await x.close();
      rmSync(appDir, { recursive: true, force: true });
    });

    it('has a policy that lets the built app run and nothing else', async () => {
      const csp = String((await x.call('/')).headers['content-security-policy']);
      // Matches the name with a space after it, so `script-src` does not pick up a longer name
      // such as `script-src-elem`. A missing directive gives an empty string, which fails the
      // `toContain` checks.
      const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(name + ' ')) ?? '';
      expect(directive('script-src')).toContain("'wasm-unsafe-eval'");
      // Allowing inline code in general would make the hashes pointless. `'unsafe-hashes'` is
      // needed because browsers otherwise do not apply hashes to handler attributes such as
      // `onload`.
      expect(directive('script-src')).not.toContain("'unsafe-inline'");
      // The stylesheet's onload and the inline script, by hash.
      expect(directive('script-src')).toContain("'unsafe-hashes'");
      expect(directive('script-src').match(/'sha256-/g)).toHaveLength(2);
      expect(directive('img-src')).toContain('blob:');
      expect(directive('connect-src')).toContain(`http://test.localhost:${x.port}`);
      expect(directive('connect-src')).toContain(`http://stable.localhost:${x.port}`);
      expect(directive('worker-src')).toContain("'self'");
      expect(directive('frame-ancestors')).toContain("'none'");
    });

    it.each([
      ['/', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/main-X.js', 'public, max-age=0'],
    ])('%s is served with Cache-Control %s', async (path, cache) => {
      expect((await x.call(path)).headers['cache-control']).toBe(cache);
    });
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
    const value = cookie.split(';')[0]!;
    expect((await h.call('/admin', { headers: { cookie: value } })).status).toBe(200);
    // Replaces the first character of the value with `a`, or with `b` if it already is `a`, so the
    // result always differs from the signed one.
    const forged = value.replace(/=(.)/, (_m, c: string) => `=${c === 'a' ? 'b' : 'a'}`);
    expect((await h.call('/admin', { headers: { cookie: forged } })).status).toBe(303);
  });

  it('is Secure behind a trusted proxy that reports https, and only then', async () => {
    const https = { 'x-forwarded-proto': 'https' };
    // This instance trusts no proxy, so the client's own claim of https must have no effect. The
    // second instance trusts loopback and has to honour the same header.
    expect(String((await signIn(h, https)).headers['set-cookie'])).not.toMatch(/Secure/);
    const x = await startServer({ trustProxy: '127.0.0.1,::1' });
    try {
      expect(String((await signIn(x, https)).headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      await x.close();
    }
  });
});

describe('the log', () => {
  it('keeps tokens and passwords out, however the query key is spelled', async () => {
    const x = await startLogged();
    try {
      const { token } = await x.login();
      // Every key carries the real session token as its value, the password keys too, so one
      // search of the log covers all five spellings.
      for (const key of ['%74oken', 'TOKEN', '%54%6f%6b%65%6e', 'password', 'pass%77ord']) {
        await x.call(`/api/driver/chart/info?driverId=1&${key}=${token}`);
      }
      expect(x.log()).toContain('/api/driver/chart/info');
      // The key stays in the log as the client wrote it; only the value is replaced.
      expect(x.log()).toContain('%74oken=[redacted]');
      expect(x.log()).not.toContain(token);
    } finally {
      await x.close();
    }
  });
  it('takes a client that hangs up before its sign-in is counted as no error', async () => {
    const x = await startLogged({ testFaults: true });
    try {
      // Holds the sign-in for 300 ms, so the client, which leaves after 50 ms, is gone while the
      // request is still being handled.
      await x.call('/__test/faults', { json: { path: 'driver/login', kind: 'delay', delayMs: 300 } });
      // Settles on the error that Node raises when a request is destroyed before its response. It
      // therefore relies on the hang-up coming before the delayed answer.
      const gone = new Promise<void>((resolve) => {
        const req = httpRequest({
          host: 'localhost',
          port: x.port,
          method: 'POST',
          path: '/api/driver/login',
          headers: { 'content-type': 'application/json' },
        });
        req.on('error', () => resolve());
        req.end(JSON.stringify({ account: DEMO_DRIVER.mobile, password: DEMO_PASSWORD }));
        setTimeout(() => req.destroy(), 50);
      });
      await gone;
      // 50 ms and 400 ms together outlast the 300 ms delay, so the server has resumed the
      // abandoned request before the log is read.
      await new Promise((r) => setTimeout(r, 400));
      expect((await x.login()).token).toBeTruthy();
      expect(x.log()).not.toMatch(/TypeError|"level":50/);
    } finally {
      await x.close();
    }
  });
});

describe('behind a TLS reverse proxy', () => {
  const x = useServer({ publicHost: 'fleet.example.com', trustProxy: '127.0.0.1,::1' });
  const https = { 'x-forwarded-proto': 'https' };

  // The same seeded vehicle has a different plate suffix in each environment, which shows which
  // one answered.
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
    // The forwarded protocol matters here: the console must build its links from what the proxy
    // reports, because the connection to the service itself is plain HTTP.
    const page = (await x.admin('/admin/vehicles', { headers: { host: 'fleet.example.com', ...https } })).text;
    expect(page).toContain('href="https://test.fleet.example.com/admin"');
    expect(page).toContain('href="https://stable.fleet.example.com/admin"');
  });

  it("lets a page from a public name connect to every environment's public name", async () => {
    const csp = String((await x.call('/', { host: 'test.fleet.example.com' })).headers['content-security-policy']);
    const connect = csp.split(';').find((d) => d.trim().startsWith('connect-src ')) ?? '';
    for (const host of ['fleet.example.com', 'test.fleet.example.com', 'stable.fleet.example.com']) {
      expect(connect).toContain(`https://${host}:${x.port}`);
    }
    // The page was requested under the `test.` name. Putting the environment prefix before the
    // current host instead of the public one would give `test.test.fleet.example.com`.
    expect(connect).not.toContain('test.test.');
  });
});
