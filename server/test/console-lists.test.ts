/*
 * Fills the demo fleet with extra records, reads the console's HTML pages and checks their
 * numbers, links and wording, largely against what the JSON API answers for the same data. The
 * small helpers below fetch a page, post a form, count rows through the API and pick the total out
 * of a page's text. The shared server is reset before each test, so the counts start from the seed
 * data. The sign-in tests use up limits on purpose and therefore run on short-lived servers of
 * their own.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/seed.ts';
import { fileReports, signInForm, useServer, type CallOptions } from './harness.ts';
import { withServer } from './helpers.ts';

// The console's long lists: totals, page numbers and jumps, searches, the counts in its nav; a
// rejection's reason, the rules confirmation's list of changes, and the refused sign-in's page.

const h = useServer({ testFaults: true });
// The tests add drivers, change vehicles and decide applications; without the reset, the counts in
// one would depend on those that ran before it.
beforeEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

const page = async (path: string, query: CallOptions['query'] = {}) => (await h.admin(path, { query })).text;
const form = (path: string, fields: Record<string, string | string[]>) => {
  const body = new URLSearchParams();
  // A list is sent as the same field repeated, the way a browser sends ticked checkboxes: ['',
  // '3'] becomes an empty criticalItems followed by criticalItems=3.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
  return h.admin(path, {
    method: 'POST',
    body: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
};
/**
 * Asks for up to 500 rows at once, so the length is the whole list's count as long as the list is
 * shorter than that. The tests stay within it.
 */
const apiCount = async (path: string, query: CallOptions['query'] = {}) =>
  (await h.admin(path, { query: { size: 500, ...query } })).json.length as number;
/**
 * Gives pages and rows as numbers, so “共 3 页，120 条” becomes [3, 120]. It gives null when the page
 * shows no total, as happens when everything fits on one page.
 */
const totalOf = (text: string) => /共 (\d+) 页，(\d+) 条/.exec(text)?.slice(1).map(Number) ?? null;
/**
 * With driving left on, the new drivers have open drives too, which the drives row of the first
 * test needs.
 */
const bulk = (count: number, driving = true) => h.call('/__test/bulk-drivers', { json: { count, driving } });

describe('totals and page numbers', () => {
  it.each([
    ['/admin/drivers', '/admin/api/drivers', {}],
    ['/admin/vehicles', '/admin/api/vehicles', {}],
    ['/admin/units', '/admin/api/units', {}],
    ['/admin/drives', '/admin/api/drives', { open: 1 }],
  ] as const)('%s shows the whole list’s total and its pages', async (path, api, query) => {
    await bulk(120);
    const rows = await apiCount(api, query);
    // The page numbers below are fixed at 3, which holds for 101 to 150 rows at 50 a page: 120
    // rows give ceil(2.4) = 3. Seed data that pushed a list past 150 would break them.
    expect(rows).toBeGreaterThan(100);
    const first = await page(path);
    expect(totalOf(first)).toEqual([Math.ceil(rows / 50), rows]);
    // Page 1 of 3 reaches the last page in one step, and any page by its number.
    expect(first).toContain(`<a rel="last" href="${path}?page=3"`);
    expect(first).toMatch(/<form class="jump" method="get" action="[^"]+"><label for="jump-top">/);
    expect(first).toContain('max="3"');
    const last = await page(path, { page: 3 });
    expect(last).not.toContain('rel="next"');
    expect(last).toContain(`<a rel="first" href="${path}?page=1">`);
  });

  it('a page past the end says so and leads back to the last page', async () => {
    await bulk(60);
    // The 60 new drivers and the seeded ones fill two pages, so the way back from page 40 has to
    // lead to 2 and not to 39.
    const text = await page('/admin/drivers', { page: 40 });
    expect(text).toContain('这一页没有内容。');
    expect(text).toContain('<a rel="prev" href="/admin/drivers?page=2">');
  });

  it('a search counts only what it finds, and its links and jump keep the words', async () => {
    await bulk(400, false);
    // Counted by name from the unfiltered list, so the expected number does not depend on the
    // search under test.
    const found = (await h.admin('/admin/api/drivers', { query: { size: 500 } })).json.filter((d: { name: string }) =>
      d.name.includes('司机1'),
    ).length;
    const text = await page('/admin/drivers', { q: '司机1' });
    expect(totalOf(text)).toEqual([Math.ceil(found / 50), found]);
    // The words are percent-encoded inside the link, and the ampersand between the parameters is
    // escaped for the HTML attribute.
    expect(text).toContain('href="/admin/drivers?q=%E5%8F%B8%E6%9C%BA1&#38;page=2"');
    expect(text).toContain('<input type="hidden" name="q" value="司机1">');
  });

  it('fault reports count with their filter', async () => {
    await fileReports(h, 55);
    // 报修5 and 报修50..55: one page, so no total to show.
    const found = await page('/admin/repairs', { q: '报修5' });
    expect(totalOf(found)).toBeNull();
    expect(found.match(/报修\d+号/g)).toHaveLength(7);
    // Without the filter the 55 reports need a second page, so here a total is shown.
    expect(totalOf(await page('/admin/repairs'))?.[1]).toBe(await apiCount('/admin/api/repairs'));
  });

  it('inspection records count with their filters', async () => {
    // Counted first, so the checks hold whatever inspections the seed data brings.
    const before = await apiCount('/admin/api/inspections');
    const failedBefore = await apiCount('/admin/api/inspections', { failed: 1 });
    // The rows are written straight into the running server's database file, so the path has to
    // match where the harness keeps its data.
    const db = new Database(join(h.dataDir, 'production', 'fleet.sqlite'));
    try {
      const add = db.prepare(
        `INSERT INTO inspections (driver_id, vehicle_id, action, created_at, verdict, failed) VALUES (1, 1, 1, ?, 'drive', ?)`,
      );
      db.transaction(() => {
        // i % 2 marks the odd ones as failed, 65 of the 130. Each row is a millisecond older than
        // the one before it, so the times differ.
        for (let i = 0; i < 130; i++) add.run(Date.now() - i, i % 2);
      })();
    } finally {
      db.close();
    }
    expect(totalOf(await page('/admin/inspections'))?.[1]).toBe(before + 130);
    expect(totalOf(await page('/admin/inspections', { failed: 1 }))?.[1]).toBe(failedBefore + 65);
  });
});

