/*
 * Drives the app in a browser from the pre-drive inspection to the end of a drive, checking the
 * screen, the stored record and the requests sent. Setup signs a driver in through the API, seeds
 * the store and only then loads the page, so listeners and faked routes that must catch start-up
 * traffic are registered first. One group types a unit code to reach the checklist; the other
 * starts with a driver who is already driving and lands on the tabs. Vehicle changes go through
 * the admin API, while one-off or lasting refusals come from route handlers that answer in place
 * of the service.
 */
import type { Page, Request } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER, VEHICLES } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, pressBack, readStore, rootStack, seedStore, signInViaApi, test, type Fleet } from './support/fixtures';
import { pullToRefresh, refresherReady } from './support/gestures';
import { requestsSeen } from './support/settle';

// Driving: the pre-drive inspection (reached by typing the unit's code, as a driver without a
// working camera would), the driving tabs with the vehicle screen, and ending the drive.

const alert = (page: Page) => page.locator('ion-alert');
/**
 * Matches on the title element, not on the whole dialog, so a message that repeats the same words
 * does not count. Like the other locators here it is looked up afresh at each use and may be built
 * before the dialog exists.
 */
const dialogTitled = (page: Page, title: string) =>
  alert(page).filter({ has: page.locator('.alert-title', { hasText: title }) });
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Scoped to the tabs, so it resolves to nothing until the drive has started; waiting on something
 * inside it also waits for the tabs.
 */
const vehicle = (page: Page) => page.locator('page-tabs page-carrier');
const tabButton = (page: Page, title: string) => page.locator('ion-tab-button').filter({ hasText: title });

/** Requests to `path` (below /api/) as they go out. */
function watch(page: Page, path: string): Request[] {
  // The caller gets this same array and it keeps growing, so its length has to be read at the
  // moment of the check. Comparing the path alone ignores the query string, and requests answered
  // by a route handler are recorded too.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/api/${path}`) sent.push(request);
  });
  return sent;
}

/**
 * Asks the service which drives are open, so a test can tell a drive that really started or ended
 * from a mere change of screen.
 */
const openDrives = (fleet: Fleet) =>
  fleet.admin.get<{ driverId: number; carrierId: number; deviceId: string }[]>('/admin/api/drives?open=1');

