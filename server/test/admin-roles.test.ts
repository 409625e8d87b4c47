/*
 * Checks the role rules three ways: over Bearer calls, through a signed-in console, and by calling
 * the administrator functions directly on a temporary database. Every test first has the server
 * reset and `wang` added as a shift lead, so requests made as `wang` can be set against `h.admin`,
 * which acts with the admin role. Changes are confirmed by reading state back, through the audit
 * log, the rules or a second session, and not only from the status of the reply. The last test
 * goes past HTTP because it needs an exact set of accounts and roles at each step.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Admins } from '../src/admins.ts';
import { removeAdministrator, setAdministratorRole } from '../src/admin/administrators.ts';
import { HttpProblem } from '../src/problem.ts';
import { useServer } from './harness.ts';
import { pendingApplication } from './helpers.ts';
import { bearer, consoleSession, flashOf } from './console-session.ts';

// Who may do what: a shift lead runs the day's applications and drives and nothing else, on the
// console and through the JSON API alike; removing or resetting an administrator ends their
// sessions at once.

const h = useServer({ testFaults: true });
/**
 * Built once and spread into each call. The value never changes, so once the account is removed or
 * its password reset, the very same headers must turn from 200 to 401.
 */
const SHIFT = bearer('wang', 'wang-password');

// The 200 is asserted here so that a set-up that did not work is reported as such, and not as a
// puzzling 401 or 403 inside a test.
beforeEach(async () => {
  await h.call('/__test/reset', { json: {} });
  expect(
    (await h.admin('/admin/api/admins', { json: { name: 'wang', password: 'wang-password', role: 'shift' } })).status,
  ).toBe(200);
});

