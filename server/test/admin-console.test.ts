/*
 * Drives the admin console over HTTP and checks the statuses, redirects, cookies and page text
 * that come back. The tests share one server, `h`, which is reset before each of them, so they can
 * count on the same starting vehicles and drives. `browser()` goes through the sign-in form and
 * keeps its cookies, `h.admin` acts as a script signed in by Bearer, and `h.call` comes as a
 * stranger unless given credentials. Many tests act through a browser session and then read the
 * outcome through `h.admin`, so what a page claims is compared with what was stored.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hashPasswordSync } from '../src/passwords.ts';
import { ADMIN_PASSWORD, fileReports, formToken, useServer } from './harness.ts';
import { consoleSession, flashOf } from './console-session.ts';
import { pendingApplication } from './helpers.ts';

// The console as a browser uses it: cookies carried from answer to request, forms posted from the
// console's own origin.

const h = useServer({ testFaults: true });
// The tests change vehicle 2, end drives and decide applications, while others assert starting
// values such as status 1 and battery 42, so none may see what another left behind.
beforeEach(async () => {
  await h.call('/__test/reset', { json: {} });
});

/**
 * The inherited `signIn` is omitted rather than just intersected: an intersection would keep both
 * signatures as overloads.
 */
type Browser = Omit<ReturnType<typeof consoleSession>, 'signIn'> & {
  signIn(fields?: Record<string, string>): Promise<Browser>;
};

/** A browser session whose sign-in goes through the form and lands on the first page, with the session's token in its forms. */
function browser(): Browser {
  const session = consoleSession(h);
  // `signIn` returns this same object, so that `await browser().signIn()` gives a session ready
  // for use in one expression.
  const b: Browser = {
    ...session,
    async signIn(fields = { password: ADMIN_PASSWORD }) {
      // The form has to be opened first: its token must fit this browser's cookie, or the post is
      // answered with 403 even for the right password.
      await b.get('/admin/login');
      expect((await b.post('/admin/login', fields)).status).toBe(303);
      expect((await b.get('/admin')).status).toBe(200);
      return b;
    },
  };
  return b;
}

/**
 * Relies on at least one drive being open after the reset; with an empty list, reading `.id`
 * throws and the test fails here.
 */
async function openDriveId(): Promise<number> {
  return (await h.admin('/admin/api/drives', { query: { open: 1 } })).json[0].id;
}

describe('feedback after every console action', () => {
  // The paths are functions because the table is built before any test runs, while the application
  // or drive they name must be looked up or created after the reset.
  it.each([
    [
      'approving',
      async () => `/admin/applications/${await pendingApplication(h)}/approve`,
      {},
      '/admin',
      'ok',
      /^已批准 张伟 驾驶 沪A10004 的申请/,
    ],
    [
      'rejecting',
      async () => `/admin/applications/${await pendingApplication(h)}/reject`,
      {},
      '/admin',
      'ok',
      /^已拒绝 张伟 驾驶 沪A10004 的申请/,
    ],
    ['deciding nothing', async () => '/admin/applications/999/approve', {}, '/admin', 'error', /^找不到这项申请/],
    [
      'ending a drive',
      async () => `/admin/drives/${await openDriveId()}/end`,
      {},
      '/admin/drives',
      'ok',
      /^已结束 王强 在 沪A10003 上的驾驶/,
    ],
    [
      'saving a vehicle',
      async () => '/admin/vehicles/2',
      { status: '2', remainBattery: '50' },
      '/admin/vehicles',
      'ok',
      /^已保存 沪A10002 的/,
    ],
    [
      'a battery out of range',
      async () => '/admin/vehicles/2',
      { remainBattery: '101' },
      '/admin/vehicles',
      'error',
      /^电量须为 0 到 100/,
    ],
    [
      'a status that is no number',
      async () => '/admin/vehicles/2',
      { status: 'x' },
      '/admin/vehicles',
      'error',
      /^状态须为/,
    ],
  ])('%s leads back to its page, which says so once', async (_name, action, fields, back, kind, text) => {
    const b = await browser().signIn();
    // `confirm` answers the console's question in advance; without it the post may return a
    // question page with 200 instead of acting and redirecting.
    const r = await b.post(await action(), { ...fields, confirm: '1' });
    expect(r.status).toBe(303);
    expect(r.headers.location).toBe(back);
    const page = (await b.get(back)).text;
    expect(flashOf(page)).toEqual([kind, expect.stringMatching(text)]);
    // The second load of the same page must come without the note, so reading it once uses it up.
    expect(flashOf((await b.get(back)).text)).toBeNull();
  });

  it('a refused change changes nothing, and deciding twice says it was decided already', async () => {
    const b = await browser().signIn();
    // Status 3 is acceptable by itself, but the battery of -5 is not. The form is taken whole or
    // not at all, so the status must stay 1 as well.
    await b.post('/admin/vehicles/2', { status: '3', remainBattery: '-5', confirm: '1' });
    expect((await h.admin('/admin/api/vehicles')).json[1]).toMatchObject({ pid: 2, status: 1, remainBattery: 42 });
    const id = await pendingApplication(h);
    await b.post(`/admin/applications/${id}/approve`, { confirm: '1' });
    // Uses up the note about the approval, so that the one read further down can come only from
    // the rejection.
    await b.get('/admin');
    await b.post(`/admin/applications/${id}/reject`, { confirm: '1' });
    expect(flashOf((await b.get('/admin')).text)).toEqual(['error', '这项申请已经处理过，未作更改。']);
    expect((await h.admin('/admin/api/applications')).json[0].status).toBe('approved');
  });

  it('signing out shows the sign-in form with a note', async () => {
    const b = await browser().signIn();
    const r = await b.post('/admin/logout');
    expect(r.headers.location).toBe('/admin/login');
    expect(flashOf((await b.get('/admin/login')).text)).toEqual(['ok', '已退出登录']);
    expect((await b.get('/admin')).status).toBe(303);
  });

  it('a flash cookie that the console did not sign is ignored', async () => {
    // The Bearer header gets the request to a real page. Without it the answer would be a
    // redirect, and the missing note would prove nothing.
    const page = await h.call('/admin', {
      headers: { authorization: `Bearer ${ADMIN_PASSWORD}`, cookie: 'fleet_flash=%7B%22kind%22%3A%22ok%22%7D' },
    });
    expect(page.status).toBe(200);
    expect(flashOf(page.text)).toBeNull();
  });
});