test.describe('pre-drive inspection', () => {
  /** Signed in and not driving; the unit's code typed after the scanner failed (no camera here). */
  async function openInspection(page: Page, fleet: Fleet): Promise<Request[]> {
    // Returned while still empty: the checklist is not submitted until the test presses the
    // button, and the listener is already in place by then.
    const stores = watch(page, 'carrier/checkList/store');
    // Signed in without naming a mobile number; expectDriving later looks for this driver as
    // DEMO_DRIVER, so the default account of signInViaApi and that constant have to stay the same
    // person.
    await seedStore(page, { driver: await signInViaApi(fleet) });
    await page.goto('/');
    await page.locator('page-driver .footer-action.scan').click();
    await dialogTitled(page, '扫码失败').locator('input').fill('FL-0001');
    await dialogTitled(page, '扫码失败').getByRole('button', { name: '确定' }).click();
    // An array makes this check both the number and the order of the boxes. It also holds the
    // tests back until the list has loaded, which they rely on when they tick items by index.
    await expect(page.locator('page-check-goin ion-checkbox')).toHaveText(CHECKLIST.map((item) => item.text));
    return stores;
  }

  const inspection = (page: Page) => page.locator('page-check-goin');
  const selectAll = (page: Page) => inspection(page).locator('ion-button.select-all');
  const submit = (page: Page) => inspection(page).getByRole('button', { name: '提交点检，驾驶该车辆作业' });
  // Counts from 0 in the order of CHECKLIST, so box 2 is the third item.
  const box = (page: Page, i: number) => inspection(page).locator('ion-checkbox').nth(i);

  async function expectDriving(page: Page, fleet: Fleet): Promise<void> {
    // This check retries until the vehicle screen is up. The stack, the drives and the store below
    // are each read just once, so it has to come first or they could be read before the drive has
    // started.
    await expect(vehicle(page).locator('.plate-number')).toHaveText(`车牌号：${VEHICLES[0]!.plateNumber}`);
    expect(await rootStack(page)).toEqual(['page-tabs']);
    // Looks for a match within the list, not for equality, because the seed already holds another
    // open drive, that of DRIVING_DRIVER.
    expect(await openDrives(fleet)).toContainEqual(
      expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: VEHICLES[0]!.pid }),
    );
    expect(await readStore(page, 'driver')).toMatchObject({
      deviceId: 'FL-0001',
      carrierInfo: { pid: VEHICLES[0]!.pid },
    });
  }

  test('the header names the driver and the vehicle; the back button returns to the driver screen', async ({
    page,
    fleet,
  }) => {
    await openInspection(page, fleet);
    await expect(inspection(page).locator('ion-title')).toHaveText('车辆点检');
    await expect(inspection(page).locator('.driver-name')).toHaveText(DEMO_DRIVER.name);
    await expect(inspection(page).locator('.plate-number')).toHaveText(VEHICLES[0]!.plateNumber);
    await expect(inspection(page).locator('ion-input input')).toHaveAttribute('placeholder', '备注： ');
    await pressBack(page);
    await expect(inspection(page)).toHaveCount(0);
    // Read once, which works because the line before has already waited for the inspection screen
    // to be gone.
    expect(await rootStack(page)).toEqual(['page-driver']);
  });

  test('nothing ticked and no remark: every item with status 0, no remark field, and the drive starts', async ({
    page,
    fleet,
  }) => {
    const stores = await openInspection(page, fleet);
    // A slow answer shows the busy indicator meanwhile.
    await fleet.fault('carrier/checkList/store', 'delay', { delayMs: 800 });
    await submit(page).click();
    // Has to follow the click directly: the indicator is looked for while the delayed answer is
    // still out, and without the 800 ms it could come and go unseen. The fault is set before the
    // click for the same reason.
    await expect(page.locator('ion-loading')).toContainText('正在提交...');
    await expectDriving(page, fleet);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const body = stores[0]!.postDataJSON() as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well as the absence of remark, which
    // a partial match such as the next line would let through.
    expect(Object.keys(body)).toEqual(['action', 'carrierId', 'checkListResult', 'driverId', 'token']);
    expect(body).toMatchObject({ action: 1, carrierId: VEHICLES[0]!.pid, driverId: DEMO_DRIVER.pid });
    expect(body['checkListResult']).toEqual(CHECKLIST.map((item) => ({ pid: item.pid, status: 0 })));
  });

  test('"全选" and single ticks; all ticked with a remark', async ({ page, fleet }) => {
    const stores = await openInspection(page, fleet);
    await expect(selectAll(page)).toHaveText('全选');
    await selectAll(page).click();
    await expect(selectAll(page)).toHaveText('取消全选');
    await expect(inspection(page).locator('ion-checkbox.checkbox-checked')).toHaveCount(CHECKLIST.length);
    // The button's label follows the ticks, not the last press: unticking one item turns it back
    // to "全选", and ticking that item again makes the set complete and restores "取消全选".
    await box(page, 2).click();
    await expect(selectAll(page)).toHaveText('全选');
    await box(page, 2).click();
    await expect(selectAll(page)).toHaveText('取消全选');

    // The markup characters check that the remark travels as typed, neither escaped nor stripped.
    await inspection(page).locator('ion-input input').fill('夜班 <b>出车</b>');
    await submit(page).click();
    await expectDriving(page, fleet);
    const body = stores[0]!.postDataJSON() as Record<string, unknown>;
    expect(body['remark']).toBe('夜班 <b>出车</b>');
    expect(body['checkListResult']).toEqual(CHECKLIST.map((item) => ({ pid: item.pid, status: 1 })));
  });

  test('"取消全选" unticks every item', async ({ page, fleet }) => {
    await openInspection(page, fleet);
    await selectAll(page).click();
    // With everything ticked by the first press, the same button now clears the list.
    await selectAll(page).click();
    await expect(selectAll(page)).toHaveText('全选');
    await expect(inspection(page).locator('ion-checkbox.checkbox-checked')).toHaveCount(0);
  });

  test('a refused submission keeps ticks and remark; sending again sends them again, an emptied remark as empty text', async ({
    page,
    fleet,
  }) => {
    const stores = await openInspection(page, fleet);
    // Answers the first submission only and keeps it from the service; the second one passes
    // through and really starts the drive. The listener inside openInspection sees both, so stores
    // ends with two entries.
    await page.route(
      '**/api/carrier/checkList/store',
      (route) => route.fulfill({ json: { ret: 0, msg: T.CHECKLIST_INCOMPLETE } }),
      {
        times: 1,
      },
    );
    await box(page, 0).click();
    await box(page, 3).click();
    const remark = inspection(page).locator('ion-input input');
    // Filling and then clearing is not the same as leaving the field alone: a touched remark is
    // sent as empty text, while an untouched one is left out of the body altogether.
    await remark.fill('临时');
    await remark.fill('');
    await submit(page).click();
    const refusal = dialogTitled(page, '提交失败');
    await expect(refusal.locator('.alert-sub-title')).toHaveText(T.CHECKLIST_INCOMPLETE);
    // The dialog lies over the form and has to be closed before the submit button can be pressed
    // again.
    await refusal.getByRole('button', { name: '我知道了' }).click();
    await expect(inspection(page).locator('ion-checkbox.checkbox-checked')).toHaveCount(2);

    await submit(page).click();
    await expectDriving(page, fleet);
    // Items 0 and 3 were ticked, so the expected statuses run 1, 0, 0, 1 and then 0 for whatever
    // follows.
    const statuses = CHECKLIST.map((item, i) => ({ pid: item.pid, status: i === 0 || i === 3 ? 1 : 0 }));
    for (const request of stores) {
      const body = request.postDataJSON() as Record<string, unknown>;
      expect([body['remark'], body['checkListResult']]).toEqual(['', statuses]);
    }
    // Gives the loop above its weight: over an empty list it would pass without checking anything.
    expect(stores).toHaveLength(2);
  });
});