describe('searching vehicles and units', () => {
  // The angle brackets tie a name to a whole element: >测5< does not match 测50. For 压测, the names
  // 测5 to 测54 are fifty rows and fill the first page, so 测55 must be missing from it although it
  // matches the search.
  it.each([
    ['/admin/vehicles', '测77', ['测77'], ['测78', '测7<']],
    ['/admin/vehicles', 'LOAD-78', ['测78'], ['测77']],
    ['/admin/vehicles', '压测', ['>测5<', '>测54<'], ['>测55<', '沪A10001']],
    ['/admin/units', 'LOAD-77', ['LOAD-77'], ['LOAD-78']],
    ['/admin/units', '测78', ['LOAD-78'], ['LOAD-77']],
  ])('%s?q=%s', async (path, q, shown, hidden) => {
    await bulk(80, false);
    const text = await page(path, { q });
    for (const s of shown) expect(text).toContain(s);
    for (const s of hidden) expect(text).not.toContain(s);
    expect(text).toContain(`value="${q}"`);
    // The JSON API finds the same.
    const api = (await h.admin(`/admin/api/${path.split('/')[2]}`, { query: { q } })).json;
    // The JSON holds no tags, so the brackets are taken off before looking for the name.
    expect(JSON.stringify(api)).toContain(shown[0]!.replace(/[<>]/g, ''));
  });

  it('a search that finds nothing says so, and escapes the words it echoes', async () => {
    const text = await page('/admin/vehicles', { q: '<b>x' });
    // The words are echoed in the message, so they have to appear as text and never as an element.
    expect(text).toContain('没有找到符合“&#60;b&#62;x”的车辆。');
    expect(text).not.toContain('<b>x');
  });
});

