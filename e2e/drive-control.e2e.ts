import type { Page, Request } from '@playwright/test';

import { DEMO_DRIVER, DRIVING_DRIVER } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, readStore, rootStack, seedStore, signInViaApi, test, type Fleet } from './support/fixtures';
import { requestsSeen } from './support/settle';

// The app's side of a drive and of an application to drive, against the reference fleet service:
// the 5-second driving-status poll, driven by Playwright's clock, and what the app does with the
// decisions an administrator takes in the console.

const START = new Date('2026-03-02T08:00:00+08:00');
const PERIOD_MS = 5000;

type Polls = Request[];

/** Every request of `path` the page sends, in order. */
function watch(page: Page, path: string): Polls {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) seen.push(request);
  });
  return seen;
}

/** Starts the app with the clock standing still, so that only `runFor` moves the poller. */
async function startPaused(page: Page): Promise<void> {
  // Installed a little earlier, since the clock runs until it is paused.
  await page.clock.install({ time: START.getTime() - 60_000 });
  await page.clock.pauseAt(START);
  await page.goto('/');
}

/**
 * Moves the stopped clock on in small steps until `check` passes: notices, dialogs and screen
 * changes finish on timers of their own once the answer that causes them has arrived.
 */
async function nudgeUntil(page: Page, check: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await page.clock.runFor(50);
    await check();
  }).toPass({ timeout: 10_000, intervals: [100] });
}

const query = (request: Request) => Object.fromEntries(new URL(request.url()).searchParams);

/**
 * The demo driver, signed in through the API, with an application to drive vehicle 4 (for which
 * the driver has no authorisation) made the way the app makes one: the drive check's vehicle
 * record, then the application, then the record with `applyId` as the app stores it.
 */
async function driverWithApplication(fleet: Fleet) {
  const driver = await signInViaApi(fleet, DEMO_DRIVER.mobile);
  const check = await fleet.api<{ ret: number; carrierInfo: Record<string, unknown> }>('driver/device/checkStatus', {
    deviceId: 'FL-0004',
    driverId: driver.pid,
    token: driver.token,
  });
  expect(check.ret).toBe(-4);
  const applied = await fleet.api<{ ret: number; applyId: unknown }>(
    'driver/auth/apply',
    { carrierId: check.carrierInfo['pid'], remark: '', driverId: driver.pid, token: driver.token },
    'POST',
  );
  expect(applied.ret).toBe(1);
  const application: Record<string, unknown> = { ...check.carrierInfo, applyId: applied.applyId };
  return { driver: { ...driver, carrierInfo: null }, application };
}

