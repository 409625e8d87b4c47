/*
 * Cuts the app off from the service in two ways: aborted requests, which the browser does not
 * report as a lost connection, and context.setOffline, which also fires the browser's offline
 * event. Request recorders and the page watch are started before the step they measure, so their
 * counts cover it from the beginning. Each test breaks the network, checks what the driver sees,
 * restores it and checks that work goes on. The admin API gives the service's side of the result,
 * independent of the screen.
 */
import type { Page } from '@playwright/test';

import { DEMO_DRIVER, REPAIR_TYPES, VEHICLES } from '../../server/src/seed';
import { expect, seedStore, signInViaApi, test, type Fleet } from '../support/fixtures';
import {
  dialog,
  expectNoBusy,
  expectRoot,
  isPath,
  noticesOf,
  OFFLINE,
  openDriverScreen,
  openDriving,
  photo,
  pullToRefresh,
  SERVICE_ERROR,
  storedDriver,
  toast,
  requestsTo,
  UNREACHABLE,
  watchPage,
} from '../support/faults';
import { openRepairScreen } from '../support/screens';
import { refresherReady } from '../support/gestures';

// Connectivity as a warehouse gives it: no network at start-up, a dead spot in the middle of a
// drive, and the network going away while a photo is on its way up.

const V2 = VEHICLES[1]!;
const vehicleScreen = (page: Page) => page.locator('page-tabs page-carrier');
const repairScreen = (page: Page) => page.locator('page-repair');

/**
 * Read through the admin API, so the answer is the service's own list and not what the app
 * believes.
 */
const openDrives = (fleet: Fleet) =>
  fleet.admin.get<{ driverId: number; carrierId: number }[]>('/admin/api/drives?open=1');

/** Failures the app itself wrote to the console: its failed requests. */
const appFailures = (lines: string[]) => lines.filter((line) => line.includes('HttpErrorResponse'));

test('offline at start-up: the first screen still asks, one notice says the service is out of reach, and the app works once the network is back', async ({
  page,
  context,
  fleet,
}) => {
  // Must start before the first navigation, or notices raised during start-up would be missing
  // from the counts below.
  const watch = await watchPage(page);
  const driver = await signInViaApi(fleet);
  const check = await fleet.api<{ carrierInfo: unknown }>('driver/device/checkStatus', {
    deviceId: 'FL-0002',
    driverId: driver.pid,
    token: driver.token,
  });
  // The stored record carries the vehicle from the service's own answer, so the app starts as a
  // driver who already has FL-0002.
  await seedStore(page, { driver: { ...driver, deviceId: 'FL-0002', carrierInfo: check.carrierInfo } });
  // The app's own files are on the phone; only the service is out of reach.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  const queries = requestsTo(page, 'carrier/carrierQueryById');
  await page.goto('/');

  // No went-offline event has come yet, so the vehicle screen counts as online and asks.
  await expect(vehicleScreen(page)).toBeVisible();
  await expect.poll(() => queries.length).toBe(1);
  // Waiting for the failures first gives the zero counts below a meaning: checked earlier, they
  // would pass just because nothing had failed yet.
  await expect.poll(() => appFailures(watch.consoleErrors).length).toBeGreaterThanOrEqual(3);
  await expectNoBusy(page);
  // With every API request aborted, the plate number can come only from the stored record.
  await expect(vehicleScreen(page).locator('.plate-number')).toHaveText(`车牌号：${V2.plateNumber}`);
  expect(await noticesOf(watch, SERVICE_ERROR)).toBe(0);
  expect(await noticesOf(watch, OFFLINE)).toBe(0);
  // Three failed requests, one notice that the service cannot be reached.
  await expect.poll(() => noticesOf(watch, UNREACHABLE)).toBe(1);
  await toast(page, UNREACHABLE).getByRole('button', { name: '关闭' }).click();
  await expect(toast(page, UNREACHABLE)).toHaveCount(0);

  // The phone then reports the loss: the notice, and a pull-to-refresh asks nothing.
  await refresherReady(vehicleScreen(page));
  // The aborting route is still in place; what changes here is that the browser now tells the page
  // it is offline.
  await context.setOffline(true);
  await expect(toast(page, OFFLINE)).toBeVisible();
  await pullToRefresh(page, vehicleScreen(page));
  await expect(vehicleScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 5000 });
  // Still the one query from start-up, so the pull ended without sending a second.
  expect(queries).toHaveLength(1);

  // The route has to go before the network returns, otherwise requests would still be aborted
  // while the browser reports online.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
  await expect(toast(page, OFFLINE)).toHaveCount(0);
  await pullToRefresh(page, vehicleScreen(page));
  await expect.poll(() => queries.length).toBe(2);
  await expect(vehicleScreen(page).locator('.online-status')).toHaveText('当前状态：运行中');
  await expect(vehicleScreen(page).locator('ring-gauge')).toContainText(`${V2.remainBattery}%`);
  // The toast has left the screen by now, yet the count is 1: the watch counts notices over the
  // whole test, not those visible at the moment.
  expect(await noticesOf(watch, OFFLINE)).toBe(1);
  watch.expectClean();
});

