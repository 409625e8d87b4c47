import { afterEach, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER, EXPIRED_DRIVER, VEHICLES } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { useServer } from './harness.ts';

const h = useServer({ testFaults: true });
// Cases open drives, leave applications pending and change the status of vehicle 4, all on the
// shared server. Without the reset, an application left over from one case would be handed back to
// the same driver's next request for vehicle 4 instead of a fresh one.
afterEach(async () => {
  await h.call('/__test/reset', { method: 'POST' });
});

/**
 * Vehicle pids start at 1 and follow the order of the seed, so info(3) reads VEHICLES[2]. The
 * result is compared with toEqual, so a scan's carrierInfo must hold these three fields and no
 * others.
 */
const info = (pid: number) => {
  const v = VEHICLES[pid - 1]!;
  return { pid: v.pid, plateNumber: v.plateNumber, manufacturer: v.manufacturer };
};

/**
 * Signs in afresh before scanning and returns the sign-in's pid and token beside the answer, so
 * the result can be passed straight to poll. The scan is no plain read: when it answers 2 it has
 * also opened a drive.
 */
async function scan(deviceId: string, mobile = DEMO_DRIVER.mobile) {
  const s = await h.login(mobile);
  const answer = await h.get('driver/device/checkStatus', { deviceId, driverId: s.pid, token: s.token });
  return { ...s, answer };
}

/**
 * An empty applyId means that no application is watched; the answer then has no isAuthorized. Ids
 * may be given as numbers or text, because the service must treat both alike.
 */
const poll = (s: { pid: number; token: string }, carrierId: number | string, applyId: number | string = '') =>
  h.get('driver/checkDrivingStatus', { carrierId, driverId: s.pid, applyId, token: s.token });

/**
 * A complete, fully ticked inspection: one row for each seeded item. The refused variants below
 * are made from it by dropping, repeating or altering rows.
 */
const allTicked = CHECKLIST.map((c) => ({ pid: c.pid, status: 1 }));

describe('drive check verdicts from the seeded state', () => {
  it.each([
    ['authorised, inspection required', DEMO_DRIVER.mobile, 'FL-0001', 1, info(1)],
    ['authorised, no inspection', DEMO_DRIVER.mobile, 'FL-0002', 2, info(2)],
    ['licence expired', EXPIRED_DRIVER.mobile, 'FL-0002', -2, info(2)],
    ['vehicle driven by someone else', DEMO_DRIVER.mobile, 'FL-0003', -3, info(3)],
    ['not authorised', DEMO_DRIVER.mobile, 'FL-0004', -4, info(4)],
    ['unit not bound', DEMO_DRIVER.mobile, 'FL-0009', -5, undefined],
    ['unknown unit', DEMO_DRIVER.mobile, 'FL-7777', -6, undefined],
    ['empty code', DEMO_DRIVER.mobile, '', -6, undefined],
  ])('%s → %s %s → %i', async (_name, mobile, deviceId, ret, carrierInfo) => {
    const { answer } = await scan(deviceId, mobile);
    expect(answer.ret).toBe(ret);
    // A plain "drive" says nothing more: the app shows an answer 2's message to the driver.
    if (ret === 2) expect(answer.msg).toBeUndefined();
    else expect(typeof answer.msg).toBe('string');
    if (carrierInfo) expect(answer.carrierInfo).toEqual(carrierInfo);
    else expect(answer.carrierInfo).toBeUndefined();
  });

  it('words the refusals the driver reads', async () => {
    expect((await scan('FL-0002', EXPIRED_DRIVER.mobile)).answer.msg).toBe(T.LICENCE_EXPIRED);
    expect((await scan('FL-0003')).answer.msg).toBe(T.VEHICLE_IN_USE);
    expect((await scan('FL-0009')).answer.msg).toBe(T.DEVICE_UNBOUND);
    expect((await scan('nope')).answer.msg).toBe(T.DEVICE_UNKNOWN);
  });

  it('verdict 2 opens the drive, so a second driver then gets -3', async () => {
    // This scan alone opens the drive; no further call is needed for a vehicle without inspection.
    // The second driver is refused for this vehicle although the seed already has that driver on
    // vehicle 3.
    const zhang = await scan('FL-0002');
    expect(await poll(zhang, 2)).toMatchObject({ isDriving: 1 });
    const wang = await scan('FL-0002', DRIVING_DRIVER.mobile);
    expect(wang.answer.ret).toBe(-3);
  });

  it('verdict 1 opens nothing until the pre-drive inspection is stored', async () => {
    const s = await scan('FL-0001');
    expect(s.answer.ret).toBe(1);
    // The poll between scan and store is the point of the case: verdict 1 must leave isDriving at
    // 0, and only the stored inspection turns it to 1.
    expect(await poll(s, 1)).toMatchObject({ isDriving: 0 });
    const offer = await h.get('carrier/checkList/offer', { carrierId: 1, driverId: s.pid, token: s.token });
    // The offer carries just pid and text of each item. The exact comparison would fail if any
    // other field of the seeded checklist were sent along.
    expect(offer).toEqual({ ret: 1, info: { checkList: CHECKLIST.map((c) => ({ pid: c.pid, text: c.text })) } });
    const stored = await h.post('carrier/checkList/store', {
      action: 1,
      carrierId: 1,
      checkListResult: allTicked,
      driverId: s.pid,
      token: s.token,
    });
    expect(stored.ret).toBe(1);
    expect(await poll(s, 1)).toMatchObject({ ret: 1, isDriving: 1 });
    const drives = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json;
    // The seed has an open drive of another driver as well, so the list is searched for a matching
    // row, not compared as a whole.
    expect(drives).toContainEqual(
      expect.objectContaining({ driverId: s.pid, carrierId: 1, deviceId: 'FL-0001', endedAt: null }),
    );
  });
});