describe('form tokens and sessions', () => {
  // Vehicle 2 is the second entry of the list, hence index 1.
  const vehicle2 = async () => (await h.admin('/admin/api/vehicles')).json[1];
  // Kept as a raw body so that each case can append its own token or none. It is already
  // confirmed, and its values differ from the starting 1 and 42, so a change that slipped through
  // would show.
  const change = new URLSearchParams({ status: '3', remainBattery: '7', confirm: '1' }).toString();

  // Each case returns the text to append to the body. The last one repeats the session's valid
  // token: a duplicate is refused even though both copies are right.
  it.each([
    ['no token', async () => ''],
    ['a made-up token', async () => '&_csrf=abc'],
    ["another session's token", async () => `&_csrf=${(await browser().signIn()).token()}`],
    ["the sign-in form's token", async () => `&_csrf=${formToken((await h.call('/admin/login')).text)}`],
    ['two tokens', async (b: ReturnType<typeof browser>) => `&_csrf=${b.token()}&_csrf=${b.token()}`],
  ])('a form posted with %s is refused with 403 and changes nothing', async (_name, token) => {
    const b = await browser().signIn();
    const before = await vehicle2();
    // `postBody` sends the body as it stands, whereas `post` supplies the page's token by itself,
    // which would hide the cases tested here.
    const r = await b.postBody('/admin/vehicles/2', change + (await token(b)));
    expect(r.status).toBe(403);
    expect(await vehicle2()).toEqual(before);
    // The session goes on, and its own page's token works.
    expect((await b.post('/admin/vehicles/2', { status: '3', confirm: '1' })).status).toBe(303);
    expect((await vehicle2()).status).toBe(3);
  });

  it('the sign-in form needs its own token, and a session starts only with the right password', async () => {
    const noToken = await h.call('/admin/login', {
      body: `password=${ADMIN_PASSWORD}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(noToken.status).toBe(403);
    // The password was right, so the absent cookie shows that the token is required before a
    // session is given.
    expect(noToken.headers['set-cookie']).toBeUndefined();
    const stranger = browser();
    await stranger.get('/admin/login');
    // A token from another browser's sign-in page does not fit this browser's cookie.
    const other = formToken((await h.call('/admin/login')).text);
    expect((await stranger.post('/admin/login', { password: ADMIN_PASSWORD, _csrf: other })).status).toBe(403);
    expect((await stranger.get('/admin')).status).toBe(303);
    // A stranger opening the sign-in page leaves no session behind.
    expect(stranger.jar.has('fleet_admin')).toBe(false);
  });

  it("a question's page carries one token, and answering it works", async () => {
    const b = await browser().signIn();
    const question = await b.post('/admin/vehicles/2', { status: '3' });
    expect(question.status).toBe(200);
    // The `s` flag lets the match run over line breaks, and the lazy group stops at the first
    // closing tag, so fields of other forms on the page stay out.
    const form = /<form method="post" action="\/admin\/vehicles\/2"[^>]*>(.*?)<\/form>/s.exec(question.text)![1]!;
    const fields = [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
      (m): [string, string] => [m[1]!, m[2]!],
    );
    // Two tokens in one body are refused with 403, so the page must not repeat the posted token
    // among the carried fields next to its own.
    expect(fields.filter(([k]) => k === '_csrf')).toHaveLength(1);
    // Posts just the hidden fields, so they alone must carry the status, the confirmation and the
    // token.
    expect((await b.postBody('/admin/vehicles/2', new URLSearchParams(fields).toString())).status).toBe(303);
    expect((await vehicle2()).status).toBe(3);
  });

  // Form tokens guard sessions held in cookies, which a browser attaches by itself. A Bearer
  // header has to be set on purpose, so such a request needs no token.
  it('a script signed in by Bearer posts a form without a token and is given no session', async () => {
    const r = await h.admin('/admin/vehicles/2', {
      method: 'POST',
      body: change,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(r.status).toBe(303);
    expect(r.headers['set-cookie']).toBeUndefined();
    expect((await vehicle2()).status).toBe(3);
    const page = await h.admin('/admin/vehicles');
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.text).not.toContain('_csrf');
  });

  it('signing out ends the session for every copy of its cookie; the note is shown once', async () => {
    const b = await browser().signIn();
    // Taken before signing out, because the jar follows the server's answers and may lose the
    // cookie then.
    const copy = b.jar.get('fleet_admin')!;
    await b.post('/admin/logout');
    expect(flashOf((await b.get('/admin/login')).text)).toEqual(['ok', '已退出登录']);
    expect(flashOf((await b.get('/admin/login')).text)).toBeNull();
    // Replays the old cookie value: the redirect shows that the session itself has ended, not
    // merely that one browser dropped its cookie.
    expect((await h.call('/admin', { headers: { cookie: `fleet_admin=${copy}` } })).status).toBe(303);
  });

  // The changes go straight into the database file through a second connection, so the server is
  // not told of them and has to notice at the next request.
  it.each([
    ['removed', (db: Database.Database) => db.prepare('DELETE FROM admins WHERE name = ?').run('li.na')],
    [
      'given a new password',
      (db: Database.Database) =>
        db.prepare('UPDATE admins SET password_hash = ? WHERE name = ?').run(hashPasswordSync('a new one!'), 'li.na'),
    ],
  ])('an administrator %s (here or by another process) loses their sessions, and only theirs', async (_name, run) => {
    const added = await h.admin('/admin/api/admins', { json: { name: 'li.na', password: 'long enough' } });
    expect(added.status).toBe(200);
    const theirs = await browser().signIn({ name: 'li.na', password: 'long enough' });
    const mine = await browser().signIn();
    const db = new Database(join(h.dataDir, 'admins.sqlite'));
    try {
      run(db);
    } finally {
      db.close();
    }
    // A page load without a session is redirected to sign in, while a posted form is answered with
    // 401 and not carried out.
    expect((await theirs.get('/admin')).status).toBe(303);
    expect((await theirs.post('/admin/vehicles/2', { status: '3', confirm: '1' })).status).toBe(401);
    expect((await vehicle2()).status).not.toBe(3);
    expect((await mine.get('/admin')).status).toBe(200);
  });

  describe('lifetime', () => {
    // Done in a hook so that the real clock returns even when an assertion fails midway.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('a session ends 12 h after sign-in, however busy it was', async () => {
      // Only `Date` is faked: real timers keep running, so requests to the server can still
      // complete.
      vi.useFakeTimers({ toFake: ['Date'] });
      const start = Date.now();
      const b = await browser().signIn();
      vi.setSystemTime(start + 11 * 3600_000);
      expect((await b.get('/admin')).status).toBe(200);
      expect((await b.post('/admin/vehicles/2', { status: '3', confirm: '1' })).status).toBe(303);
      // One second past 12 h. Had the visits at 11 h renewed the session, it would last until 23
      // h, so the redirect proves the limit counts from sign-in.
      vi.setSystemTime(start + 12 * 3600_000 + 1000);
      expect((await b.get('/admin')).status).toBe(303);
    });
  });
});

describe('lists that refresh themselves', () => {
  const stampIn = (page: string) => /data-stamp="([^"]+)"/.exec(page)?.[1];
  // The address stands HTML-escaped in the attribute, so `&#38;` is turned back into `&` before it
  // is requested.
  const liveIn = (page: string) => /data-live="([^"]+)"/.exec(page)?.[1]?.replace(/&#38;/g, '&');
  const live = async (url: string) => (await h.admin(url)).json.stamp as string;

  it.each([
    ['/admin', async () => void (await pendingApplication(h))],
    [
      '/admin/repairs',
      async () => {
        const s = await h.login();
        await h.post('app/repair/apply', {
          description: '漏油',
          typeId: 2,
          carrierId: 1,
          attList: [],
          driverId: s.pid,
          token: s.token,
        });
      },
    ],
    [
      '/admin/drives',
      async () => void (await h.admin(`/admin/api/drives/${await openDriveId()}/end`, { method: 'POST' })),
    ],
  ])('%s: the stamp it polls changes when the list does, to the stamp of the new page', async (path, change) => {
    const before = (await h.admin(path)).text;
    const url = liveIn(before)!;
    expect(url).toMatch(/^\/admin\/live\?list=\w+&page=1$/);
    expect(await live(url)).toBe(stampIn(before));
    // Asked twice, because polling must not alter the stamp; otherwise an unchanged list would
    // look new.
    expect(await live(url)).toBe(stampIn(before));
    await change();
    const stamp = await live(url);
    expect(stamp).not.toBe(stampIn(before));
    const after = (await h.admin(path)).text;
    // The reloaded page must carry the stamp just polled, or its next poll would report a change
    // again.
    expect(stampIn(after)).toBe(stamp);
    expect(after).not.toBe(before);
  });

  it('answers no stranger and no unknown list', async () => {
    expect((await h.call('/admin/live?list=applications')).status).toBe(303);
    expect((await h.admin('/admin/live?list=vehicles')).status).toBe(404);
    // Plain objects inherit `toString`, so a lookup by key that accepted inherited names would
    // take it for a list.
    expect((await h.admin('/admin/live?list=toString')).status).toBe(404);
  });
});

describe('paging of the console lists', () => {
  it('reports beyond a page of 50 are on older pages, linked both ways', async () => {
    // With 51 reports and 50 to a page, newest first, page 1 holds numbers 51 to 2 and page 2
    // holds number 1 alone.
    await fileReports(h, 51);
    const page = async (n?: number) => (await h.admin('/admin/repairs', n ? { query: { page: n } } : {})).text;
    const first = await page();
    expect(first.match(/报修\d+号/g)).toHaveLength(50);
    expect(first).toContain('报修51号');
    expect(first).not.toContain('报修1号<');
    expect(first).toContain('<a rel="next" href="/admin/repairs?page=2">较早</a>');
    expect(first).not.toContain('rel="prev"');
    const second = await page(2);
    expect(second.match(/报修\d+号/g)).toEqual(['报修1号']);
    expect(second).toContain('<a rel="prev" href="/admin/repairs?page=1">较新</a>');
    expect(second).not.toContain('rel="next"');
    expect(second).toContain('data-live="/admin/live?list=repairs&#38;page=2"');
    const past = await page(3);
    // A page past the end has its own wording, distinct from that of a list with no reports at
    // all.
    expect(past).toContain('这一页没有内容');
    expect(past).not.toContain('还没有报修');
  });
});

describe('console assets', () => {
  it.each([
    ['/admin/assets/console.css', /^text\/css/],
    ['/admin/assets/console.js', /^text\/javascript/],
  ])('%s is served before sign-in and revalidated by its ETag', async (path, type) => {
    const r = await h.call(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.body.length).toBeGreaterThan(500);
    const again = await h.call(path, { headers: { 'if-none-match': String(r.headers.etag) } });
    expect(again.status).toBe(304);
  });

  it('pages keep to their own assets: no inline style or script, and a CSP that forbids both', async () => {
    for (const path of [
      '/admin/login',
      '/admin',
      '/admin/drives',
      '/admin/vehicles',
      '/admin/repairs',
      '/admin/units',
    ]) {
      const r = await (path === '/admin/login' ? h.call(path) : h.admin(path));
      // A missing header becomes the text "undefined", which fails the matches below instead of
      // slipping by.
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toMatch(/script-src 'self'/);
      expect(csp).toMatch(/style-src 'self'/);
      expect(csp).not.toContain('unsafe-inline');
      // Finds style attributes, style elements and script tags without `src`: `<script>` is
      // caught, `<script src="...">` is not.
      expect(r.text).not.toMatch(/ style=|<style|<script(?![^>]*\bsrc=)/);
    }
    expect((await h.call('/admin/assets/nothing.css')).status).toBe(404);
  });
});