test('ten minutes offline while driving: polling fails quietly, one offline notice, and the drive is still open afterwards', async ({
  page,
  context,
  fleet,
}) => {
  const watch = await watchPage(page);
  // Installed before the app loads so that its timers run on the fake clock; ten minutes then pass
  // without real waiting.
  await page.clock.install();
  const polls = requestsTo(page, 'driver/checkDrivingStatus');
  const record = await openDriving(page, fleet);

  await context.setOffline(true);
  await expect(toast(page, OFFLINE)).toBeVisible();
  // Marks the end of the console list at this point, so the slice below holds just the lines added
  // during the outage.
  const quietFrom = watch.consoleErrors.length;
  // 600 000 ms at one poll per 5 000 ms makes 120 periods; the bound of 119 below leaves room for
  // one poll less.
  await page.clock.runFor(10 * 60_000);

  // A poll every period went out and failed; none of it reached the driver or the console.
  expect(polls.length).toBeGreaterThanOrEqual(119);
  await expect(toast(page, OFFLINE)).toBeVisible();
  expect(await noticesOf(watch, OFFLINE)).toBe(1);
  expect(await noticesOf(watch, SERVICE_ERROR)).toBe(0);
  expect(appFailures(watch.consoleErrors.slice(quietFrom))).toEqual([]);
  await expectRoot(page, 'page-tabs');
  // Comparing with the record from before the outage shows that failed polls neither cleared nor
  // changed the stored driver.
  expect(await storedDriver(page)).toEqual(record);

  await context.setOffline(false);
  await expect(toast(page, OFFLINE)).toHaveCount(0);
  // The wait is set up before the clock moves, because the answer to the next poll could otherwise
  // arrive unobserved.
  const answered = page.waitForResponse((r) => isPath('driver/checkDrivingStatus')(r.url()));
  await page.clock.runFor(5000);
  expect(await (await answered).json()).toMatchObject({ isDriving: 1 });
  await expectRoot(page, 'page-tabs');
  expect(await storedDriver(page)).toEqual(record);
  expect(await openDrives(fleet)).toContainEqual(
    expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: V2.pid }),
  );
  await expect(vehicleScreen(page).locator('.plate-number')).toHaveText(`车牌号：${V2.plateNumber}`);
  watch.expectClean();
});

test('the network goes away during a photo upload: no report, no spinner left, and the report goes out once it is back', async ({
  page,
  context,
  fleet,
}) => {
  const watch = await watchPage(page);
  await openDriverScreen(page, fleet);
  await openRepairScreen(page);
  await repairScreen(page).locator('ion-select.repair-type').click();
  await page.locator('ion-action-sheet').getByRole('radio', { name: REPAIR_TYPES[2]!.typeString }).click();
  await repairScreen(page).locator('ion-select.carrier').click();
  await page.locator('ion-alert').getByRole('radio', { name: V2.plateNumber }).click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  // The alert must have left the page before the next click, or it could still cover the button.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await repairScreen(page).locator('.add-pic').click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '我的相册' }).click();
  await (await chooser).setFiles(photo('brake.jpg'));
  await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);

  // The upload is on its way when the connection drops.
  let onItsWay!: () => void;
  // Two promises fix the order of events: the route handler resolves the first once it holds the
  // upload, then waits on the second until the test lets it fail.
  const uploading = new Promise<void>((resolve) => (onItsWay = resolve));
  let cut!: () => void;
  const dropped = new Promise<void>((resolve) => (cut = resolve));
  await page.route(
    isPath('attachments/data'),
    async (route) => {
      onItsWay();
      await dropped;
      await route.abort('internetdisconnected');
    },
    { times: 1 },
  );
  const applies = requestsTo(page, 'app/repair/apply');
  await repairScreen(page).getByRole('button', { name: '报修', exact: true }).click();
  await uploading;
  await expect(page.locator('ion-loading')).toContainText('正在提交...');
  await context.setOffline(true);
  await expect(toast(page, OFFLINE)).toBeVisible();
  // The held request is released after the offline toast is up, so the upload fails when the app
  // already knows the connection is gone.
  cut();

  await expectNoBusy(page);
  // The report is sent after its photo, so a failed upload must leave this list empty.
  expect(applies).toEqual([]);
  expect(await fleet.admin.get('/admin/api/repairs')).toEqual([]);
  // The chosen photo stays in the form, which lets the second press send it without choosing it
  // again.
  await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
  await expect(dialog(page, '上传照片出错')).toHaveCount(0);
  expect(await noticesOf(watch, SERVICE_ERROR)).toBe(0);

  await context.setOffline(false);
  await expect(toast(page, OFFLINE)).toHaveCount(0);
  await repairScreen(page).getByRole('button', { name: '报修', exact: true }).click();
  await expect(toast(page, '报修成功')).toBeVisible();
  const repairs =
    await fleet.admin.get<{ carrierId: number; typeId: number; attachments: unknown[] }[]>('/admin/api/repairs');
  // An array of exactly one entry: the failed attempt left no second report behind.
  expect(repairs).toEqual([expect.objectContaining({ carrierId: V2.pid, typeId: REPAIR_TYPES[2]!.typeId })]);
  expect(repairs[0]!.attachments).toHaveLength(1);
  watch.expectClean();
});
