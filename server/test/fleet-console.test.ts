import { afterEach, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { ADMIN_PASSWORD, formToken, signInForm, useServer } from './harness.ts';

// The operator runs the fleet: vehicles and units, the checklist and the inspection records, each
// change audited and none pulling a vehicle out from under its driver.

const h = useServer({ testFaults: true });
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

const api = (path: string, json?: unknown) =>
  h.call(`/admin/api/${path}`, {
    ...(json === undefined ? {} : { json }),
    headers: { authorization: `Bearer ${ADMIN_PASSWORD}` },
  });
const audit = async () => (await api('audit')).json as { admin: string; action: string; target: string; after: any }[];
const scan = async (deviceId: string, mobile = DEMO_DRIVER.mobile) => {
  const s = await h.login(mobile);
  return { s, answer: await h.get('driver/device/checkStatus', { deviceId, driverId: s.pid, token: s.token }) };
};
const offer = (s: { pid: number; token: string }, carrierId: number) =>
  h.get('carrier/checkList/offer', { carrierId, driverId: s.pid, token: s.token });
const store = (
  s: { pid: number; token: string },
  carrierId: number,
  results: { pid: number; status: number }[],
  action = 1,
  remark = '',
) =>
  h.post('carrier/checkList/store', {
    action,
    carrierId,
    remark,
    checkListResult: results,
    driverId: s.pid,
    token: s.token,
  });
const ticked = (untick: number[] = []) =>
  CHECKLIST.map((c) => ({ pid: c.pid, status: untick.includes(c.pid) ? 0 : 1 }));

describe('vehicles and units', () => {
  it('adds a vehicle and a unit, binds them, and a granted driver then drives it', async () => {
    const added = await api('vehicles', { plateNumber: ' 沪B20001 ', manufacturer: '林德', remainBattery: 70 });
    expect(added.json).toMatchObject({ plateNumber: '沪B20001', status: 1, remainBattery: 70, deviceId: null });
    const pid = added.json.pid;
    expect((await api('units', { deviceId: 'FL-0100' })).json).toEqual({
      deviceId: 'FL-0100',
      carrierId: null,
      plateNumber: null,
    });
    expect((await scan('FL-0100')).answer.ret).toBe(-5);

    expect((await api(`vehicles/${pid}/unit`, { deviceId: 'FL-0100' })).json.deviceId).toBe('FL-0100');
    await api(`drivers/${DEMO_DRIVER.pid}/vehicles`, { carrierIds: [...DEMO_DRIVER.authorisedFor, pid] });
    expect((await scan('FL-0100')).answer).toMatchObject({ ret: 2, carrierInfo: { pid, plateNumber: '沪B20001' } });

    expect((await audit()).map((a) => a.action).slice(0, 4)).toEqual([
      'driver.grant',
      'unit.bind',
      'unit.add',
      'vehicle.add',
    ]);
  });

  it.each([
    ['a taken plate', 'vehicles', { plateNumber: '沪A10001', manufacturer: '林德' }, 409],
    ['an empty plate', 'vehicles', { plateNumber: ' ', manufacturer: '林德' }, 400],
    ['a status out of range', 'vehicles', { plateNumber: '沪B1', manufacturer: '林德', status: 100 }, 400],
    ['a battery out of range', 'vehicles', { plateNumber: '沪B1', manufacturer: '林德', remainBattery: 101 }, 400],
    ['a unit differing only in case', 'units', { deviceId: 'fl-0001' }, 409],
    ['a unit id with a space', 'units', { deviceId: 'FL 1' }, 400],
    ['a unit for a vehicle that has one', 'units', { deviceId: 'FL-0200', carrierId: 1 }, 409],
    ['binding a unit bound elsewhere', 'vehicles/2/unit', { deviceId: 'FL-0001' }, 409],
    ['binding an unknown unit', 'vehicles/2/unit', { deviceId: 'FL-7777' }, 404],
  ])('refuses %s', async (_name, path, body, status) => {
    const before = (await audit()).length;
    expect((await api(path, body)).status).toBe(status);
    expect((await audit()).length).toBe(before);
  });

  it('refuses what would break a drive while the vehicle is driven, and allows the rest', async () => {
    // Wang Qiang is driving vehicle 3 in the seed.
    expect((await api('vehicles/3/edit', { needsInspection: true })).status).toBe(409);
    expect((await api('vehicles/3/unit', { deviceId: '' })).status).toBe(409);
    expect((await api('vehicles/3/retire', {})).status).toBe(409);
    expect((await api('vehicles/3/edit', { manufacturer: '杭叉X', batteryMin: 10 })).json).toMatchObject({
      manufacturer: '杭叉X',
      batteryMin: 10,
      deviceId: 'FL-0003',
      needsInspection: false,
    });
    const wang = await h.login(DRIVING_DRIVER.mobile);
    expect(
      await h.get('driver/checkDrivingStatus', { carrierId: 3, driverId: wang.pid, applyId: '', token: wang.token }),
    ).toMatchObject({ isDriving: 1 });
  });

  it('unbinding leaves the unit on the shelf, and its scan then names no vehicle', async () => {
    expect((await api('vehicles/2/unit', { deviceId: '' })).json.deviceId).toBeNull();
    expect((await scan('FL-0002')).answer.ret).toBe(-5);
    expect((await api('vehicles/4/unit', { deviceId: '' })).status).toBe(200);
    expect((await api('vehicles/4/unit', { deviceId: 'FL-0002' })).json.deviceId).toBe('FL-0002');
    expect((await audit()).slice(0, 3).map((a) => [a.action, a.after])).toEqual([
      ['unit.bind', { deviceId: 'FL-0002' }],
      ['unit.unbind', { deviceId: null }],
      ['unit.unbind', { deviceId: null }],
    ]);
  });

  it('retires a vehicle: unit freed, grants withdrawn, pending applications rejected, unknown to drivers', async () => {
    const zhang = await h.login();
    await api(`drivers/${DEMO_DRIVER.pid}/vehicles`, { carrierIds: [1, 3] });
    const { applyId } = await h.post('driver/auth/apply', {
      carrierId: 2,
      remark: '',
      driverId: zhang.pid,
      token: zhang.token,
    });

    const retired = await api('vehicles/2/retire', {});
    expect(retired.json).toMatchObject({ pid: 2, retired: true, deviceId: null });
    expect(
      await h.get('driver/checkDrivingStatus', { carrierId: 2, driverId: zhang.pid, applyId, token: zhang.token }),
    ).toMatchObject({ isAuthorized: 2 });
    expect((await scan('FL-0002', DRIVING_DRIVER.mobile)).answer.ret).toBe(-5);
    expect(await h.get('carrier/carrierQueryById', { carrierId: 2, driverId: zhang.pid, token: zhang.token })).toEqual({
      ret: 0,
      msg: T.VEHICLE_UNKNOWN,
    });
    expect(
      await h.post('driver/auth/apply', { carrierId: 2, remark: '', driverId: zhang.pid, token: zhang.token }),
    ).toEqual({ ret: 0, msg: T.VEHICLE_UNKNOWN });
    const wang = await h.login(DRIVING_DRIVER.mobile);
    const list = await h.get('app/driver/carrier/list', { driverId: wang.pid, token: wang.token });
    expect(list.info.map((v: { pid: number }) => v.pid)).not.toContain(2);
    expect((await api('vehicles/2/edit', { manufacturer: 'x' })).status).toBe(409);
    expect((await api(`drivers/${DEMO_DRIVER.pid}/vehicles`, { carrierIds: [2] })).status).toBe(400);
    expect((await audit())[0]).toMatchObject({
      action: 'vehicle.retire',
      target: 'vehicle:2',
      after: { retired: true, unitFreed: 'FL-0002', applicationsRejected: 1 },
    });
  });
});

describe('the checklist', () => {
  it('edits reach the app through the offer, in order and in the same shape', async () => {
    const added = (await api('checklist', { text: '安全带是否完好', critical: true })).json;
    expect(added).toEqual({ pid: 6, text: '安全带是否完好', critical: true });
    await api('checklist/1/edit', { text: '刹车' });
    await api('checklist/6/move', { direction: 'up' });
    await api('checklist/3/remove', {});
    expect((await api('checklist/1/move', { direction: 'up' })).status).toBe(400);

    const { s } = await scan('FL-0001');
    expect(await offer(s, 1)).toEqual({
      ret: 1,
      info: {
        checkList: [
          { pid: 1, text: '刹车' },
          { pid: 2, text: '喇叭是否正常' },
          { pid: 4, text: '货叉有无裂纹' },
          { pid: 6, text: '安全带是否完好' },
          { pid: 5, text: '电池电量是否充足' },
        ],
      },
    });
    expect((await api('rules')).json.criticalItems).toEqual([6]);
    expect((await audit()).slice(0, 4).map((a) => a.action)).toEqual([
      'checklist.remove',
      'checklist.move',
      'checklist.edit',
      'checklist.add',
    ]);
  });

  it('an inspection begun before an edit is still taken; one missing a standing item is not', async () => {
    const { s, answer } = await scan('FL-0001');
    expect(answer.ret).toBe(1);
    await api('checklist', { text: '安全带是否完好' });
    await api('checklist/2/remove', {});
    // What the driver was shown before the edit: item 2 still in, item 6 not yet.
    expect(
      await store(
        s,
        1,
        ticked().filter((r) => r.pid !== 1),
      ),
    ).toEqual({ ret: 0, msg: T.CHECKLIST_INCOMPLETE });
    expect((await store(s, 1, ticked())).ret).toBe(1);
    const [record] = (await api('inspections')).json;
    expect(record.items.map((i: { text: string }) => i.text)).toEqual(CHECKLIST.map((c) => c.text));
  });
});

describe('inspection records', () => {
  it('keep every answer with its wording at the time, the remark and the verdict', async () => {
    const { s } = await scan('FL-0001');
    expect((await store(s, 1, ticked([4]), 1, '货叉有划痕')).ret).toBe(1);
    await api('checklist/4/edit', { text: '货叉' });
    expect((await store(s, 1, ticked(), 0)).ret).toBe(1);

    const [exit, entry] = (await api('inspections')).json;
    expect(entry).toMatchObject({
      driverId: DEMO_DRIVER.pid,
      carrierId: 1,
      action: 1,
      remark: '货叉有划痕',
      verdict: 'drive',
      failed: 1,
      driveId: expect.any(Number),
      createdAt: expect.any(String),
    });
    expect(entry.items).toEqual(
      CHECKLIST.map((c) => ({ pid: c.pid, text: c.text, critical: false, status: c.pid === 4 ? 0 : 1 })),
    );
    expect(exit).toMatchObject({ action: 0, verdict: 'end', failed: 0, driveId: entry.driveId });
    expect(exit.items.find((i: { pid: number }) => i.pid === 4).text).toBe('货叉');
  });

  it('a lock-out reads in words on the list and on the vehicle page, and the filters find it', async () => {
    await api('checklist/1/edit', { text: '刹车', critical: true });
    const first = await scan('FL-0001');
    expect((await store(first.s, 1, ticked())).ret).toBe(1);
    await h.post('driver/logout', { driverId: first.s.pid, carrierId: 1, token: first.s.token });
    await api('vehicles/1', { status: 1 });
    const { s } = await scan('FL-0001');
    expect(await store(s, 1, ticked([1, 2]))).toMatchObject({ ret: 0 });
    expect((await api('vehicles')).json[0].status).toBe(3);

    const locked = (await api('inspections?failed=1')).json;
    expect(locked).toHaveLength(1);
    expect(locked[0]).toMatchObject({ verdict: 'lockout', failed: 2, driveId: null });
    const page = async (path: string) =>
      (await h.call(path, { headers: { authorization: `Bearer ${ADMIN_PASSWORD}` } })).text;
    const list = await page('/admin/inspections?failed=1');
    expect(list).toContain('刹车（关键） <b>未通过</b>');
    expect(list).toContain('刹车 未通过 → 维修中');
    expect(await page('/admin/vehicles/1')).toContain('刹车 未通过 → 维修中');

    const today = new Date().toLocaleDateString('sv-SE');
    const count = async (q: string) => (await api(`inspections?${q}`)).json.length;
    expect(await count('')).toBe(2);
    expect(await count('vehicle=10001')).toBe(2);
    expect(await count('vehicle=10002')).toBe(0);
    expect(await count(`driver=${encodeURIComponent(DEMO_DRIVER.name)}`)).toBe(2);
    expect(await count(`driver=${DRIVING_DRIVER.mobile}`)).toBe(0);
    expect(await count(`date=${today}`)).toBe(2);
    expect(await count('date=2001-01-01')).toBe(0);
    expect(await count('vehicleId=2')).toBe(0);
  });
});

describe('console forms ask first, naming the vehicle', () => {
  const form = (fields: Record<string, string>, cookie: string) => ({
    method: 'POST',
    body: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin: `http://localhost:${h.port}` },
  });

  it.each([
    ['/admin/vehicles/2/retire', {}, '让 沪A10002退役？'],
    ['/admin/vehicles/3/unit', { deviceId: '' }, '解绑 沪A10003（当前由 王强 驾驶）的终端 FL-0003？'],
    ['/admin/checklist/2/remove', {}, '删除检查项“喇叭是否正常”？'],
    ['/admin/units', { deviceId: 'FL-0300' }, '添加车载终端 FL-0300？'],
  ])('%s', async (path, fields, question) => {
    const r = await signInForm(h);
    const cookie = String(r.headers['set-cookie']).split(';')[0]!;
    const _csrf = formToken((await h.call('/admin/vehicles', { headers: { cookie } })).text);
    const before = (await audit()).length;
    const asked = await h.call(path, form({ ...fields, _csrf }, cookie));
    expect(asked.status).toBe(200);
    expect(asked.text).toContain(question);
    expect((await audit()).length).toBe(before);
    const done = await h.call(path, form({ ...fields, _csrf, confirm: '1' }, cookie));
    expect(done.status).toBe(303);
    // Unbinding the unit of a vehicle being driven is refused even when confirmed.
    expect((await audit()).length).toBe(path === '/admin/vehicles/3/unit' ? before : before + 1);
  });
});