describe('a shift lead', () => {
  it.each([
    ['GET', '/admin/api/drivers', undefined],
    ['GET', '/admin/api/admins', undefined],
    ['POST', '/admin/api/admins', { name: 'sun', password: 'sun-password' }],
    ['POST', '/admin/api/drivers/1/active', { active: false }],
    ['POST', '/admin/api/rules', { batteryMin: 10, batteryRule: 'refuse' }],
    ['POST', '/admin/api/vehicles/2', { status: 3 }],
    ['POST', '/admin/api/checklist', { text: 'x' }],
    ['GET', '/admin/api/audit', undefined],
    ['POST', '/admin/api/admins/admin/password', {}],
  ])('is refused %s %s by Bearer, and nothing changes', async (method, path, json) => {
    // The log is read as the administrator, since a shift lead may not. Reading must add no entry
    // itself, or the two lengths would differ even when the refused call left no trace.
    const before = (await h.admin('/admin/api/audit')).json.length;
    const r = await h.call(path, { ...SHIFT, method, json });
    expect(r.status).toBe(403);
    expect(r.json).toEqual({ ok: false, error: 'this needs the admin role' });
    expect((await h.admin('/admin/api/audit')).json.length).toBe(before);
  });

  it('decides applications and ends drives, recorded under their name', async () => {
    const id = await pendingApplication(h);
    expect((await h.call(`/admin/api/applications/${id}/approve`, { ...SHIFT, method: 'POST', json: {} })).status).toBe(
      200,
    );
    // Approving the application has opened a drive, so the first open drive listed is the one to
    // end.
    const drive = (await h.call('/admin/api/drives', { ...SHIFT, query: { open: 1 } })).json[0];
    const ended = await h.call(`/admin/api/drives/${drive.id}/end`, {
      ...SHIFT,
      method: 'POST',
      json: { by: 'admin' },
    });
    expect(ended.status).toBe(200);
    // The filter is on `wang` and still finds `drive.end`, so the name recorded comes from the
    // credentials and not from the `by` in the body. Entries come newest first, hence the end
    // before the approval.
    const log = (await h.admin('/admin/api/audit', { query: { admin: 'wang' } })).json;
    expect(log.map((a: { action: string }) => a.action)).toEqual(['drive.end', 'application.approve']);
  });

  it('on the console, meets a refusal page on a people page, a bare 403 on a rules change, and no links to either', async () => {
    const b = consoleSession(h);
    expect((await b.signIn('wang', 'wang-password')).status).toBe(303);
    const home = await b.get('/admin');
    // Only the tab bar is searched, so a link elsewhere on the page cannot decide the result. The
    // positive check that follows keeps an empty bar from passing the loop of absent links.
    const nav = /<nav class="tabs"[^>]*>([\s\S]*?)<\/nav>/.exec(home.text)![1]!;
    expect(nav).toContain('驾驶申请');
    for (const hidden of ['/admin/drivers', '/admin/admins', '/admin/rules', '/admin/audit', '/admin/checklist'])
      expect(nav).not.toContain(`href="${hidden}"`);
    for (const path of ['/admin/drivers', '/admin/drivers/1', '/admin/admins', '/admin/rules']) {
      const page = await b.get(path);
      expect(page.status, path).toBe(403);
      expect(page.text).toContain('需要“管理员”角色');
    }
    // `confirm` is already set, so it is the role that stops the change and not the confirmation
    // step. The rule is then read back as administrator to show that 10 was not stored.
    expect((await b.post('/admin/rules', { batteryMin: '10', batteryRule: 'refuse', confirm: '1' })).status).toBe(403);
    expect((await h.admin('/admin/api/rules')).json.batteryMin).not.toBe(10);
    // The vehicles page is theirs to read, without the forms that change a vehicle.
    const vehicles = await b.get('/admin/vehicles');
    expect(vehicles.status).toBe(200);
    expect(vehicles.text).not.toMatch(/<form[^>]*method="post"[^>]*action="\/admin\/vehicles\//);
    // Each vehicle's state is still read there, as words.
    expect(vehicles.text).toMatch(/<td[^>]*>[^<]+，电量 \d+(\.\d+)?%<\/td>/);
    expect(vehicles.text).not.toContain('添加车辆');
    // Their role changed to admin holds on their very next request.
    await h.admin('/admin/api/admins/wang/role', { json: { role: 'admin' } });
    // The session was opened while `wang` was still a shift lead. A 200 without signing in again
    // shows the role is looked up per request and not fixed at sign-in.
    expect((await b.get('/admin/drivers')).status).toBe(200);
  });
});

describe('removing and resetting an administrator', () => {
  it('removal, asked first, ends their sessions and their Bearer use, and only theirs', async () => {
    const theirs = consoleSession(h);
    await theirs.signIn('wang', 'wang-password');
    const mine = consoleSession(h);
    await mine.signIn();
    await mine.get('/admin/admins');
    // Without `confirm` the post only answers 200 with the question, and the other session still
    // works. The second post, with `confirm`, removes the account and answers 303.
    const asked = await mine.post('/admin/admins/wang/remove');
    expect(asked.status).toBe(200);
    expect(asked.text).toContain('删除账号 wang？');
    expect((await theirs.get('/admin')).status).toBe(200);
    const done = await mine.post('/admin/admins/wang/remove', { confirm: '1' });
    expect(done.status).toBe(303);
    expect(flashOf((await mine.get('/admin/admins')).text)).toEqual(['ok', '已删除 wang，其登录已全部结束。']);
    // An ended session shows differently by route: the console answers 303, the JSON API 401.
    expect((await theirs.get('/admin')).status).toBe(303);
    expect((await h.call('/admin/api/applications', SHIFT)).status).toBe(401);
    expect((await mine.get('/admin')).status).toBe(200);
  });

  it('a reset shows a new password once, ends their sessions, and the old password stops working', async () => {
    const theirs = consoleSession(h);
    await theirs.signIn('wang', 'wang-password');
    const mine = consoleSession(h);
    await mine.signIn();
    await mine.get('/admin/admins');
    expect((await mine.post('/admin/admins/wang/password')).text).toContain('重置 wang 的密码？');
    await mine.post('/admin/admins/wang/password', { confirm: '1' });
    const note = flashOf((await mine.get('/admin/admins')).text)!;
    // The password must be taken from the page already fetched: that read uses the notice up, and
    // the next one finds no notice at all.
    const password = /新密码（只显示这一次，请当面告知）：(\S+)$/.exec(note[1]!)![1]!;
    expect(flashOf((await mine.get('/admin/admins')).text)).toBeNull();
    expect((await theirs.get('/admin')).status).toBe(303);
    expect((await h.call('/admin/api/applications', SHIFT)).status).toBe(401);
    expect((await h.call('/admin/api/applications', bearer('wang', password))).status).toBe(200);
  });

  // `wang` is only a shift lead here, so `admin` is the one account with the admin role and meets
  // the last-administrator rule.
  it.each([
    ['admin', 'the last administrator cannot be removed'],
    ['nobody', 'no such administrator'],
  ])('refuses to remove %s', async (name, error) => {
    const r = await h.admin(`/admin/api/admins/${name}/remove`, { json: {} });
    expect(r.json).toEqual({ ok: false, error });
  });

  it('never removes or demotes the last administrator, nor lets one remove themselves', () => {
    const admins = new Admins(join(mkdtempSync(join(tmpdir(), 'admins-')), 'admins.sqlite'));
    try {
      const by = (admin: string) => ({ admin, address: '127.0.0.1', env: 'production' });
      admins.add('zhou', 'zhou-password', 'test');
      admins.add('sun', 'sun-password', 'test', Date.now(), 'shift');
      // Returns the body of the problem thrown, or null when the call went through; null then
      // fails `toMatchObject`, so a missing refusal is caught.
      const refused = (run: () => unknown) => {
        try {
          run();
        } catch (err) {
          return (err as HttpProblem).body;
        }
        return null;
      };
      expect(refused(() => removeAdministrator(admins, 'zhou', by('sun')))).toMatchObject({
        error: 'the last administrator cannot be removed',
      });
      expect(refused(() => setAdministratorRole(admins, 'zhou', 'shift', by('sun')))).toMatchObject({
        error: 'the last administrator cannot become a shift lead',
      });
      // With two admin-role accounts the last-administrator rule no longer applies to `zhou`,
      // which lets the rule against removing oneself show its own message.
      setAdministratorRole(admins, 'sun', 'admin', by('zhou'));
      expect(refused(() => removeAdministrator(admins, 'zhou', by('zhou')))).toMatchObject({
        error: 'ask another administrator to remove you',
      });
      // The start-up password's account would only come back at the next start.
      admins.add('admin', 'admin-password', 'test');
      expect(refused(() => removeAdministrator(admins, 'admin', by('sun')))).toMatchObject({
        error: 'the first administrator belongs to the start-up password',
      });
      // Goes straight to the store, which takes the account out without the check
      // `removeAdministrator` just applied. `sun` then remains as an administrator, so removing
      // `zhou` is allowed.
      admins.remove('admin');
      removeAdministrator(admins, 'zhou', by('sun'));
      expect(admins.list().map((a) => [a.name, a.role])).toEqual([['sun', 'admin']]);
    } finally {
      admins.close();
    }
  });
});