describe('counts in the nav', () => {
  // Reads the number and its wording from the label meant for screen readers, giving strings such
  // as “1 辆车维修中”.
  const counts = (text: string) =>
    [...text.matchAll(/<span class="count" aria-label="(\d+) ([^"]+)">/g)].map((m) => `${m[1]} ${m[2]}`);

  it('open applications, open fault reports and vehicles under repair, on every page', async () => {
    const before = counts(await page('/admin/rules'));
    await fileReports(h, 2);
    const open = (await h.admin('/admin/api/repairs')).json as { id: number; status: string }[];
    // The list in open was fetched before this change, so it still shows the report as it was.
    await h.admin(`/admin/api/repairs/${open[0]!.id}/status`, { json: { status: 'resolved' } });
    expect((await h.admin('/admin/api/vehicles/2', { json: { status: 3 } })).status).toBe(200);
    // Vehicle 1 goes into repair and is then retired, so vehicle 2 alone is left to count.
    expect((await h.admin('/admin/api/vehicles/1', { json: { status: 3 } })).status).toBe(200);
    // A retired vehicle is no longer the fleet's to repair.
    expect((await h.admin('/admin/api/vehicles/1/retire', { method: 'POST', json: {} })).status).toBe(200);
    const s = await h.login();
    await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token });

    // Takes one off for the report resolved after the list was read. That report has to have been
    // unresolved in the list, or the subtraction would be one too many.
    const reports = open.filter((r) => r.status !== 'resolved').length - 1;
    const pending = await apiCount('/admin/api/applications', { status: 'pending' });
    const after = counts(await page('/admin/rules'));
    // Compared as a whole list, so the order in the nav counts too, and a further count would fail
    // the test.
    expect(after).toEqual([`${pending} 项待审核`, '1 辆车维修中', `${reports} 条报修未解决`]);
    expect(after).not.toEqual(before);
  });
});

describe('a rejection’s reason', () => {
  // Files an application as the demo driver and hands back its id together with the session, which
  // is needed to ask for its status later.
  const apply = async () => {
    const s = await h.login();
    const a = await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token });
    return { id: a.applyId as number, s };
  };

  it('is asked on the rejection’s confirmation, kept, and shown in the history as text', async () => {
    const { id } = await apply();
    // Posting without confirm only brings up the question; the second post, with confirm set,
    // carries out the rejection and redirects.
    const question = (await form(`/admin/applications/${id}/reject`, {})).text;
    expect(question).toContain('<textarea id="confirm-input" name="reason" maxlength="200"');
    expect((await form(`/admin/applications/${id}/reject`, { confirm: '1', reason: ' 执照<过期> ' })).status).toBe(303);
    expect(await page('/admin/history')).toContain('理由：执照&#60;过期&#62;');
    const row = (await h.admin('/admin/api/applications')).json.find((a: { id: number }) => a.id === id);
    // The outer spaces are gone but the angle brackets are kept as typed: escaping belongs to the
    // HTML page, not to the stored text.
    expect(row).toMatchObject({ status: 'rejected', rejectReason: '执照<过期>' });
  });

  // A reason of nothing but spaces is kept as null, the same as none at all, so readers have a
  // single empty case.
  it.each([
    ['no reason', {}, null],
    ['an empty one', { reason: '   ' }, null],
    ['a reason', { reason: '请先参加培训' }, '请先参加培训'],
  ])('the JSON API rejects with %s', async (_what, body, kept) => {
    const { id } = await apply();
    const r = await h.admin(`/admin/api/applications/${id}/reject`, { json: body });
    expect(r.status).toBe(200);
    expect(r.json.rejectReason).toBe(kept);
  });

  it('a reason too long, or not text, refuses the rejection and leaves it pending', async () => {
    const { id } = await apply();
    // 201 characters is one past the maximum of 200; the number and the list check that a value of
    // another type is refused and not turned into text.
    for (const reason of ['长'.repeat(201), 7, ['a', 'b']]) {
      const r = await h.admin(`/admin/api/applications/${id}/reject`, { json: { reason } });
      expect(r.status).toBe(400);
    }
    // The comma after the id keeps 1 from matching 12.
    expect((await h.admin('/admin/api/applications', { query: { status: 'pending' } })).text).toContain(`"id":${id},`);
  });

  it('the driver’s app is told of a rejection in the same words, with a reason or without', async () => {
    const answers = [];
    for (const reason of [undefined, '不让开']) {
      const { id, s } = await apply();
      await h.admin(`/admin/api/applications/${id}/reject`, { json: reason ? { reason } : {} });
      answers.push(
        await h.get('driver/checkDrivingStatus', { driverId: s.pid, carrierId: 4, applyId: id, token: s.token }),
      );
      // Puts the data back between the two runs, so that the second application starts from the
      // same state and the two answers can be compared whole.
      await h.call('/__test/reset', { method: 'POST' });
    }
    expect(answers[1]).toEqual(answers[0]);
    // Equal answers alone would not show this if both had carried the text.
    expect(JSON.stringify(answers[1])).not.toContain('不让开');
  });
});