describe('carrier/checkList/store', () => {
  it.each([
    ['nothing ticked', CHECKLIST.map((c) => ({ pid: c.pid, status: 0 })), 1],
    ['an item missing', allTicked.slice(1), 0],
    ['an item twice', [...allTicked, allTicked[0]], 0],
    ['an unknown item', [...allTicked.slice(1), { pid: 99, status: 1 }], 0],
    ['a status that is no flag', allTicked.map((r) => ({ ...r, status: 7 })), 0],
    ['no list', undefined, 0],
  ])('pre-drive inspection with %s → ret %i', async (_name, checkListResult, ret) => {
    const s = await scan('FL-0001');
    const a = await h.post('carrier/checkList/store', {
      action: 1,
      carrierId: 1,
      checkListResult,
      driverId: s.pid,
      token: s.token,
    });
    expect(a.ret).toBe(ret);
    if (ret !== 1) expect(a.msg).toBe(T.CHECKLIST_INCOMPLETE);
  });

  it('takes a remark with the inspection its scan asked for', async () => {
    const s = await scan('FL-0001');
    const a = await h.post('carrier/checkList/store', {
      action: 1,
      carrierId: 1,
      remark: '一切正常',
      checkListResult: allTicked,
      driverId: s.pid,
      token: s.token,
    });
    expect(a.ret).toBe(1);
  });

  it('refuses a pre-drive inspection of a vehicle that someone else took meanwhile', async () => {
    const s = await h.login();
    // Vehicle 3 is being driven by another driver from the start. The store has to look at the
    // vehicle itself and answer with the same -3 as a scan, or two drivers could hold one vehicle.
    const a = await h.post('carrier/checkList/store', {
      action: 1,
      carrierId: 3,
      checkListResult: [],
      driverId: s.pid,
      token: s.token,
    });
    expect(a).toEqual({ ret: -3, msg: T.VEHICLE_IN_USE });
  });

  it('the exit inspection (action 0) ends the drive; without a drive it is refused', async () => {
    const s = await scan('FL-0002');
    // Kept as a function because the same request is sent twice: the first ends the drive that the
    // scan opened, the second finds none and gets ret 0.
    const exit = () =>
      h.post('carrier/checkList/store', {
        action: 0,
        carrierId: 2,
        checkListResult: [],
        driverId: s.pid,
        token: s.token,
      });
    expect((await exit()).ret).toBe(1);
    expect(await poll(s, 2)).toMatchObject({ isDriving: 0 });
    expect(await exit()).toEqual({ ret: 0, msg: T.NOT_DRIVING });
  });

  it.each([[2], ['1'], [null]])('refuses action %j other than 0 and 1', async (action) => {
    const s = await scan('FL-0001');
    if (action === '1') {
      // Decimal text counts like the number, as everywhere on this wire.
      const a = await h.post('carrier/checkList/store', {
        action,
        carrierId: 1,
        checkListResult: allTicked,
        driverId: s.pid,
        token: s.token,
      });
      expect(a.ret).toBe(1);
      return;
    }
    const a = await h.post('carrier/checkList/store', {
      action,
      carrierId: 2,
      checkListResult: [],
      driverId: s.pid,
      token: s.token,
    });
    expect(a).toEqual({ ret: 0, msg: T.ACTION_INVALID });
  });
});

