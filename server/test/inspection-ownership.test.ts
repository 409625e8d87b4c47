/*
 * Plays two drivers against one vehicle to pin down when a checklist may be stored. A driver scans
 * the vehicle's device, sends the ticked list and is then on a drive; the same call with another
 * action ends it. Each refusal is checked twice over, by the answer and by what an administrator
 * sees afterwards in vehicles, open drives and audit. Both blocks reset their server after each
 * test because scans and drives would carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER } from '../src/seed.ts';
import * as T from '../src/texts.ts';
import { useServer, type Harness } from './harness.ts';

// The pre-drive inspection answers the driver's own scan; it is no way to start a drive, or to take
// a vehicle out of service, by naming a vehicle id.

type Session = { pid: number; token: string };

/**
 * Critical only once a test names it in the rules; until then it is an item like the others.
 */
const critical = CHECKLIST[1]!;
/**
 * A full list with status 1 everywhere except at the given pid, which gets 0. Without an argument
 * nothing matches and the whole list is ticked.
 */
const ticked = (except?: number) => CHECKLIST.map((c) => ({ pid: c.pid, status: c.pid === except ? 0 : 1 }));

/**
 * Called while the tests are still being collected, so it only builds functions; `h` is not used
 * until a test calls one of them.
 */
function driverApi(h: Harness) {
  // Gives the bare code: 1 when the inspection may follow, -3 when someone else is driving the
  // vehicle.
  const scan = async (s: Session, deviceId: string) =>
    (await h.get('driver/device/checkStatus', { deviceId, driverId: s.pid, token: s.token })).ret as number;
  // Action 1 starts the drive and 0 ends it. The answer is returned whole, so tests can compare
  // the message too.
  const store = (s: Session, carrierId: number, checkListResult: unknown[], action = 1) =>
    h.post('carrier/checkList/store', { action, carrierId, checkListResult, driverId: s.pid, token: s.token });
  const vehicle = async (pid: number) =>
    ((await h.admin('/admin/api/vehicles')).json as { pid: number; status: number }[]).find((v) => v.pid === pid)!;
  // Reduced to pairs of driver and vehicle, which the tests can look up among other open drives.
  const openDrives = async () =>
    (
      (await h.admin('/admin/api/drives', { query: { open: 1 } })).json as { driverId: number; carrierId: number }[]
    ).map((d) => [d.driverId, d.carrierId]);
  const lockouts = async () =>
    ((await h.admin('/admin/api/audit')).json as { action: string }[]).filter((a) => a.action === 'vehicle.lockout');
  return { scan, store, vehicle, openDrives, lockouts };
}

describe('an inspection of a vehicle someone else is driving', () => {
  const h = useServer({ testFaults: true });
  const d = driverApi(h);
  // The first test leaves a driver on FL-0001; without the reset the scans of the next one would
  // be refused.
  afterEach(async () => {
    await h.call('/__test/reset', { method: 'POST' });
  });

  it('is refused before its critical items are looked at: the vehicle stays in service under its driver', async () => {
    // Makes the unticked item count. Without this rule an unchanged vehicle status would prove
    // nothing about the order of the checks.
    await h.admin('/admin/api/rules', { json: { criticalItems: [critical.pid] } });
    const zhang = await h.login(DEMO_DRIVER.mobile);
    expect(await d.scan(zhang, 'FL-0001')).toBe(1);
    expect((await d.store(zhang, 1, ticked())).ret).toBe(1);

    const wang = await h.login(DRIVING_DRIVER.mobile);
    // Wang's own scan of it is refused too, so it leaves no inspection for him to send.
    expect(await d.scan(wang, 'FL-0001')).toBe(-3);
    // The list would lock the vehicle out if it were read, but the answer is about the vehicle
    // being in use.
    expect(await d.store(wang, 1, ticked(critical.pid))).toEqual({ ret: -3, msg: T.VEHICLE_IN_USE });
    // Ending is refused as well: there is a drive on the vehicle, but it is not Wang's.
    expect(await d.store(wang, 1, ticked(critical.pid), 0)).toEqual({ ret: 0, msg: T.NOT_DRIVING });

    expect((await d.vehicle(1)).status).toBe(1);
    expect(await d.lockouts()).toEqual([]);
    expect(await d.openDrives()).toContainEqual([zhang.pid, 1]);
  });

  it('a scan made before the other driver took the vehicle no longer lets the inspection through', async () => {
    const zhang = await h.login(DEMO_DRIVER.mobile);
    const wang = await h.login(DRIVING_DRIVER.mobile);
    expect(await d.scan(zhang, 'FL-0001')).toBe(1);
    // Both scans succeed because a scan reserves nothing; whoever stores first gets the vehicle.
    expect(await d.scan(wang, 'FL-0001')).toBe(1);
    expect((await d.store(wang, 1, ticked())).ret).toBe(1);
    // Zhang's scan was good when made, so this refusal rests on a fresh look at who is driving.
    expect(await d.store(zhang, 1, ticked(critical.pid))).toEqual({ ret: -3, msg: T.VEHICLE_IN_USE });
    expect(await d.openDrives()).toContainEqual([wang.pid, 1]);
  });
});

