import type { Page } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER, DEMO_PASSWORD, VEHICLES } from '../../server/src/seed';
import * as T from '../../server/src/texts';
import { expect, test } from '../support/fixtures';
import {
  dialog,
  expectNoBusy,
  expectRoot,
  openDriverScreen,
  openDriving,
  storedDriver,
  toast,
  typeUnitCode,
  watchPage,
  type Watch,
  openDrivesOf,
} from '../support/faults';

// The phone's storage failing to write the driver record at the three moments it is written:
// sign-in, drive start and drive end. The app must go on, and what it holds in memory, what the
// store holds and what the service holds must never disagree in a way that loses a drive end.

const V1 = VEHICLES[0]!;
const V2 = VEHICLES[1]!;

async function failWritesOfDriver(page: Page, on: boolean): Promise<void> {
  await page.evaluate((fail) => {
    (window as unknown as { __storeFaults?: unknown }).__storeFaults = fail ? { set: ['driver'] } : undefined;
  }, on);
}

/** The store's failure reached the global error handler and was logged, as an ordinary failure. */
async function expectStoreFailureLogged(watch: Watch): Promise<void> {
  await expect
    .poll(() => watch.consoleErrors.some((line) => line.includes('store set of \\"driver\\" failed')))
    .toBe(true);
}

const exitDrive = async (page: Page) => {
  await page.locator('ion-tab-button.exit-tab').click();
  await dialog(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
};

test('sign-in: the driver gets in, the failure is reported, and a restart asks to sign in again', async ({ page }) => {
  const watch = await watchPage(page);
  await page.goto('/');
  await failWritesOfDriver(page, true);
  await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '立即登录' }).click();

  await expectRoot(page, 'page-driver');
  await expect(page.locator('page-driver .driver-name')).toHaveText(`姓名：${DEMO_DRIVER.name}`);
  await expectNoBusy(page);
  await expectStoreFailureLogged(watch);
  expect(await storedDriver(page)).toBeNull();

  // The store never held the sign-in, and the restart says so: no half-restored driver.
  await page.reload();
  await expectRoot(page, 'page-login');
  watch.expectClean();
});

test('drive start by scan: no driving screens without a stored record; the next scan starts the drive', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  const record = await openDriverScreen(page, fleet);
  await failWritesOfDriver(page, true);
  await typeUnitCode(page, 'FL-0002');

  await expectStoreFailureLogged(watch);
  await expectRoot(page, 'page-driver');
  await expectNoBusy(page);
  expect(await storedDriver(page)).toEqual(record);

  await failWritesOfDriver(page, false);
  await typeUnitCode(page, 'FL-0002');
  await expectRoot(page, 'page-tabs');
  await expect.poll(() => storedDriver(page)).toMatchObject({ deviceId: 'FL-0002', carrierInfo: { pid: V2.pid } });
  expect(await openDrivesOf(fleet)).toEqual([expect.objectContaining({ carrierId: V2.pid })]);
  watch.expectClean();
});

test('drive start after the inspection, then drive end, both unwritable: the service still hears of the end', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  const record = await openDriverScreen(page, fleet);
  await typeUnitCode(page, 'FL-0001');
  await expect(page.locator('page-check-goin ion-checkbox')).toHaveCount(CHECKLIST.length);
  await failWritesOfDriver(page, true);
  await page.locator('page-check-goin ion-button.select-all').click();
  await page.locator('page-check-goin').getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();

  // The tabs do not wait for the write; the store still says "not driving".
  await expectRoot(page, 'page-tabs');
  await expect(page.locator('page-tabs page-carrier .plate-number')).toHaveText(`车牌号：${V1.plateNumber}`);
  await expectStoreFailureLogged(watch);
  expect(await storedDriver(page)).toEqual(record);
  expect(await openDrivesOf(fleet)).toEqual([expect.objectContaining({ carrierId: V1.pid })]);

  await exitDrive(page);
  await expectRoot(page, 'page-driver');
  // Phone, store and service agree: no drive.
  expect(await openDrivesOf(fleet)).toEqual([]);
  expect(await storedDriver(page)).toMatchObject({ carrierInfo: null });
  await expectNoBusy(page);
  watch.expectClean();
});

test('drive end: the service is told although the record cannot be stored, and a restart ends the stale stored drive', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  await page.clock.install();
  const record = await openDriving(page, fleet);
  await failWritesOfDriver(page, true);
  await exitDrive(page);

  await expectRoot(page, 'page-driver');
  await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
  await expectStoreFailureLogged(watch);
  expect(await openDrivesOf(fleet)).toEqual([]);
  // Only the store is behind: it still holds the drive the service has ended.
  expect(await storedDriver(page)).toEqual(record);

  // A restart shows the stored drive; the first poll learns it is closed and the store catches up.
  await page.reload();
  await expectRoot(page, 'page-tabs');
  const polled = page.waitForResponse((r) => r.url().includes('/api/driver/checkDrivingStatus'));
  await page.clock.runFor(5000);
  expect(await (await polled).json()).toMatchObject({ isDriving: 0 });
  await expect(toast(page, T.NOT_DRIVING)).toBeVisible();
  await expect.poll(() => storedDriver(page)).toMatchObject({ carrierInfo: null, deviceId: null });
  expect(await openDrivesOf(fleet)).toEqual([]);
  await exitDrive(page);
  await expectRoot(page, 'page-driver');
  await page.reload();
  await expectRoot(page, 'page-driver');
  watch.expectClean();
});

test.describe('a stored record that is not one', () => {
  // What a half-written or foreign value in the store does at start-up: never a crash, never a
  // spinner left, and always a way to sign in.
  const cases: [string, string][] = [
    ['text that is not JSON', '{"pid":1,"tok'],
    ['a JSON text', '"13800000001"'],
    ['a JSON number', '42'],
    ['a JSON list', '[]'],
    [
      'a record whose vehicle is a text',
      JSON.stringify({ pid: DEMO_DRIVER.pid, token: 'stale', carrierInfo: 'FL-0002' }),
    ],
  ];
  for (const [name, raw] of cases) {
    test(`${name}: the app starts and the driver can sign in`, async ({ page }) => {
      const watch = await watchPage(page);
      await page.addInitScript((value) => {
        if (sessionStorage.getItem('e2e-corrupt')) return;
        sessionStorage.setItem('e2e-corrupt', '1');
        localStorage.setItem('CapacitorStorage.driver', value);
      }, raw);
      await page.goto('/');
      // Whatever the record led to, the service sends a driver without a valid token to sign in.
      await expectRoot(page, 'page-login');
      await expectNoBusy(page);
      await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
      await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
      await page.getByRole('button', { name: '立即登录' }).click();
      await expectRoot(page, 'page-driver');
      await expect(page.locator('page-driver .driver-name')).toHaveText(`姓名：${DEMO_DRIVER.name}`);
      expect(await storedDriver(page)).toMatchObject({ pid: DEMO_DRIVER.pid, carrierInfo: null });
      watch.expectClean();
    });
  }
});
