/*
 * Runs a live test server over HTTP from both sides: as the driver's app, which logs in, scans a
 * vehicle and submits inspections, and as an administrator, through the JSON API and the HTML
 * console. A typical case sets a state with an admin call, acts on it, then checks the answer
 * together with the stored state or the audit log. The server is shared, so the cases rely on the
 * reset after each one to bring back the seeded drivers, vehicles and rules. Audit entries are
 * read newest first, so index 0 is the latest action.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER, EXPIRED_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { ADMIN_PASSWORD, signInForm, useServer } from './harness.ts';
import { pendingApplication } from './helpers.ts';

// The fleet operator's side: the rules the service enforces, named administrators and what the
// audit log keeps of them.

const h = useServer({ testFaults: true });
// Cases change passwords, grants, vehicle states and rules on the shared server. Without this
// reset a later login as the demo driver, or a check on a seeded value, would depend on which case
// ran before.
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

/**
 * Leaving json out makes a plain read, while an empty object still sends a body, as the reject
 * call below needs. The bare default password acts as "admin"; a named administrator passes
 * "name:password" instead. The whole response is returned, so refusals such as 400 or 409 can be
 * checked by status.
 */
const api = async (path: string, json?: unknown, auth = ADMIN_PASSWORD) => {
  const r = await h.call(`/admin/api/${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: `Bearer ${auth}` },
  });
  return r;
};
/**
 * Logs in anew and returns the session with the answer, because an inspection must be submitted
 * with the same driver and token. In the answers, ret 2 means driving, 1 that the inspection comes
 * first, 0 a refusal with a message, -2 an expired licence, -3 a vehicle held by another driver
 * and -4 a missing grant.
 */
const scan = async (deviceId: string, mobile = DEMO_DRIVER.mobile) => {
  const s = await h.login(mobile);
  return { s, answer: await h.get('driver/device/checkStatus', { deviceId, driverId: s.pid, token: s.token }) };
};
/**
 * Every checklist item is sent, with status 1 or 0; ticked receives the item's pid, not its
 * position in the list.
 */
const submit = (s: { pid: number; token: string }, carrierId: number, ticked: (pid: number) => boolean) =>
  h.post('carrier/checkList/store', {
    action: 1,
    carrierId,
    checkListResult: CHECKLIST.map((c) => ({ pid: c.pid, status: ticked(c.pid) ? 1 : 0 })),
    driverId: s.pid,
    token: s.token,
  });
/**
 * Entries come newest first, and the tests index and slice by that order. The shape of before and
 * after differs with the action, hence any.
 */
const audit = async () =>
  (await api('audit')).json as { admin: string; action: string; target: string; before: any; after: any }[];

describe('the drive check refuses a vehicle that is not running, naming its state', () => {
  // The messages are written out in full rather than built from T, so a change of wording shows
  // here. State 7 has no name of its own, so its number appears in the text.
  it.each([
    [2, '该车辆停运中，暂不能驾驶，请联系管理员'],
    [3, '该车辆维修中，暂不能驾驶，请联系管理员'],
    [7, '该车辆状态异常（7），暂不能驾驶，请联系管理员'],
  ])('status %i', async (status, msg) => {
    await api('vehicles/2', { status });
    const { answer } = await scan('FL-0002');
    expect(answer).toMatchObject({ ret: 0, msg, carrierInfo: { pid: 2 } });
    // A refusal must leave no drive behind: in its normal state vehicle 2 starts one straight from
    // the scan.
    expect((await api('drives?open=1')).json.some((d: any) => d.carrierId === 2)).toBe(false);
  });

  it('after the scan too: the pre-drive inspection is refused once the vehicle went to repair', async () => {
    const { s, answer } = await scan('FL-0001');
    expect(answer.ret).toBe(1);
    // The state changes between the scan and the submission, so a fully ticked inspection is
    // refused only if the state is checked again when it arrives.
    await api('vehicles/1', { status: 3 });
    expect(await submit(s, 1, () => true)).toEqual({ ret: 0, msg: T.VEHICLE_NOT_RUNNING('维修中') });
  });

  // Vehicle 3 is seeded as being driven by this driver, so the check for the current holder has to
  // run before the check of the state.
  it('a driver who already holds the vehicle goes back to it whatever its state', async () => {
    await api('vehicles/3', { status: 3 });
    expect((await scan('FL-0003', DRIVING_DRIVER.mobile)).answer.ret).toBe(2);
  });

  it.each([
    [2, '停运中'],
    [3, '维修中'],
  ])(
    'state %i is refused with its reason before the grant is looked at, so nobody applies for it',
    async (status, name) => {
      // The demo driver has no grant for vehicle 4: once it runs again, the grant is what is missing.
      await api('vehicles/4', { status });
      // Two reasons to refuse apply here, the state and the missing grant. The exact message shows
      // that the state is reported first.
      expect((await scan('FL-0004')).answer).toMatchObject({
        ret: 0,
        msg: T.VEHICLE_NOT_RUNNING(name),
        carrierInfo: { pid: 4 },
      });
      await api('vehicles/4', { status: 1 });
      // With the state back to 1 the same scan reaches the grant check and gets -4.
      expect((await scan('FL-0004')).answer.ret).toBe(-4);
    },
  );

  it('the licence, the unit and another driver still come before the state', async () => {
    await api('vehicles/3', { status: 3 });
    // Vehicle 3 is both under repair and held by someone else; the answer is -3, not the 0 of the
    // state check.
    expect((await scan('FL-0003')).answer.ret).toBe(-3);
    await api('vehicles/2', { status: 3 });
    // The expired licence wins over the repair state in the same way, with -2.
    expect((await scan('FL-0002', EXPIRED_DRIVER.mobile)).answer.ret).toBe(-2);
  });
});

describe('the battery threshold', () => {
  it('is off until set', async () => {
    // Even 1 % drives, because neither the fleet nor the vehicle has a threshold by default.
    await api('vehicles/2', { remainBattery: 1 });
    expect((await scan('FL-0002')).answer.ret).toBe(2);
  });

  // Vehicle 2 is seeded at 42 %, below the 50 set here. The refusing rule answers 0, while the
  // warning rule still starts the drive with ret 2 and only adds the message.
  it.each([
    ['refuse', { ret: 0, msg: T.BATTERY_TOO_LOW(42, 50) }],
    ['warn', { ret: 2, msg: T.BATTERY_LOW_WARNING(42, 50) }],
  ])('below the fleet threshold: %s', async (batteryRule, verdict) => {
    expect((await api('rules', { batteryMin: 50, batteryRule })).json).toMatchObject({ batteryMin: 50, batteryRule });
    expect((await scan('FL-0002')).answer).toMatchObject(verdict);
  });

  // Only the warning row sets a threshold. With 86.5 below 90, a refusing rule would stop the scan
  // itself and the inspection would never be reached, so the second row runs without one.
  it.each([
    ['with the fleet warning it', 'warn', { ret: 1, msg: T.BATTERY_LOW_WARNING(86.5, 90) }],
    ['with nothing more to say, it answers without', 'refuse', { ret: 1 }],
  ])('an accepted inspection carries a message only %s', async (_, batteryRule, answer) => {
    // Vehicle 1 (86.5 %) needs the inspection; a refusing rule is only met at the drive check.
    if (batteryRule === 'warn') await api('rules', { batteryMin: 90, batteryRule });
    const { s } = await scan('FL-0001');
    // toEqual compares the whole answer, so the second row also proves that no msg field is sent.
    expect(await submit(s, 1, () => true)).toEqual(answer);
  });

  it("a vehicle's own threshold overrides the fleet's; at the threshold it drives", async () => {
    await api('rules', { batteryMin: 90 });
    await api('vehicles/2', { batteryMin: 43 });
    // The message quotes 43, the vehicle's own threshold, and not the fleet's 90.
    expect((await scan('FL-0002')).answer).toMatchObject({ ret: 0, msg: T.BATTERY_TOO_LOW(42, 43) });
    await api('vehicles/2', { batteryMin: 42 });
    // 42 against a threshold of 42 passes, so only a charge strictly below it is refused. The
    // fleet's 90 is still set, which shows that a vehicle's own value can also be the more lenient
    // one.
    expect((await scan('FL-0002')).answer.ret).toBe(2);
  });

  it('refuses values out of range and changes nothing', async () => {
    expect((await api('rules', { batteryMin: 101 })).status).toBe(400);
    expect((await api('rules', { batteryRule: 'maybe' })).status).toBe(400);
    expect((await api('vehicles/2', { batteryMin: 'x' })).status).toBe(400);
    // Reading the rules back gives the defaults, so neither refused fleet value was stored.
    expect((await api('rules')).json).toEqual({ batteryMin: null, batteryRule: 'refuse', criticalItems: [] });
  });
});

describe('critical checklist items', () => {
  it('an unticked critical item refuses the inspection, names the items and puts the vehicle under repair', async () => {
    // Items a and c become critical and b stays ordinary, so one submission can show both kinds.
    const [a, b, c] = CHECKLIST;
    await api('rules', { criticalItems: [a!.pid, c!.pid] });
    const { s } = await scan('FL-0001');
    // Unticked ordinary items are the driver's note; only critical ones refuse.
    expect(await submit(s, 1, (pid) => pid !== b!.pid && pid !== c!.pid && pid !== a!.pid)).toEqual({
      ret: 0,
      msg: T.CRITICAL_ITEMS_FAILED([a!.text, c!.text]),
    });
    // The refusal has a lasting effect: vehicle 1, first in the list, moves from state 1 to 3, and
    // no drive is opened for it.
    expect((await api('vehicles')).json[0]).toMatchObject({ pid: 1, status: 3 });
    expect((await api('drives?open=1')).json.some((d: any) => d.carrierId === 1)).toBe(false);
    // No administrator acted, so the entry is booked to the system; driverId keeps whose
    // inspection caused the lockout.
    expect((await audit())[0]).toMatchObject({
      admin: '系统',
      action: 'vehicle.lockout',
      target: 'vehicle:1',
      before: { status: 1 },
      after: { status: 3, failedItems: [a!.text, c!.text], driverId: s.pid },
    });
    // Until an administrator restores it, the next scan is refused.
    expect((await scan('FL-0001')).answer).toMatchObject({ ret: 0, msg: T.VEHICLE_NOT_RUNNING('维修中') });
    await api('vehicles/1', { status: 1 });
    const again = await scan('FL-0001');
    expect(again.answer.ret).toBe(1);
    // With only b unticked both critical items pass, so the inspection is accepted despite the
    // open ordinary item.
    expect(await submit(again.s, 1, (pid) => pid !== b!.pid)).toMatchObject({ ret: 1 });
  });

  it('unknown item ids are refused', async () => {
    // Critical items are stored as checklist pids, so a pid that belongs to no item is rejected
    // when the rule is set.
    expect((await api('rules', { criticalItems: [999] })).status).toBe(400);
  });
});

describe('named administrators', () => {
  it('an administrator added by another signs in by name, and the audit log says who did what', async () => {
    expect((await api('admins', { name: 'li.na', password: 'short' })).status).toBe(400);
    // Name and password travel joined by a colon, so a colon within the name would make it unclear
    // where the password begins.
    expect((await api('admins', { name: 'li:na', password: 'long enough' })).status).toBe(400);
    expect((await api('admins', { name: 'li.na', password: 'long enough' })).status).toBe(200);
    // The name alone decides the conflict; a different password does not make it a new account.
    expect((await api('admins', { name: 'li.na', password: 'another one' })).status).toBe(409);
    // This failed attempt also leaves the session.failed entry that is looked up further down.
    expect((await api('vehicles', undefined, 'li.na:wrong password')).status).toBe(401);
    expect((await api('vehicles/2', { status: 2 }, 'li.na:long enough')).status).toBe(200);

    const form = await signInForm(h, { name: 'li.na', password: 'long enough' });
    expect(form.status).toBe(303);

    // The fleet's own records and the administrators' (sign-ins, accounts) read as one log.
    const log = await audit();
    // Newest first: the form sign-in, the vehicle change, then the creation of the account. The
    // failed attempt falls between the last two in time, so it is filtered out before the slice.
    expect(log.filter((a) => a.action !== 'session.failed').slice(0, 3)).toMatchObject([
      { admin: 'li.na', action: 'session.sign-in', target: 'admin:li.na' },
      { admin: 'li.na', action: 'vehicle.update', target: 'vehicle:2', before: { status: 1 }, after: { status: 2 } },
      { admin: 'admin', action: 'admin.add', target: 'admin:li.na', after: { name: 'li.na', role: 'admin' } },
    ]);
    expect(log.find((a) => a.action === 'session.failed')).toMatchObject({ admin: 'li.na', after: { via: 'bearer' } });
    // No password, in any form, is kept in the log.
    expect(JSON.stringify(log)).not.toMatch(/long enough|scrypt/);
    expect((await api('admins')).json.map((a: any) => a.name)).toEqual(['admin', 'li.na']);
  });

  it('each decision is in the audit log and in the application history with who decided', async () => {
    await api('admins', { name: 'zhao', password: 'zhao-password' });
    const applyId = await pendingApplication(h);
    // The reject call carries an empty object so that it goes out with a body and not as a read.
    await api(`applications/${applyId}/reject`, {}, 'zhao:zhao-password');
    const drive = (await api('drives?open=1')).json[0];
    await api(`drives/${drive.id}/end`, { by: 'admin' });
    // The drive was ended after the rejection, so its entry comes first.
    const [end, reject] = await audit();
    expect(end).toMatchObject({
      admin: 'admin',
      action: 'drive.end',
      before: { endedAt: null },
      after: { endedBy: 'admin' },
    });
    expect(reject).toMatchObject({ admin: 'zhao', action: 'application.reject', after: { status: 'rejected' } });
    // The history holds the decider itself, so it can be read without going through the audit log.
    expect((await api('applications')).json[0]).toMatchObject({ status: 'rejected', decidedBy: 'zhao' });
  });
});

describe('fault reports', () => {
  it('have a status that can be set, filtered by and searched with', async () => {
    const s = await h.login();
    // Returns the whole answer; the id of the new report is under info.
    const file = (description: string) =>
      h.post('app/repair/apply', {
        description,
        typeId: 1,
        carrierId: 1,
        attList: [],
        driverId: s.pid,
        token: s.token,
      });
    const first = (await file('电池鼓包')).info.id;
    await file('左前轮漏气');
    // "done" is not one of the known states, so the call fails and the report stays "new", as the
    // audit entry's before value confirms below.
    expect((await api(`repairs/${first}/status`, { status: 'done' })).status).toBe(400);
    expect((await api(`repairs/${first}/status`, { status: 'in_progress' })).json).toEqual({
      id: first,
      status: 'in_progress',
    });
    const list = async (q: string) => ((await api(`repairs?${q}`)).json as any[]).map((r) => r.description);
    expect(await list('status=in_progress')).toEqual(['电池鼓包']);
    expect(await list('status=new')).toEqual(['左前轮漏气']);
    expect(await list(`q=${encodeURIComponent('漏气')}`)).toEqual(['左前轮漏气']);
    // The search covers the reporting driver's name as well as the description: both reports were
    // filed by the demo driver, so both are found.
    expect(await list(`q=${encodeURIComponent(DEMO_DRIVER.name)}`)).toHaveLength(2);
    expect((await audit())[0]).toMatchObject({
      action: 'repair.status',
      before: { status: 'new' },
      after: { status: 'in_progress' },
    });
  });
});

describe('the console', () => {
  // The host selects the environment, each with its own data; without one the request goes to
  // production.
  const page = async (path: string, host?: string) => (await h.admin(path, { host })).text;
  // Sends fields as a browser form would. A 303 answer means the action was carried out, a 200
  // that the console is asking for confirmation first.
  const post = (path: string, fields: Record<string, string>, host?: string) =>
    h.admin(path, {
      method: 'POST',
      host,
      body: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  // Vehicle 4 is one the demo driver has no grant for, so applying for it leaves an application
  // waiting for a decision.
  const pending = async () => {
    const s = await h.login();
    return (await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token })).applyId;
  };

  // Each row gives its path as a function, because application and drive ids exist only once the
  // server has been brought into the right state inside the test.
  it.each([
    [
      'approving',
      async () => {
        // Applied for while it ran; since gone to repair, which the question says.
        const id = await pending();
        await h.admin('/admin/api/vehicles/4', { json: { status: 3 } });
        return `/admin/applications/${id}/approve`;
      },
      {},
      /批准 张伟 驾驶 沪A10004？这辆车目前维修中/,
    ],
    ['rejecting', async () => `/admin/applications/${await pending()}/reject`, {}, /拒绝 张伟 驾驶 沪A10004 的申请？/],
    [
      'ending a drive',
      async () => `/admin/drives/${(await h.admin('/admin/api/drives?open=1')).json[0].id}/end`,
      {},
      /结束 王强 在 沪A10003 上的驾驶？/,
    ],
    [
      'changing a state',
      async () => '/admin/vehicles/3',
      { status: '3', remainBattery: '100' },
      /将 沪A10003（当前由 王强 驾驶）的状态由“运行中”改为“维修中”？/,
    ],
  ])(
    '%s asks first, naming driver and vehicle, and changes nothing until confirmed',
    async (_n, action, fields, question) => {
      const path = await action();
      // Counted after the action has prepared its case, since that step may itself write to the
      // log, as the change of vehicle 4 to repair does.
      const before = (await h.admin('/admin/api/audit')).json.length;
      const asked = await post(path, fields);
      expect(asked.status).toBe(200);
      expect(asked.text).toMatch(question);
      // The answer posts the same fields back with confirm=1.
      expect(asked.text).toContain(`action="${path}"`);
      expect(asked.text).toContain('name="confirm" value="1"');
      // The submitted values must be carried in the question, or confirming a state change would
      // post without the new state.
      for (const [k, v] of Object.entries(fields)) expect(asked.text).toContain(`name="${k}" value="${v}"`);
      expect((await h.admin('/admin/api/audit')).json).toHaveLength(before);
      expect((await post(path, { ...fields, confirm: '1' })).status).toBe(303);
      // Exactly one entry more: asking wrote nothing and the confirmed request acted once.
      expect((await h.admin('/admin/api/audit')).json).toHaveLength(before + 1);
    },
  );

  it('a battery correction alone does not ask', async () => {
    // Status 1 is the state vehicle 2 already has, so only the battery differs and the form is
    // carried out at once.
    expect((await post('/admin/vehicles/2', { status: '1', remainBattery: '40' })).status).toBe(303);
  });

  it('counts pending applications on their tab and keeps decided ones in the history with who decided', async () => {
    // With nothing pending the tab has no badge at all, rather than one showing zero.
    expect(await page('/admin')).not.toMatch(/class="count"/);
    const id = await pending();
    expect(await page('/admin/drives')).toContain('aria-label="1 项待审核">1</span>');
    await post(`/admin/applications/${id}/reject`, { confirm: '1' });
    const history = await page('/admin/history');
    // The s flag lets the dots run across line breaks; the pattern requires the id, the rejected
    // state and the decider in that order.
    expect(history).toMatch(
      new RegExp(`<td role="cell" data-label="编号">${id}</td>.*已拒绝.*data-label="处理人">admin<`, 's'),
    );
  });

  it('shows drive durations, the time zone, and the banner on the test environments only', async () => {
    const drives = await page('/admin/drives');
    // The hours part is optional because a drive shorter than an hour shows minutes only.
    expect(drives).toMatch(/data-label="已驾驶">(\d+小时)?\d+分钟</);
    expect(drives).toContain(`时间按 ${h.app.timeZone} 时区显示`);
    expect(drives).not.toContain('env-banner');
    expect(await page('/admin/drives', 'test.localhost')).toContain('测试环境：这里的数据与操作不影响生产环境。');
    expect(await page('/admin/drives', 'stable.localhost')).toContain('稳定环境');
  });

  it('puts the pager above and below a long list, keeping its filters', async () => {
    const s = await h.login();
    // 51 reports are one more than a page of 50 holds, which is the least that needs a pager.
    for (let i = 0; i < 51; i++)
      await h.post('app/repair/apply', {
        description: `漏油 ${i}`,
        typeId: 1,
        carrierId: 1,
        attList: [],
        driverId: s.pid,
        token: s.token,
      });
    const first = await page('/admin/repairs?q=%E6%BC%8F%E6%B2%B9');
    expect(first.match(/<nav class="pager"/g)).toHaveLength(2);
    // The link has to repeat the search term, or page 2 would show unfiltered reports. The
    // ampersand is escaped because it stands in an HTML attribute.
    expect(first).toContain('href="/admin/repairs?q=%E6%BC%8F%E6%B2%B9&#38;page=2"');
    expect(await page('/admin/repairs?status=resolved')).toContain('没有符合条件的报修。');
  });

  it('the question keeps every ticked box for its answer', async () => {
    // Built from pairs, since the plain object taken by the post helper cannot hold the same key
    // several times.
    const body = new URLSearchParams([
      ['criticalItems', ''],
      ['criticalItems', '1'],
      ['criticalItems', '3'],
    ]);
    const asked = await h.admin('/admin/rules', {
      method: 'POST',
      body: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The empty value must survive as well: it tells the server that the list was submitted even
    // when no box is ticked.
    expect(asked.text.match(/name="criticalItems" value="\d*"/g)).toEqual([
      'name="criticalItems" value=""',
      'name="criticalItems" value="1"',
      'name="criticalItems" value="3"',
    ]);
  });

  it('sets rules from its form: ticked items become critical, none ticked clears them', async () => {
    const [a, b] = CHECKLIST;
    const r = await post('/admin/rules', {
      batteryMin: '30',
      batteryRule: 'warn',
      criticalItems: String(a!.pid),
      confirm: '1',
    });
    expect(r.status).toBe(303);
    expect((await h.admin('/admin/api/rules')).json).toEqual({
      batteryMin: 30,
      batteryRule: 'warn',
      criticalItems: [a!.pid],
    });
    // An empty batteryMin clears the threshold to null, whereas the omitted batteryRule keeps its
    // earlier "warn".
    const body = new URLSearchParams([
      ['criticalItems', ''],
      ['criticalItems', String(b!.pid)],
      ['batteryMin', ''],
      ['confirm', '1'],
    ]);
    await h.admin('/admin/rules', {
      method: 'POST',
      body: body.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect((await h.admin('/admin/api/rules')).json).toEqual({
      batteryMin: null,
      batteryRule: 'warn',
      criticalItems: [b!.pid],
    });
    // Only the empty value arrives here, which clears the list; leaving the field out would not
    // say that.
    await post('/admin/rules', { criticalItems: '', confirm: '1' });
    expect((await h.admin('/admin/api/rules')).json.criticalItems).toEqual([]);
  });

  it('resets the demo of a test environment from its button, and not production', async () => {
    await h.admin('/admin/api/vehicles/2', { json: { status: 2 }, host: 'test.localhost' });
    expect(await page('/admin/rules', 'test.localhost')).toContain('action="/admin/demo-reset"');
    expect(await page('/admin/rules')).not.toContain('demo-reset');
    // Production refuses the reset with 404 even when the request is posted directly, so hiding
    // the button is not the only barrier.
    expect((await post('/admin/demo-reset', { confirm: '1' })).status).toBe(404);
    expect((await post('/admin/demo-reset', { confirm: '1' }, 'test.localhost')).status).toBe(303);
    expect((await h.admin('/admin/api/vehicles', { host: 'test.localhost' })).json[1].status).toBe(1);
    // toMatchObject requires arrays of equal length, so the reset is the sole entry: the earlier
    // vehicle change has gone from the log along with its effect.
    expect((await h.admin('/admin/api/audit', { host: 'test.localhost' })).json).toMatchObject([
      { action: 'demo.reset' },
    ]);
  });

  it('adds an administrator from its form; the password is never shown', async () => {
    const r = await post('/admin/admins', { name: '王芳', password: 'fang-password' });
    expect(r.status).toBe(303);
    const list = await page('/admin/admins');
    expect(list).toContain('王芳');
    expect(list).not.toContain('fang-password');
    // The name goes percent-encoded into the header, and a bearer sign-in in that form is refused
    // although the password is right.
    expect(
      (
        await h.call('/admin/api/vehicles', {
          headers: { authorization: `Bearer ${encodeURIComponent('王芳')}:fang-password` },
        })
      ).status,
    ).toBe(401);
  });
});

describe('drivers and their vehicles', () => {
  const fields = {
    name: '赵六',
    mobile: '13900000009',
    workId: 'W2001',
    licenceFrom: '2024-01-01',
    licenceTo: '2034-01-01',
  };
  // Returns the raw answer so that refused sign-ins can be compared too.
  const signIn = (account: string, password: string) => h.post('driver/login', { account, password });

  it('an added driver signs in and drives the vehicles granted; withdrawn, the vehicle asks for an application', async () => {
    // In order: a mobile number that is too short, a licence that ends before it starts, 30
    // February, and a number another driver already uses, which is a conflict (409) and not a
    // malformed value (400).
    const bad = [
      [{ ...fields, mobile: '12345' }, 400],
      [{ ...fields, licenceTo: '2023-12-31' }, 400],
      [{ ...fields, licenceFrom: '2024-02-30' }, 400],
      [{ ...fields, mobile: DEMO_DRIVER.mobile, password: 'zhao123' }, 409],
    ] as const;
    for (const [body, status] of bad)
      expect((await api('drivers', { password: 'zhao123', ...body })).status).toBe(status);
    const added = (await api('drivers', { ...fields, password: 'zhao123' })).json;
    expect(added).toMatchObject({
      name: '赵六',
      workId: 'W2001',
      licenseDuration: ['2024-01-01', '2034-01-01'],
      active: true,
      carrierIds: [],
    });

    // The list replaces all grants of the driver, so the empty one sent later withdraws the
    // vehicle.
    expect((await api(`drivers/${added.pid}/vehicles`, { carrierIds: [2] })).json.carrierIds).toEqual([2]);
    const s = await signIn(fields.mobile, 'zhao123');
    expect(s.ret).toBe(1);
    const check = (deviceId: string) =>
      h.get('driver/device/checkStatus', { deviceId, driverId: added.pid, token: s.token });
    expect((await check('FL-0002')).ret).toBe(2);
    // The vehicle is given up first, so the next check meets a driver who no longer holds it. The
    // token still works afterwards: the answer is -4, not the -99 of an ended session.
    await h.post('driver/logout', { driverId: added.pid, carrierId: 2, token: s.token });
    await api(`drivers/${added.pid}/vehicles`, { carrierIds: [] });
    expect((await check('FL-0002')).ret).toBe(-4);
    expect((await audit()).slice(0, 3).map((a) => a.action)).toEqual(['driver.grant', 'driver.grant', 'driver.add']);
  });

  it('edits, searches, resets the password and deactivates, each signing the driver out where it must', async () => {
    const { pid, token } = await h.login();
    // Only the fields sent are changed; the mobile number and the start of the licence keep their
    // values.
    expect((await api(`drivers/${pid}/edit`, { name: '张伟强', licenceTo: '2031-12-31' })).json).toMatchObject({
      name: '张伟强',
      mobile: DEMO_DRIVER.mobile,
      licenseDuration: ['2021-01-01', '2031-12-31'],
    });
    expect((await api(`drivers?q=${encodeURIComponent('伟强')}`)).json.map((d: any) => d.pid)).toEqual([pid]);
    expect((await api('drivers?q=W100')).json).toHaveLength(3);

    await api(`drivers/${pid}/password`, { password: 'new-pass' });
    // A new password ends existing sessions, so the token from before answers -99.
    expect((await h.get('driver/chart/info', { driverId: pid, token })).ret).toBe(-99);
    expect(await signIn(DEMO_DRIVER.mobile, 'demo1234')).toEqual({ ret: 0, msg: T.PASSWORD_WRONG });
    const again = await signIn(DEMO_DRIVER.mobile, 'new-pass');
    expect(again.ret).toBe(1);

    await api(`drivers/${pid}/active`, { active: false });
    expect((await h.get('driver/chart/info', { driverId: pid, token: again.token })).ret).toBe(-99);
    expect(await signIn(DEMO_DRIVER.mobile, 'new-pass')).toEqual({ ret: 0, msg: T.DRIVER_INACTIVE });
    // A wrong password still reads as one: deactivation is told only to whoever knows the password.
    expect(await signIn(DEMO_DRIVER.mobile, 'guess-guess')).toEqual({ ret: 0, msg: T.PASSWORD_WRONG });
    await api(`drivers/${pid}/active`, { active: true });
    expect((await signIn(DEMO_DRIVER.mobile, 'new-pass')).ret).toBe(1);
    const log = await audit();
    // The log records that the password changed, never a value: before is null and after holds
    // just a flag.
    expect(log.find((a) => a.action === 'driver.password')).toMatchObject({
      before: null,
      after: { passwordChanged: true },
    });
    expect(JSON.stringify(log)).not.toMatch(/new-pass|scrypt/);
  });

  it('the console pages list, search and manage a driver; withdrawing asks first', async () => {
    const list = (await h.admin('/admin/drivers?q=%E7%8E%8B')).text;
    expect(list).toContain(DRIVING_DRIVER.name);
    expect(list).not.toContain(DEMO_DRIVER.mobile);
    const page = (await h.admin(`/admin/drivers/${DEMO_DRIVER.pid}`)).text;
    expect(page).toContain('name="carrierIds" value="3" checked');
    // The demo driver also holds a grant for vehicle 3. Leaving 3 out of the submitted boxes
    // withdraws it, and that is what triggers the question.
    const asked = await h.admin(`/admin/drivers/${DEMO_DRIVER.pid}/vehicles`, {
      method: 'POST',
      body: 'carrierIds=&carrierIds=1&carrierIds=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(asked.text).toMatch(/收回 张伟 驾驶 沪A10003 的权限？/);
    // Nothing was confirmed, so all three grants are still there.
    expect((await api('drivers?q=W1001')).json[0].carrierIds).toEqual([1, 2, 3]);
  });
});