describe('the inspection belongs to the scan', () => {
  // The short window keeps the wait in the lapse test short, and it binds the others too: they
  // must get from scan to store within 400 ms.
  const h = useServer({ testFaults: true, limits: { inspectionAfterScanMs: 400 } });
  const d = driverApi(h);
  afterEach(async () => {
    await h.call('/__test/reset', { method: 'POST' });
  });

  // Vehicle 2 has nothing to tick, so its empty list is complete and only the absent scan can stop
  // it. The third row would take the vehicle out of service if its list were evaluated.
  it.each([
    ['a vehicle that needs no inspection, with an empty list', 2, []],
    ['a vehicle that needs one, without its scan', 1, ticked()],
    ['a vehicle that needs one, with a critical item unticked', 1, ticked(critical.pid)],
  ])('without a scan, %s is refused: no drive, no change of status', async (_name, carrierId, list) => {
    await h.admin('/admin/api/rules', { json: { criticalItems: [critical.pid] } });
    const s = await h.login();
    expect(await d.store(s, carrierId, list)).toEqual({ ret: 0, msg: T.INSPECTION_NOT_SCANNED });
    expect((await d.vehicle(carrierId)).status).toBe(1);
    // Looks for this one pair, so drives of other drivers do not disturb it.
    expect(await d.openDrives()).not.toContainEqual([s.pid, carrierId]);
    expect(await d.lockouts()).toEqual([]);
  });

  it("is this driver's own: another driver's scan of the vehicle does not count", async () => {
    const wang = await h.login(DRIVING_DRIVER.mobile);
    expect(await d.scan(wang, 'FL-0001')).toBe(1);
    const zhang = await h.login(DEMO_DRIVER.mobile);
    expect(await d.store(zhang, 1, ticked())).toEqual({ ret: 0, msg: T.INSPECTION_NOT_SCANNED });
  });

  it('opens one drive: repeated while driving it is taken, after the drive ends it needs a new scan', async () => {
    const s = await h.login();
    expect(await d.scan(s, 'FL-0001')).toBe(1);
    expect((await d.store(s, 1, ticked())).ret).toBe(1);
    // An answer lost on the way is sent again; the driver is on that drive already.
    expect((await d.store(s, 1, ticked())).ret).toBe(1);
    // Ends the drive the scan was for. The scan is used up with it, so the complete list sent next
    // is refused.
    expect((await d.store(s, 1, ticked(), 0)).ret).toBe(1);
    expect(await d.store(s, 1, ticked())).toEqual({ ret: 0, msg: T.INSPECTION_NOT_SCANNED });
  });

  it('a refused try leaves the scan standing; the scan lapses after its window', async () => {
    const s = await h.login();
    expect(await d.scan(s, 'FL-0001')).toBe(1);
    // One item short. The next call succeeds without scanning again, so the failed try did not use
    // up the scan.
    expect((await d.store(s, 1, ticked().slice(1))).msg).toBe(T.CHECKLIST_INCOMPLETE);
    expect((await d.store(s, 1, ticked())).ret).toBe(1);
    expect((await d.store(s, 1, ticked(), 0)).ret).toBe(1);

    expect(await d.scan(s, 'FL-0001')).toBe(1);
    // 100 ms longer than the window set for this server.
    await new Promise((r) => setTimeout(r, 500));
    expect(await d.store(s, 1, ticked())).toEqual({ ret: 0, msg: T.INSPECTION_NOT_SCANNED });
  });
});