test.describe('driving tabs', () => {
  /** 王强 is driving vehicle 3 in the seed: the app starts on the tabs. */
  async function openTabs(page: Page, fleet: Fleet, options: { waitForTabs?: boolean } = {}): Promise<void> {
    await seedStore(page, { driver: await signInViaApi(fleet, DRIVING_DRIVER.mobile) });
    await page.goto('/');
    // A test that expects the app to leave the tabs at once passes false, since the tabs may be
    // gone before they could be seen.
    if (options.waitForTabs !== false) await expect(page.locator('page-tabs')).toBeVisible();
  }

  // Picked by position, so the seed has to keep the vehicle of DRIVING_DRIVER third in the list.
  const V3 = VEHICLES[2]!;

  test('open on the vehicle tab with plate, make, driver, status and battery', async ({ page, fleet }) => {
    await openTabs(page, fleet);
    await expect(tabButton(page, '车辆信息')).toHaveClass(/tab-selected/);
    await expect(page.locator('ion-tab-button')).toHaveText(['驾驶员信息', '车辆信息', '退出驾驶']);
    await expect(vehicle(page).locator('ion-title')).toHaveText('车辆信息');
    await expect(vehicle(page).locator('.plate-number')).toHaveText(`车牌号：${V3.plateNumber}`);
    await expect(vehicle(page).locator('.manufacturer')).toHaveText(`车辆品牌：${V3.manufacturer}`);
    await expect(vehicle(page).locator('.driver-name')).toHaveText(`当前驾驶员：${DRIVING_DRIVER.name}`);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    // The label is the charge with a percent sign; the seed value is 100, which later tests wait
    // for as "100%" before they change it.
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText(`${V3.remainBattery}%`);
    await expect(vehicle(page).locator('ring-gauge .caption-text')).toHaveText(['剩余容量']);
    await expect(vehicle(page).getByText('剩余电池容量')).toBeVisible();
  });

  test('the driver tab sends its requests only when first selected, and switching reloads nothing', async ({
    page,
    fleet,
  }) => {
    const driverRequests: Request[] = [];
    // The driving-status poll is left out because it repeats on a timer during a drive and would
    // make the counts below depend on how long the test takes.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/driver/') && !request.url().includes('checkDrivingStatus'))
        driverRequests.push(request);
    });
    const vehicleQueries = watch(page, 'carrier/carrierQueryById');
    await openTabs(page, fleet);
    // Waits for the vehicle's answer to be on screen, so that the checks for absence below are not
    // made before the app has done its start-up work.
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    // No driver screen in the tabs yet, so nothing can come from it later.
    await expect(page.locator('page-tabs page-driver')).toHaveCount(0);
    await requestsSeen(page);
    expect(driverRequests.map((r) => new URL(r.url()).pathname)).toEqual([]);

    await tabButton(page, '驾驶员信息').click();
    await expect(page.locator('page-tabs page-driver')).toBeVisible();
    await expect(tabButton(page, '驾驶员信息')).toHaveClass(/tab-selected/);
    // Sorted because the two requests may leave in either order, and polled because they can go
    // out a little after the screen appears.
    await expect
      .poll(() => driverRequests.map((r) => new URL(r.url()).pathname).sort())
      .toEqual(['/api/driver/chart/info', '/api/driver/efficiencyById']);

    await tabButton(page, '车辆信息').click();
    await tabButton(page, '驾驶员信息').click();
    await tabButton(page, '车辆信息').click();
    await expect(vehicle(page)).toBeVisible();
    await requestsSeen(page);
    // After three more switches the totals are unchanged: two requests from the driver tab's first
    // showing and one vehicle query from the start.
    expect(driverRequests).toHaveLength(2);
    expect(vehicleQueries).toHaveLength(1);
    await expect(alert(page)).toHaveCount(0);
  });

  test('pull-to-refresh reloads the vehicle: a new status and a fractional battery', async ({ page, fleet }) => {
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('100%');
    // Posted after the first load has shown 100%, so the new values can only come from the
    // refresh. Status 2 reads "停运中", as 1 reads "运行中" and 3 "维修中"; the half percent must reach the
    // label unrounded.
    await fleet.admin.post(`/admin/api/vehicles/${V3.pid}`, { status: 2, remainBattery: 75.5 });
    await pullToRefresh(vehicle(page));
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：停运中');
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('75.5%');
    await expect(vehicle(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('warning lines under the gauge at low battery and under repair, on the same requests', async ({
    page,
    fleet,
  }) => {
    const sent: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/api/') && path !== '/api/driver/checkDrivingStatus') sent.push(path);
    });
    const warnings = vehicle(page).locator('.warning');
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('100%');
    await expect(warnings).toHaveCount(0);

    await fleet.admin.post(`/admin/api/vehicles/${V3.pid}`, { status: 3, remainBattery: 15 });
    await pullToRefresh(vehicle(page));
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：维修中');
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('15%');
    await expect(warnings).toHaveText(['电量低于20%，请尽快充电', '车辆维修中，请确认后再作业']);
    // Under the gauge, which shows the low charge in the warning's amber.
    const gauge = await vehicle(page).locator('ring-gauge').boundingBox();
    // Compares the warning's top edge with the gauge's bottom edge: a gauge starting at 100 and
    // 200 high would need the warning at 300 or lower down the page.
    expect((await warnings.first().boundingBox())!.y).toBeGreaterThanOrEqual(gauge!.y + gauge!.height);
    await expect(vehicle(page).locator('ring-gauge .disc--right')).toHaveCSS('background-color', 'rgb(179, 92, 0)');

    // 20 % is not low; a vehicle out of service still says so.
    await fleet.admin.post(`/admin/api/vehicles/${V3.pid}`, { status: 2, remainBattery: 20 });
    // Charge and status are judged separately: 15 with status 3 gave two lines, while 20 with
    // status 2 gives only the status line and the ring goes back to green.
    await pullToRefresh(vehicle(page));
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('20%');
    await expect(warnings).toHaveText(['车辆停运中，请确认后再作业']);
    await expect(vehicle(page).locator('ring-gauge .disc--right')).toHaveCSS('background-color', 'rgb(19, 206, 102)');

    await fleet.admin.post(`/admin/api/vehicles/${V3.pid}`, { status: 1 });
    await pullToRefresh(vehicle(page));
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    await expect(warnings).toHaveCount(0);
    const load = ['/api/carrier/carrierQueryById', '/api/carrier/chart/info', '/api/carrier/errorCode'];
    // The opening load and three refreshes make four rounds of the same three requests, 12 in all.
    // Both sides are sorted because the order within a round is not fixed; a request added for the
    // warnings would break the match.
    expect([...sent].sort()).toEqual([...load, ...load, ...load, ...load].sort());
  });

  test('no battery warning before the battery answer: an empty ring is no reading', async ({ page, fleet }) => {
    await fleet.admin.post(`/admin/api/vehicles/${V3.pid}`, { status: 3 });
    // Only the battery answer is refused; the status still comes from the service. The ring then
    // stands at 0%, which would count as below 20 if it were taken for a reading.
    await page.route('**/api/carrier/chart/info*', (route) => route.fulfill({ json: { ret: 0, msg: '' } }));
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：维修中');
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('0%');
    await expect(vehicle(page).locator('.warning')).toHaveText(['车辆维修中，请确认后再作业']);
  });

  test('pull-to-refresh while offline sends nothing and closes by itself; the values stay', async ({ page, fleet }) => {
    const vehicleRequests = watch(page, 'carrier/carrierQueryById');
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    await refresherReady(vehicle(page));
    await page.context().setOffline(true);
    await expect(notice(page, '当前网络不可用')).toBeVisible();
    await pullToRefresh(vehicle(page));
    // Seeing the refresher open first matters: the check for its closing would otherwise pass at
    // once, even if the pull had never taken hold.
    await expect(vehicle(page).locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
    await expect(vehicle(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 4000 });
    // The one request is the load made before the connection was cut.
    expect(vehicleRequests).toHaveLength(1);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText(`${V3.remainBattery}%`);
  });

  test('a battery answer other than 1 closes the busy indicator, keeps the gauge and leaves a refresh open', async ({
    page,
    fleet,
  }) => {
    // Set without a limit, so the first load and the refresh both get this answer. Unlike the -1
    // in the next test, -99 here must not lead to the login screen, which the stack check at the
    // end confirms.
    await page.route('**/api/carrier/chart/info*', (route) =>
      route.fulfill({ json: { ret: -99, msg: T.TOKEN_INVALID } }),
    );
    const batteryRequests = watch(page, 'carrier/chart/info');
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('0%');
    await pullToRefresh(vehicle(page));
    // Waits until the refresh has asked for the battery a second time; the refresher's state
    // before that would say nothing about how the answer is handled.
    await expect.poll(() => batteryRequests.length).toBe(2);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(vehicle(page).locator('ion-refresher')).toHaveClass(/refresher-refreshing/);
    expect(await rootStack(page)).toEqual(['page-tabs']);
  });

  test('a re-login code on the vehicle query makes the login screen the root', async ({ page, fleet }) => {
    // Has to be in place before the page loads, because the vehicle query that gets this answer
    // goes out at start-up.
    await page.route('**/api/carrier/carrierQueryById*', (route) =>
      route.fulfill({ json: { ret: -1, msg: T.TOKEN_INVALID } }),
    );
    const queries = watch(page, 'carrier/carrierQueryById');
    await openTabs(page, fleet, { waitForTabs: false });
    await expect(page.locator('page-login')).toBeVisible();
    expect(queries).toHaveLength(1);
    expect(await rootStack(page)).toEqual(['page-login']);
  });

  test('the back button on the tabs asks for a second press', async ({ page, fleet }) => {
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('.online-status')).toHaveText('当前状态：运行中');
    await pressBack(page);
    await expect(notice(page, '再按一次退出应用')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-tabs']);
  });

  test('the exit tab: "取消" keeps the shown tab; "确定" ends the drive on the service and shows the driver screen', async ({
    page,
    fleet,
  }) => {
    const ends = watch(page, 'driver/logout');
    await openTabs(page, fleet);
    // Leaves the tab the app opened on, so that cancelling must bring back the tab that was shown
    // and cannot pass by falling back to the vehicle tab.
    await tabButton(page, '驾驶员信息').click();
    await expect(page.locator('page-tabs page-driver')).toBeVisible();

    await tabButton(page, '退出驾驶').click();
    const confirm = dialogTitled(page, '确定退出驾驶吗？');
    await expect(confirm.getByRole('button')).toHaveText(['取消', '确定']);
    await expect(confirm.locator('.alert-sub-title')).toHaveCount(0);
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(tabButton(page, '驾驶员信息')).toHaveClass(/tab-selected/);
    // The exit entry sits among the tabs but acts as a button: after a cancel it must not be left
    // marked as selected.
    await expect(tabButton(page, '退出驾驶')).not.toHaveClass(/tab-selected/);
    await expect(page.locator('page-tabs page-driver')).toBeVisible();
    expect(ends).toEqual([]);

    await tabButton(page, '退出驾驶').click();
    await dialogTitled(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
    // The child selectors matter: a driver screen already exists inside the tabs, and only one
    // placed directly in the app's outer navigation shows that the tabs were left.
    await expect(page.locator('ion-app > ion-nav > page-driver .footer-action.scan')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-driver']);
    expect(ends).toHaveLength(1);
    expect(await openDrives(fleet)).not.toContainEqual(expect.objectContaining({ driverId: DRIVING_DRIVER.pid }));
    expect(await readStore(page, 'driver')).toMatchObject({ carrierInfo: null, deviceId: null });
  });

  test('a refused drive end: "退出驾驶失败", the tabs stay with their last values, a refresh sends nothing', async ({
    page,
    fleet,
  }) => {
    // Refuses the first request to end the drive without passing it on, so the service still holds
    // the drive open; a later request would reach it.
    await page.route('**/api/driver/logout', (route) => route.fulfill({ json: { ret: 0, msg: T.NOT_DRIVING } }), {
      times: 1,
    });
    const vehicleRequests: Request[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/carrier/')) vehicleRequests.push(request);
    });
    await openTabs(page, fleet);
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('100%');
    // Waits for the full opening load of three vehicle requests, so that the unchanged count after
    // the refresh cannot be upset by a late one.
    await expect.poll(() => vehicleRequests.length).toBe(3);

    await tabButton(page, '退出驾驶').click();
    await dialogTitled(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
    const failed = dialogTitled(page, '退出驾驶失败');
    await expect(failed.getByRole('button')).toHaveText(['我知道了']);
    await expect(failed.locator('.alert-sub-title')).toHaveCount(0);
    await failed.getByRole('button', { name: '我知道了' }).click();
    expect(await rootStack(page)).toEqual(['page-tabs']);

    await pullToRefresh(vehicle(page));
    await expect(vehicle(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await requestsSeen(page);
    // Still the three from the opening load, so the plate and charge checked next are values kept
    // on screen and not freshly fetched.
    expect(vehicleRequests).toHaveLength(3);
    await expect(vehicle(page).locator('.plate-number')).toHaveText(`车牌号：${V3.plateNumber}`);
    await expect(vehicle(page).locator('ring-gauge .label')).toHaveText('100%');

    // The drive is already over here: confirming again leaves the tabs for the driver screen.
    await tabButton(page, '退出驾驶').click();
    await dialogTitled(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-app > ion-nav > page-driver')).toBeVisible();
  });
});