test.describe('drive control', () => {
  test('a drive ended in the console ends the drive in the app', async ({ page, fleet }) => {
    const driver = await signInViaApi(fleet, DRIVING_DRIVER.mobile);
    const vehicleId = (driver['carrierInfo'] as { pid: unknown }).pid;
    await seedStore(page, { driver });
    const polls = watch(page, 'driver/checkDrivingStatus');
    const logouts = watch(page, 'driver/logout');
    await startPaused(page);
    await expect(page.locator('page-tabs')).toBeVisible();

    const open = await fleet.admin.get<{ id: number; driverId: unknown }[]>('/admin/api/drives?open=1');
    const drive = open.find((d) => d.driverId === driver.pid);
    expect(drive).toBeTruthy();
    await fleet.admin.post(`/admin/api/drives/${drive!.id}/end`, { by: 'admin' });

    await page.clock.runFor(PERIOD_MS);
    await expect.poll(() => polls.length).toBe(1);
    expect(query(polls[0])).toMatchObject({ carrierId: String(vehicleId), driverId: String(driver.pid), applyId: '' });

    const notice = page.locator('ion-toast').filter({ hasText: T.DRIVE_ENDED_BY_ADMIN });
    await nudgeUntil(page, async () => {
      await expect(notice).toBeVisible({ timeout: 100 });
      expect(await rootStack(page)).toEqual(['page-driver']);
    });
    await expect(notice.getByRole('button', { name: '关闭' })).toBeVisible();
    await expect(page.locator('page-driver')).toBeVisible();

    // The service heard of the end with the vehicle that was current, and the app keeps none.
    expect(logouts).toHaveLength(1);
    expect(logouts[0].postDataJSON()).toEqual({ driverId: driver.pid, carrierId: vehicleId, token: driver.token });
    const stored = await readStore<{ carrierInfo: unknown; deviceId: unknown }>(page, 'driver');
    expect(stored).toMatchObject({ carrierInfo: null, deviceId: null });

    // The loop stopped with the drive: no further polls.
    await page.clock.runFor(2 * PERIOD_MS);
    await requestsSeen(page);
    expect(polls).toHaveLength(1);
  });

  const decisions = [
    { decision: 'approve', title: '申请成功', subtitle: '请重新扫码驾驶' },
    { decision: 'reject', title: '申请失败', subtitle: '管理员拒绝了您的申请' },
  ];
  for (const { decision, title, subtitle } of decisions) {
    test(`an application the console ${decision}s shows "${title}" and is forgotten`, async ({ page, fleet }) => {
      const { driver, application } = await driverWithApplication(fleet);
      await seedStore(page, { driver, applyCarrierInfo: application });
      const polls = watch(page, 'driver/checkDrivingStatus');
      await startPaused(page);
      await expect(page.locator('page-driver')).toBeVisible();

      // Still pending: asked about, nothing shown.
      await page.clock.runFor(PERIOD_MS);
      await expect.poll(() => polls.length).toBe(1);
      await polls[0]!.response();
      await expect(page.locator('ion-alert')).toHaveCount(0);

      await fleet.admin.post(`/admin/api/applications/${String(application['applyId'])}/${decision}`);
      await page.clock.runFor(PERIOD_MS);
      await expect.poll(() => polls.length).toBe(2);

      const dialog = page.locator('ion-alert');
      await nudgeUntil(page, () => expect(dialog.locator('.alert-title')).toHaveText(title, { timeout: 100 }));
      await expect(dialog.locator('.alert-sub-title')).toHaveText(subtitle);
      await expect(dialog.locator('button.alert-button')).toHaveText(['我知道了']);
      // The only dialog: the pending answer before it opened none.
      await expect(dialog).toHaveCount(1);
      await expect.poll(() => readStore(page, 'applyCarrierInfo')).toBeNull();
      // A decision changes no screen and starts no drive.
      expect(await rootStack(page)).toEqual(['page-driver']);
      expect(await readStore(page, 'driver')).toMatchObject({ carrierInfo: null });

      // With neither a drive nor an application there is nothing to ask about.
      await page.clock.runFor(2 * PERIOD_MS);
      await requestsSeen(page);
      expect(polls).toHaveLength(2);
    });
  }

  test('a restart with a stored application polls again, first 5000 ms after the start', async ({ page, fleet }) => {
    const { driver, application } = await driverWithApplication(fleet);
    await seedStore(page, { driver, applyCarrierInfo: application });
    const polls = watch(page, 'driver/checkDrivingStatus');
    await startPaused(page);
    await expect(page.locator('page-driver')).toBeVisible();

    await page.clock.runFor(PERIOD_MS - 1);
    await requestsSeen(page);
    expect(polls).toHaveLength(0);

    await page.clock.runFor(1);
    await expect.poll(() => polls.length).toBe(1);
    expect(Object.entries(query(polls[0]))).toEqual([
      ['carrierId', String(application['pid'])],
      ['driverId', String(driver.pid)],
      ['applyId', String(application['applyId'])],
      ['token', driver.token],
    ]);

    await page.clock.runFor(PERIOD_MS);
    await expect.poll(() => polls.length).toBe(2);
    await polls[1]!.response();
    await requestsSeen(page);
    expect(polls).toHaveLength(2);
    // Still pending: the application stays stored and nothing is shown.
    expect(await readStore(page, 'applyCarrierInfo')).toEqual(application);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});