describe('driver/logout', () => {
  // The poll between the two calls shows that the first logout really ended the drive. The second
  // gets ret 0, so a repeated logout cannot pass for a fresh one.
  it('ends the open drive on that vehicle once; a second call is refused', async () => {
    const s = await scan('FL-0002');
    const end = () => h.post('driver/logout', { driverId: s.pid, carrierId: 2, token: s.token });
    expect((await end()).ret).toBe(1);
    expect(await poll(s, 2)).toMatchObject({ isDriving: 0, msg: T.NOT_DRIVING });
    expect(await end()).toEqual({ ret: 0, msg: T.NOT_DRIVING });
  });

  // Vehicle 1 exists and the driver is authorised for it, yet the open drive is on vehicle 2. The
  // closing poll makes sure that a refused logout leaves that drive open.
  it.each([[1], [''], [undefined]])('refuses carrierId %j on which the driver has no drive', async (carrierId) => {
    const s = await scan('FL-0002');
    expect((await h.post('driver/logout', { driverId: s.pid, carrierId, token: s.token })).ret).toBe(0);
    expect(await poll(s, 2)).toMatchObject({ isDriving: 1 });
  });

  it('confirms, once, a drive that the vehicle unit ended, so the app can leave the driving screens', async () => {
    const wang = await h.login(DRIVING_DRIVER.mobile);
    // Ending a drive takes its own id, which only the admin list gives here, so the driver's open
    // drive is looked up first.
    const open = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json.find(
      (d: any) => d.driverId === wang.pid,
    );
    expect((await h.admin(`/admin/api/drives/${open.id}/end`, { method: 'POST' })).status).toBe(200);
    const end = () => h.post('driver/logout', { driverId: wang.pid, carrierId: 3, token: wang.token });
    // The drive is already over when the driver logs out, yet the first call must succeed; the
    // second is refused like any logout without a drive.
    expect((await end()).ret).toBe(1);
    expect((await end()).ret).toBe(0);
  });
});