describe('the rules confirmation lists what changes', () => {
  it.each([
    [
      'battery threshold and rule',
      { batteryMin: '30', batteryRule: 'warn' },
      ['车队电量下限：不限制 → 30%', '低于下限时：拒绝驾驶 → 允许驾驶并提醒'],
    ],
    ['nothing', {}, ['没有设置会改变。']],
  ])('%s', async (_what, fields, lines) => {
    const rules = (await h.admin('/admin/api/rules')).json;
    // The expected lines name the old values, such as 不限制 → 30%, so the test first makes sure that
    // it starts from them.
    expect(rules).toMatchObject({ batteryMin: null, batteryRule: 'refuse' });
    // The current critical items are sent back unchanged, so the checklist adds no line of its
    // own. The empty entry in front keeps the field present even if no item is critical.
    const critical = rules.criticalItems.map(String);
    const text = (
      await form('/admin/rules', {
        batteryMin: '',
        batteryRule: 'refuse',
        criticalItems: ['', ...critical],
        ...fields,
      })
    ).text;
    // Compares all the plain list entries of the page, so a setting listed without having changed
    // fails the test as well.
    expect([...text.matchAll(/<li>([^<]*)<\/li>/g)].map((m) => m[1])).toEqual(lines);
  });

  it('a checklist item made critical or not is named with its wording', async () => {
    const items = (await h.admin('/admin/api/checklist')).json as { pid: number; text: string; critical: boolean }[];
    const flip = items[0]!;
    // Flips exactly one item. For the others the right side is false, so the critical ones stay
    // in; for the chosen one it is true, so it is included only if it was not critical before.
    const critical = items.filter((i) => i.critical !== (i.pid === flip.pid)).map((i) => String(i.pid));
    const text = (
      await form('/admin/rules', { batteryRule: 'refuse', batteryMin: '', criticalItems: ['', ...critical] })
    ).text;
    expect(text).toContain(`<li>检查项“${flip.text}”：${flip.critical ? '关键 → 一般' : '一般 → 关键'}</li>`);
  });
});

describe('a refused sign-in’s page', () => {
  // Reduces a page to three facts: the console's frame and styles, the tabs, and the button back
  // to the sign-in page. Nobody is signed in here, so the tabs are expected to be missing.
  const shape = (text: string) => ({
    frame: text.includes('<header class="bar">') && text.includes('console.css'),
    nav: text.includes('class="tabs"'),
    back: text.includes('<a class="button" href="/admin/login">返回登录页</a>'),
  });

  it('after too many wrong passwords: the lock-out, its wait in minutes, the way back', async () => {
    await withServer({ limits: { adminFailuresPerAddress: 2, adminFailureWindowMs: 15 * 60_000 } }, async (x) => {
      // Two failures are allowed and still answer 401; the third try meets the lock-out.
      for (let i = 0; i < 2; i++) expect((await signInForm(x, { password: 'wrong' })).status).toBe(401);
      const r = await signInForm(x, { password: 'wrong' });
      expect(r.status).toBe(429);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      // Retry-After is in seconds and the page speaks in minutes, rounded up: 890 seconds would
      // read as 15. Asking for more than 1 tells this wait from the rate limit's.
      const minutes = Math.ceil(Number(r.headers['retry-after']) / 60);
      expect(minutes).toBeGreaterThan(1);
      expect(r.text).toContain(`密码连续输错太多次，登录已暂停。请在 ${minutes} 分钟后再试。`);
      expect(shape(r.text)).toEqual({ frame: true, nav: false, back: true });
    });
  });

  it('over the rate limit: a text of its own, the wait rounded up to a minute, the way back', async () => {
    await withServer({ limits: { adminSignInsPerMinute: 1 } }, async (x) => {
      // Uses up the one sign-in allowed per minute; its own result does not matter.
      await signInForm(x, { password: DEMO_PASSWORD });
      const r = await signInForm(x, { password: DEMO_PASSWORD });
      expect(r.status).toBe(429);
      // At most 60 seconds are left, so rounding up gives the one minute in the text.
      expect(Number(r.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect(r.text).toContain('短时间内的登录请求太多。请在 1 分钟后再试。');
      expect(r.text).not.toContain('密码连续输错');
      expect(shape(r.text)).toEqual({ frame: true, nav: false, back: true });
    });
  });
});