describe('driver/checkDrivingStatus', () => {
  it('answers isDriving 1 while the drive is open, for JSON-number and text ids alike', async () => {
    const wang = await h.login(DRIVING_DRIVER.mobile);
    expect(await poll(wang, 3)).toEqual({ ret: 1, isDriving: 1, msg: T.DRIVING });
    expect(await poll(wang, '3')).toMatchObject({ isDriving: 1 });
    // isDriving is answered for the vehicle asked about: this driver is on vehicle 3, so vehicle 2
    // gives 0.
    expect(await poll(wang, 2)).toMatchObject({ isDriving: 0 });
  });

  it.each([
    ['unit', T.DRIVE_ENDED_BY_UNIT],
    ['admin', T.DRIVE_ENDED_BY_ADMIN],
  ])('after the drive is ended by the %s, answers isDriving 0 with that reason', async (by, msg) => {
    const wang = await h.login(DRIVING_DRIVER.mobile);
    const drives = (await h.admin('/admin/api/drives', { query: { open: 1 } })).json;
    const drive = drives.find((d: any) => d.driverId === wang.pid && d.carrierId === 3);
    // The value sent as by is stored as endedBy and decides which reason the driver's next poll
    // reads.
    const ended = await h.admin(`/admin/api/drives/${drive.id}/end`, { json: { by } });
    expect(ended.json).toMatchObject({ id: drive.id, endedBy: by, endedAt: expect.any(String) });
    expect(await poll(wang, 3)).toEqual({ ret: 1, isDriving: 0, msg });
  });

  it('watches an application until it is approved, without ever answering isDriving 0', async () => {
    const s = await scan('FL-0004');
    expect(s.answer.ret).toBe(-4);
    const applied = await h.post('driver/auth/apply', { carrierId: 4, remark: '', driverId: s.pid, token: s.token });
    expect(applied).toMatchObject({ ret: 1, applyId: expect.any(Number) });
    const waiting = await poll(s, 4, applied.applyId);
    expect(waiting).toEqual({ ret: 1, isAuthorized: 0 });

    const listed = (await h.admin('/admin/api/applications')).json;
    expect(listed).toContainEqual({
      id: applied.applyId,
      driverId: s.pid,
      carrierId: 4,
      status: 'pending',
      remark: '',
      createdAt: expect.any(String),
      decidedAt: null,
      decidedBy: null,
      rejectReason: null,
    });
    expect((await h.admin(`/admin/api/applications/${applied.applyId}/approve`, { method: 'POST' })).status).toBe(200);

    const decided = await poll(s, String(4), String(applied.applyId));
    expect(decided).toEqual({ ret: 1, isAuthorized: 1 });
    // The grant is real: the next scan lets the driver drive.
    expect(
      (await h.get('driver/device/checkStatus', { deviceId: 'FL-0004', driverId: s.pid, token: s.token })).ret,
    ).toBe(2);
  });

  // Together with the case above this fixes the values of isAuthorized: 0 while pending, 1 once
  // approved, 2 once rejected.
  it('reports a rejection as isAuthorized 2 and grants nothing', async () => {
    const s = await h.login();
    const { applyId } = await h.post('driver/auth/apply', {
      carrierId: 4,
      remark: '请批准',
      driverId: s.pid,
      token: s.token,
    });
    expect((await h.admin(`/admin/api/applications/${applyId}/reject`, { method: 'POST' })).status).toBe(200);
    expect(await poll(s, 4, applyId)).toEqual({ ret: 1, isAuthorized: 2 });
    // A decided application stays decided: approving it after the rejection gets 409, and the scan
    // below still answers -4.
    expect((await h.admin(`/admin/api/applications/${applyId}/approve`, { method: 'POST' })).status).toBe(409);
    expect(
      (await h.get('driver/device/checkStatus', { deviceId: 'FL-0004', driverId: s.pid, token: s.token })).ret,
    ).toBe(-4);
  });

  it('answers for the drive and the application together while driving another vehicle', async () => {
    const s = await h.login();
    const { applyId } = await h.post('driver/auth/apply', {
      carrierId: 4,
      remark: '',
      driverId: s.pid,
      token: s.token,
    });
    // The answer is dropped on purpose; the scan is made for the drive it opens on vehicle 2.
    await h.get('driver/device/checkStatus', { deviceId: 'FL-0002', driverId: s.pid, token: s.token });
    expect(await poll(s, 2, applyId)).toEqual({ ret: 1, isDriving: 1, msg: T.DRIVING, isAuthorized: 0 });
    await h.post('driver/logout', { driverId: s.pid, carrierId: 2, token: s.token });
    // Once a drive has existed and ended, its isDriving 0 is answered beside the application,
    // unlike for the driver above who never had one.
    expect(await poll(s, 2, applyId)).toMatchObject({ isDriving: 0, isAuthorized: 0 });
  });

  it("ignores another driver's application", async () => {
    const zhang = await h.login();
    const { applyId } = await h.post('driver/auth/apply', {
      carrierId: 4,
      remark: '',
      driverId: zhang.pid,
      token: zhang.token,
    });
    const li = await h.login(EXPIRED_DRIVER.mobile);
    // The applyId is real but belongs to the other driver. The field must be missing, not 0, so
    // that nothing about that application is given away.
    const a = await poll(li, 4, applyId);
    expect(a).not.toHaveProperty('isAuthorized');
  });
});

describe('driver/auth/apply', () => {
  // The long remark is 501 characters but 1,503 bytes in UTF-8. The numeric remark must be refused
  // rather than turned into the text 5.
  it.each([
    ['an unknown vehicle', { carrierId: 99, remark: '' }, T.VEHICLE_UNKNOWN],
    ['no vehicle', { carrierId: '', remark: '' }, T.VEHICLE_UNKNOWN],
    ['a vehicle already granted', { carrierId: 1, remark: '' }, T.ALREADY_AUTHORISED],
    ['a remark that is no text', { carrierId: 4, remark: 5 }, T.REQUEST_INVALID],
    ['an overlong remark', { carrierId: 4, remark: '长'.repeat(501) }, T.REMARK_TOO_LONG],
  ])('refuses %s', async (_name, body, msg) => {
    const s = await h.login();
    expect(await h.post('driver/auth/apply', { ...body, driverId: s.pid, token: s.token })).toEqual({ ret: 0, msg });
  });

  it('keeps one pending application per driver and vehicle', async () => {
    const s = await h.login();
    const a = await h.post('driver/auth/apply', { carrierId: 4, remark: 'a', driverId: s.pid, token: s.token });
    const b = await h.post('driver/auth/apply', { carrierId: 4, remark: 'b', driverId: s.pid, token: s.token });
    // The second request does not fail; it gets the id of the application that is already waiting,
    // so a repeated tap creates no duplicate.
    expect(b.applyId).toBe(a.applyId);
  });
});
