import type { Page } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER, DEMO_PASSWORD, REPAIR_TYPES, VEHICLES } from '../../server/src/seed';
import * as T from '../../server/src/texts';
import { expect, readStore, rootStack, seedStore, signInViaApi, test, type Fleet } from '../support/fixtures';
import {
  answerWith,
  dialog,
  dismissOverlays,
  dropNext,
  expectNoBusy,
  expectRoot,
  holdNext,
  isPath,
  keptEnds,
  noticesOf,
  openDriverScreen,
  openDriving,
  photo,
  pullToRefresh,
  recordCell,
  SERVICE_ERROR,
  settled,
  storedDriver,
  toast,
  openUnitEntry,
  typeUnitCode,
  watchPage,
  UNREACHABLE,
  type Watch,
  requestsTo,
  END_PENDING,
} from '../support/faults';
import { addPhotos, chooseCarrier, chooseType, openRepairScreen, repairScreen } from '../support/screens';
import { framesDrawn, requestsSeen, watchFetches } from '../support/settle';

// The fault matrix: every request the app sends, reached through the screen that sends it, under
// each way a service or a network can fail. For every cell: what the driver sees is what the
// failure rules say ("服务出错" for a 500, the login screen for a 404, the unreachable notice for a
// dropped connection, nothing otherwise), no exception reaches the page, no busy indicator stays
// open, the stored driver record is what the operation leaves, and the next action works once the
// service answers normally again.

interface Ctx {
  page: Page;
  fleet: Fleet;
  /**
   * Started before the scenario opens its screen, so exceptions and notices from the first page
   * load count too.
   */
  watch: Watch;
}

/**
 * The names other than 'drop' are passed unchanged to the service's own fault switch in arm, so
 * they must be names it knows.
 */
type HttpFault = '500' | '404' | '403' | 'notjson' | 'drop';
type Fault = HttpFault | 'missing' | 'wrongType' | 'overtaken';
/**
 * The order here is the order in which the tests are declared, and the reporter sorts its columns
 * by the first place a title appears among the declared tests. Moving an entry moves its column. A
 * new fault also needs a text in EXPECTED and a branch in arm.
 */
const FAULTS: Fault[] = ['500', '404', '403', 'notjson', 'drop', 'missing', 'wrongType', 'overtaken'];

/**
 * The runner calls open, act, one of the "sees" or "stays" checks, and then next, on the same
 * page. After a 404 it signs in again instead of calling next. So next has to start from wherever
 * the checks left the screen, with open overlays normally dismissed by then.
 */
interface Scenario {
  /**
   * Serves as the describe title, the row in the report, the request to break and the answer to
   * wait for. It must be unique in the table: the reporter takes two results with the same path
   * and fault for a retry and keeps the later one.
   */
  path: string;
  /**
   * Brings the app to the moment before the request goes out. For requests sent when a screen is
   * created the app is not started yet; the record seeded for it is returned.
   */
  open(c: Ctx): Promise<unknown>;
  /** Sends the request. */
  act(c: Ctx): Promise<void>;
  /** Where the driver is after a failure that shows nothing. */
  stays(c: Ctx): Promise<void>;
  /** The stored driver record after a failed request, given the one before (default: unchanged). */
  storedAfter?(before: Record<string, unknown> | null): unknown;
  /** An answer with the fields the caller reads left out, and what the driver then sees. */
  missing: unknown;
  /**
   * When left out, the runner falls back to stays, which means the incomplete answer must look to
   * the driver like a failure that shows nothing.
   */
  seesMissing?(c: Ctx): Promise<void>;
  /** An answer with those fields of the wrong JSON type, and what the driver then sees. */
  wrongType: unknown;
  seesWrongType?(c: Ctx): Promise<void>;
  /** With the service answering normally: the action, or the one after it, works. */
  next(c: Ctx): Promise<void>;
  /** A slow answer overtaken by a later request's answer; or why the screen cannot send a later one. */
  overtaken: ((c: Ctx) => Promise<void>) | string;
  /**
   * What this request adds to the failure rules in the report, by fault; for "overtaken" and where
   * the rule is "nothing", what it shows instead.
   */
  alsoExpected?: Partial<Record<Fault, string>>;
}

const driverScreen = (page: Page) => page.locator('page-driver').first();
const vehicleScreen = (page: Page) => page.locator('page-tabs page-carrier');
const inspection = (page: Page) => page.locator('page-check-goin');
const V1 = VEHICLES[0]!;
const V2 = VEHICLES[1]!;

/**
 * Leaves the page unopened and returns the record it stored. The runner needs that return value,
 * as it cannot read the record back from a page that has not been loaded yet.
 */
async function seedSignedIn(c: Ctx): Promise<unknown> {
  const driver = await signInViaApi(c.fleet);
  await seedStore(c.page, { driver });
  return driver;
}

/** Seeds a driver who drives vehicle 2 on the service too, without opening the app. */
async function seedDriving(c: Ctx): Promise<unknown> {
  const driver = await signInViaApi(c.fleet);
  const check = await c.fleet.api<{ ret: number; carrierInfo: unknown }>('driver/device/checkStatus', {
    deviceId: 'FL-0002',
    driverId: driver.pid,
    token: driver.token,
  });
  // Stops the setup here if the service does not let the driver take the vehicle, so that a wrong
  // start is not mistaken for an effect of the fault under test.
  expect(check.ret).toBe(2);
  // The vehicle sits in the driver record as deviceId and carrierInfo together. The same two
  // fields are expected to be null again once a drive has ended.
  const record = { ...driver, deviceId: 'FL-0002', carrierInfo: check.carrierInfo };
  await seedStore(c.page, { driver: record });
  return record;
}

/**
 * The name on the driver screen comes with the driver/efficiencyById answer: without it the label
 * stands alone. A full name therefore shows that this answer was received and applied.
 */
async function expectFigures(page: Page): Promise<void> {
  await expect(driverScreen(page).locator('.driver-name')).toHaveText(`姓名：${DEMO_DRIVER.name}`);
}

/**
 * The percentage is filled from carrier/chart/info and stays at 0 when that request fails, so it
 * tells whether that one answer was applied, whatever the vehicle's other requests did.
 */
async function expectBattery(page: Page, percent: number): Promise<void> {
  await expect(vehicleScreen(page).locator('ring-gauge')).toContainText(`${percent}%`);
}

/**
 * Reads "当前状态：" with nothing behind it until carrier/carrierQueryById has answered, then
 * "当前状态：运行中" for the vehicle used here.
 */
const statusLine = (page: Page) => vehicleScreen(page).locator('.online-status');

const openRepair = (c: Ctx): Promise<void> => openRepairScreen(c.page);

async function addPhoto(page: Page, file: string): Promise<void> {
  // Counting first lets the helper be used repeatedly: with no photo it waits for one tile, with
  // one photo for two. Waiting for the tile also keeps the next step from running before the photo
  // is attached.
  const before = await repairScreen(page).locator('.tile.photo').count();
  await addPhotos(page, '我的相册', file);
  await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(before + 1);
}

/** Options a select of the repair screen offers (opened and closed again). */
async function offered(page: Page, select: 'carrier' | 'repair-type'): Promise<string[]> {
  await repairScreen(page).locator(`ion-select.${select}`).click();
  const overlay = page.locator(select === 'carrier' ? 'ion-alert' : 'ion-action-sheet');
  // Reading all texts at once does not wait for elements to appear, so without this the list could
  // be read before the overlay is up and come back empty.
  await expect(overlay).toBeVisible();
  const texts =
    select === 'carrier'
      ? await overlay.locator('.alert-radio-label').allTextContents()
      : (await overlay.locator('.action-sheet-button:not(.action-sheet-cancel)').allTextContents()).map((t) =>
          t.trim(),
        );
  // The overlay has to be closed again because several callers poll this function, and each try
  // opens the select anew.
  await dismissOverlays(page);
  return texts.map((t) => t.trim()).filter((t) => t !== '');
}

async function repairSent(page: Page): Promise<void> {
  await expect(toast(page, '报修成功')).toBeVisible();
  await expect(repairScreen(page)).toHaveCount(0);
}

const SCENARIOS: Scenario[] = [
  {
    path: 'driver/login',
    async open({ page }) {
      await page.goto('/');
      await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
      await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
    },
    act: ({ page }) => page.getByRole('button', { name: '立即登录' }).click(),
    async stays({ page }) {
      await expectRoot(page, 'page-login');
      await expect(page.getByLabel('手机号码')).toHaveValue(DEMO_DRIVER.mobile);
    },
    // A failed sign-in must leave no record at all, and that includes answers whose ret is 1 but
    // whose token is absent or a number.
    storedAfter: () => null,
    missing: { ret: 1 },
    wrongType: { ret: 1, token: 7, driverInfo: null, carrierInfo: 'FL-0002' },
    async next({ page }) {
      await page.getByRole('button', { name: '立即登录' }).click();
      await expectRoot(page, 'page-driver');
      expect(await storedDriver(page)).toMatchObject({ pid: DEMO_DRIVER.pid, carrierInfo: null });
    },
    async overtaken({ page }) {
      // The busy indicator covers the button, not the keyboard's go key: a second sign-in sent
      // meanwhile would replace the first token, which would then arrive last and be kept.
      const logins: string[] = [];
      // Counts the sign-ins that leave the page. It is registered before the first click, so the
      // held request is counted as well and the expected total is 1, not 0.
      page.on('request', (r) => void (isPath('driver/login')(r.url()) && logins.push(r.url())));
      const held = await holdNext(page, 'driver/login');
      await page.getByRole('button', { name: '立即登录' }).click();
      // The second attempt must come while the first is pending. Pressing Enter before the first
      // request is on its way would not test that overlap.
      await held.arrived;
      await page.getByLabel('密码', { exact: true }).press('Enter');
      held.release();
      await expectRoot(page, 'page-driver');
      await expectFigures(page);
      expect(logins).toHaveLength(1);
      await expectRoot(page, 'page-driver');
    },
  },
  {
    path: 'driver/device/checkStatus',
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await openUnitEntry(c.page, 'FL-0001');
    },
    act: ({ page }) => dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click(),
    async stays({ page }) {
      await expectRoot(page, 'page-driver');
      await expect(inspection(page)).toHaveCount(0);
    },
    missing: {},
    async seesMissing({ page }) {
      await expect(dialog(page, '驾驶失败')).toBeVisible();
    },
    // A text where the vehicle record is read: the inspection opens for no vehicle, with no items.
    wrongType: { ret: 1, carrierInfo: 'FL-0001' },
    async seesWrongType({ page }) {
      await expect(inspection(page)).toBeVisible();
      await expect(inspection(page).locator('ion-checkbox')).toHaveCount(0);
      // The check's busy indicator takes the back button until it has gone.
      await expectNoBusy(page);
      // The back button goes back from the screen the stack names as its top: until the push has
      // made the inspection that screen, a press is for the driver screen beneath, which offers
      // to exit instead.
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const nav = document.querySelector('ion-app > ion-nav') as HTMLIonNavElement | null;
            return (await nav?.getActive())?.element?.tagName.toLowerCase() ?? null;
          }),
        )
        .toBe('page-check-goin');
      // A dialog still on its way out takes the press too.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(inspection(page)).toHaveCount(0);
    },
    async next({ page }) {
      await typeUnitCode(page, 'FL-0001');
      await expect(inspection(page).locator('ion-checkbox')).toHaveText(CHECKLIST.map((i) => i.text));
    },
    async overtaken(c) {
      // One check at a time: a slow refusal (vehicle in use) cannot be overtaken, since a scan
      // tapped while it waits sends nothing; the refusal is the one answer shown.
      const checks: string[] = [];
      c.page.on('request', (r) => void (isPath('driver/device/checkStatus')(r.url()) && checks.push(r.url())));
      const held = await holdNext(c.page, 'driver/device/checkStatus');
      await dialog(c.page, '扫码失败').locator('input').fill('FL-0003');
      await dialog(c.page, '扫码失败').getByRole('button', { name: '确定' }).click();
      await held.arrived;
      await expect(c.page.locator('ion-loading')).toBeVisible();
      await c.page.locator('page-driver .footer-action.scan').dispatchEvent('click');
      await requestsSeen(c.page);
      held.release();
      await expect(dialog(c.page, '驾驶失败')).toContainText(T.VEHICLE_IN_USE);
      expect(checks).toHaveLength(1);
      await dialog(c.page, '驾驶失败').getByRole('button', { name: '我知道了' }).click();
      await typeUnitCode(c.page, 'FL-0002');
      await expectRoot(c.page, 'page-tabs');
      expect(await storedDriver(c.page)).toMatchObject({ deviceId: 'FL-0002', carrierInfo: { pid: V2.pid } });
    },
    alsoExpected: {
      overtaken: 'one drive check at a time, behind a busy indicator; a second scan sends nothing',
    },
  },
  {
    path: 'driver/auth/apply',
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await typeUnitCode(c.page, 'FL-0004');
      await expect(dialog(c.page, '驾驶失败').getByRole('button', { name: '提交驾驶申请' })).toBeVisible();
    },
    act: ({ page }) => dialog(page, '驾驶失败').getByRole('button', { name: '提交驾驶申请' }).click(),
    async stays({ page }) {
      await expectRoot(page, 'page-driver');
      expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
    },
    missing: {},
    async seesMissing({ page }) {
      await expect(toast(page, '申请提交失败')).toBeVisible();
      expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
    },
    wrongType: { ret: [1], applyId: { id: 1 } },
    async seesWrongType({ page }) {
      await expect(toast(page, '申请提交失败')).toBeVisible();
      expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
    },
    async next({ page }) {
      await typeUnitCode(page, 'FL-0004');
      await dialog(page, '驾驶失败').getByRole('button', { name: '提交驾驶申请' }).click();
      await expect(toast(page, '已通知管理员审核确认，请耐心等待。')).toBeVisible();
      await expect
        .poll(() => readStore(page, 'applyCarrierInfo'))
        .toMatchObject({ pid: 4, applyId: expect.any(Number) });
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'driver/auth/apply');
      await dialog(c.page, '驾驶失败').getByRole('button', { name: '提交驾驶申请' }).click();
      await held.arrived;
      await typeUnitCode(c.page, 'FL-0004');
      await dialog(c.page, '驾驶失败').getByRole('button', { name: '提交驾驶申请' }).click();
      await expect.poll(() => readStore(c.page, 'applyCarrierInfo')).toMatchObject({ pid: 4 });
      held.release();
      const notices = async () => (await c.watch.overlays()).filter((o) => o.includes('已通知管理员')).length;
      await expect.poll(notices).toBeGreaterThanOrEqual(1);
      // Both answers said the same: one copy of the text is up at a time. The second answer brings
      // it back only when the first copy had already closed (a slow machine), never a copy beside it.
      await expect(toast(c.page, '已通知管理员审核确认，请耐心等待。')).toHaveCount(1);
      expect(await notices()).toBeLessThanOrEqual(2);
      // One application on the service, the one the app watches.
      const apps = await c.fleet.admin.get<{ id: number }[]>('/admin/api/applications');
      expect(apps).toHaveLength(1);
      expect(await readStore(c.page, 'applyCarrierInfo')).toMatchObject({ applyId: apps[0]!.id });
    },
  },
  {
    path: 'driver/checkDrivingStatus',
    async open(c) {
      // The page clock has to be replaced before the app starts, because timers created earlier
      // would not follow it and runFor could not trigger the periodic check.
      await c.page.clock.install();
      await openDriving(c.page, c.fleet);
    },
    // Moves the page's time on by 5 seconds at once, which makes the periodic check go out without
    // a real wait.
    act: ({ page }) => page.clock.runFor(5000),
    stays: ({ page }) => expectRoot(page, 'page-tabs'),
    missing: {},
    wrongType: { isDriving: null, isAuthorized: { decided: 1 }, msg: ['x'] },
    async next(c) {
      // The drive is ended on the service behind the app's back, so the next period can be seen to
      // work: the app has to find out by itself, tell the driver and clear the vehicle.
      await endDriveOnService(c);
      await c.page.clock.runFor(5000);
      await expect(toast(c.page, T.DRIVE_ENDED_BY_ADMIN)).toBeVisible();
      await expectRoot(c.page, 'page-driver');
      expect(await storedDriver(c.page)).toMatchObject({ carrierInfo: null, deviceId: null });
    },
    async overtaken(c) {
      // A slow "still driving" overtaken by the next period's "drive closed": the closed drive wins.
      const held = await holdNext(c.page, 'driver/checkDrivingStatus');
      await c.page.clock.runFor(5000);
      await held.arrived;
      await endDriveOnService(c);
      await c.page.clock.runFor(5000);
      await expectRoot(c.page, 'page-driver');
      held.release();
      // One more period after the late answer, so that a "still driving" applied wrongly, or a
      // timer still running, has the chance to bring the vehicle screen back before the checks.
      await c.page.clock.runFor(5000);
      await expectRoot(c.page, 'page-driver');
      expect(await storedDriver(c.page)).toMatchObject({ carrierInfo: null, deviceId: null });
    },
  },
  {
    path: 'driver/logout',
    async open(c) {
      await openDriving(c.page, c.fleet);
      await c.page.locator('ion-tab-button.exit-tab').click();
      await expect(dialog(c.page, '确定退出驾驶吗？')).toBeVisible();
    },
    act: ({ page }) => dialog(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click(),
    async stays({ page }) {
      await expectRoot(page, 'page-tabs');
      await expect(dialog(page, '退出驾驶失败')).toHaveCount(0);
      // Unanswered: kept, and said so, until it is sent again.
      await expect(toast(page, END_PENDING)).toBeVisible();
      expect(await keptEnds(page)).toMatchObject([{ driverId: DEMO_DRIVER.pid, carrierId: V2.pid }]);
    },
    alsoExpected: {
      '500': 'the drive end kept and sent again (exit tab, reconnect, start)',
      '404': 'the drive end kept and sent again after the sign-in',
      '403': `notice "${END_PENDING}"; the drive end kept and sent again`,
      notjson: `notice "${END_PENDING}"; the drive end kept and sent again`,
      drop: `notice "${END_PENDING}"; the drive end kept and sent again`,
      overtaken: 'one drive end in flight, behind a busy indicator; the exit tab opens nothing meanwhile',
    },
    // The drive ends on the phone before the service is told, whatever the service answers.
    storedAfter: (before) => ({ ...before, carrierInfo: null, deviceId: null }),
    missing: {},
    async seesMissing({ page }) {
      await expect(dialog(page, '退出驾驶失败')).toBeVisible();
    },
    wrongType: { ret: null, msg: {} },
    async seesWrongType({ page }) {
      await expect(dialog(page, '退出驾驶失败')).toBeVisible();
    },
    async next({ page }) {
      await page.locator('ion-tab-button.exit-tab').click();
      await dialog(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
      await expectRoot(page, 'page-driver');
      await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
    },
    async overtaken(c) {
      // One drive end at a time: while it waits (behind a busy indicator) the exit tab opens nothing.
      const ends: string[] = [];
      c.page.on('request', (r) => void (isPath('driver/logout')(r.url()) && ends.push(r.url())));
      const held = await holdNext(c.page, 'driver/logout');
      await dialog(c.page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
      await held.arrived;
      await expect(c.page.locator('ion-loading')).toBeVisible();
      await c.page.locator('ion-tab-button.exit-tab').dispatchEvent('click');
      await expect(dialog(c.page, '确定退出驾驶吗？')).toHaveCount(0);
      await expectRoot(c.page, 'page-tabs');
      held.release();
      await expectRoot(c.page, 'page-driver');
      await requestsSeen(c.page);
      expect(ends).toHaveLength(1);
      await expectRoot(c.page, 'page-driver');
      // Made at the tap, a question would still be up over the driver screen.
      await expect(dialog(c.page, '确定退出驾驶吗？')).toHaveCount(0);
      expect(await c.fleet.admin.get('/admin/api/drives?open=1')).not.toContainEqual(
        expect.objectContaining({ driverId: DEMO_DRIVER.pid }),
      );
    },
  },
  {
    path: 'driver/efficiencyById',
    open: seedSignedIn,
    // Loading the app is what sends the request, on the record seeded before. The void drops the
    // response that goto returns, as act promises no value.
    act: async ({ page }) => void (await page.goto('/')),
    async stays({ page }) {
      await expectRoot(page, 'page-driver');
      // A plain string must match the element's whole text, so this passes only while no name
      // follows the label.
      await expect(driverScreen(page).locator('.driver-name')).toHaveText('姓名：');
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: { detailOfUsageAnalysis: null, licenseDuration: '2030-12-31', name: null } },
    async next({ page }) {
      await pullToRefresh(page, driverScreen(page));
      await expectFigures(page);
    },
    async overtaken(c) {
      // The day's figures arrive after the online time, which was asked for later.
      const held = await holdNext(c.page, 'driver/efficiencyById');
      // Set up before the page is loaded, since the answer could otherwise arrive before anyone
      // listens for it and the await below would hang.
      const online = settled(c.page, 'driver/chart/info');
      await c.page.goto('/');
      await held.arrived;
      await online;
      await expect(driverScreen(c.page).locator('.driver-online .value')).not.toBeEmpty();
      // The busy indicator stays up for the figures still outstanding, even though the other
      // request of the same screen has been answered.
      await expect(c.page.locator('ion-loading')).toHaveCount(1);
      held.release();
      await expectFigures(c.page);
    },
  },
  {
    path: 'driver/chart/info',
    open: seedSignedIn,
    act: async ({ page }) => void (await page.goto('/')),
    async stays({ page }) {
      await expectRoot(page, 'page-driver');
      await expect(driverScreen(page).locator('.driver-online .value')).toBeEmpty();
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: { usageAnalysis: '3600' } },
    async next({ page }) {
      await pullToRefresh(page, driverScreen(page));
      await expectFigures(page);
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'driver/chart/info');
      // The refresh asks for the day's efficiency again; its answer closes the refresher.
      const efficiency = await watchFetches(c.page, 'driver/efficiencyById');
      const asked = requestsTo(c.page, 'driver/efficiencyById');
      await c.page.goto('/');
      await held.arrived;
      await expectFigures(c.page);
      await pullToRefresh(c.page, driverScreen(c.page));
      // The refresh's answer is in and applied before the held one comes.
      await expect.poll(async () => asked.length > 1 && (await efficiency.settled()) === asked.length).toBe(true);
      held.release();
      await expect(driverScreen(c.page).locator('.driver-online .value')).not.toBeEmpty();
    },
  },
  {
    path: 'carrier/carrierQueryById',
    open: seedDriving,
    act: async ({ page }) => void (await page.goto('/')),
    async stays({ page }) {
      await expect(vehicleScreen(page)).toBeVisible();
      await expectBattery(page, V2.remainBattery);
      await expect(statusLine(page)).toHaveText('当前状态：');
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: null },
    async next({ page }) {
      await pullToRefresh(page, vehicleScreen(page));
      await expect(statusLine(page)).toHaveText('当前状态：运行中');
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'carrier/carrierQueryById');
      await c.page.goto('/');
      await held.arrived;
      await expectBattery(c.page, V2.remainBattery);
      // Unlike the driver's figures, this request does not keep a busy indicator open: with its
      // answer still held, the screen is usable and just lacks the status.
      await expectNoBusy(c.page);
      await expect(statusLine(c.page)).toHaveText('当前状态：');
      held.release();
      await expect(statusLine(c.page)).toHaveText('当前状态：运行中');
    },
  },
  {
    path: 'carrier/checkList/offer',
    // Same way in as for the drive check, but here that check succeeds and the request for the
    // inspection items, sent right after it, is the one that fails.
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await openUnitEntry(c.page, 'FL-0001');
    },
    act: ({ page }) => dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click(),
    async stays({ page }) {
      await expect(inspection(page)).toBeVisible();
      await expect(inspection(page).locator('.plate-number')).toHaveText(V1.plateNumber);
      await expect(inspection(page).locator('ion-checkbox')).toHaveCount(0);
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: { checkList: '刹车是否正常' } },
    async next({ page }) {
      // Select-all and submit must not fail on a screen without items; then the same scan again.
      await inspection(page).locator('ion-button.select-all').click();
      await inspection(page).getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
      // With no items loaded there is nothing to tick, and the submission must be refused as
      // incomplete instead of counting an empty list as fully checked.
      await expect(dialog(page, '提交失败')).toContainText(T.CHECKLIST_INCOMPLETE);
      await dismissOverlays(page);
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(inspection(page)).toHaveCount(0);
      await typeUnitCode(page, 'FL-0001');
      await expect(inspection(page).locator('ion-checkbox')).toHaveText(CHECKLIST.map((i) => i.text));
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'carrier/checkList/offer');
      await dialog(c.page, '扫码失败').getByRole('button', { name: '确定' }).click();
      await held.arrived;
      // Submits before the items have arrived. The refusal must not close the screen or stop the
      // held list from being shown when it comes.
      await inspection(c.page).getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
      await expect(dialog(c.page, '提交失败')).toBeVisible();
      held.release();
      await expect(inspection(c.page).locator('ion-checkbox')).toHaveText(CHECKLIST.map((i) => i.text));
    },
  },
  {
    path: 'carrier/checkList/store',
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await typeUnitCode(c.page, 'FL-0001');
      // Select-all ticks what is on the screen at that moment, so it has to wait until the whole
      // list is there.
      await expect(inspection(c.page).locator('ion-checkbox')).toHaveCount(CHECKLIST.length);
      await inspection(c.page).locator('ion-button.select-all').click();
    },
    act: ({ page }) => inspection(page).getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click(),
    async stays({ page }) {
      await expect(inspection(page)).toBeVisible();
      // The ticks must survive the failure; the next step submits again without selecting
      // anything.
      await expect(inspection(page).locator('ion-checkbox.checkbox-checked')).toHaveCount(CHECKLIST.length);
    },
    missing: {},
    async seesMissing({ page }) {
      await expect(dialog(page, '提交失败')).toBeVisible();
    },
    wrongType: { ret: [1], msg: null },
    async seesWrongType({ page }) {
      await expect(dialog(page, '提交失败')).toBeVisible();
    },
    async next({ page }) {
      await inspection(page).getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
      await expectRoot(page, 'page-tabs');
      // Polled because the tabs may be visible a moment before the record with the new vehicle has
      // been written.
      await expect.poll(() => storedDriver(page)).toMatchObject({ deviceId: 'FL-0001', carrierInfo: { pid: V1.pid } });
    },
    overtaken: 'the submission busy indicator is modal: no later request can be sent while it waits',
  },
  {
    path: 'carrier/chart/info',
    open: seedDriving,
    act: async ({ page }) => void (await page.goto('/')),
    async stays({ page }) {
      await expect(statusLine(page)).toHaveText('当前状态：运行中');
      await expectBattery(page, 0);
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: null },
    async next({ page }) {
      await pullToRefresh(page, vehicleScreen(page));
      await expectBattery(page, V2.remainBattery);
      // The refresh must also come to an end; a spinner still turning would mean the pull was
      // never completed.
      await expect(vehicleScreen(page).locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'carrier/chart/info');
      const later = settled(c.page, 'carrier/errorCode');
      await c.page.goto('/');
      await held.arrived;
      await later;
      await expect(statusLine(c.page)).toHaveText('当前状态：运行中');
      await expect(c.page.locator('ion-loading')).toHaveCount(1);
      held.release();
      await expectBattery(c.page, V2.remainBattery);
    },
  },
  {
    path: 'carrier/errorCode',
    open: seedDriving,
    act: async ({ page }) => void (await page.goto('/')),
    async stays({ page }) {
      await expect(statusLine(page)).toHaveText('当前状态：运行中');
      await expectBattery(page, V2.remainBattery);
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, data: 'E101' },
    async next({ page, fleet }) {
      await fleet.admin.post(`/admin/api/vehicles/${V2.pid}`, { remainBattery: 55 });
      await pullToRefresh(page, vehicleScreen(page));
      await expectBattery(page, 55);
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'carrier/errorCode');
      const answers = await watchFetches(c.page, 'carrier/errorCode');
      const asked = requestsTo(c.page, 'carrier/errorCode');
      await c.page.goto('/');
      await held.arrived;
      await expectBattery(c.page, V2.remainBattery);
      await c.fleet.admin.post(`/admin/api/vehicles/${V2.pid}`, { remainBattery: 55 });
      await pullToRefresh(c.page, vehicleScreen(c.page));
      await expectBattery(c.page, 55);
      held.release();
      // Every answer, the held one last, has been handled and whatever it changed drawn.
      await expect.poll(async () => (await answers.settled()) === asked.length).toBe(true);
      await framesDrawn(c.page);
      await expectBattery(c.page, 55);
    },
  },
  {
    path: 'app/repair/type/query',
    open: (c) => openDriverScreen(c.page, c.fleet).then(() => undefined),
    act: openRepair,
    async stays({ page }) {
      await expect(repairScreen(page)).toBeVisible();
      // Vehicle ids count from 1 and the array from 0, so pid 2 is read from VEHICLES[1]. The list
      // of vehicles must be complete although the repair types failed: the two requests do not
      // depend on each other.
      expect(await offered(page, 'carrier')).toEqual(
        DEMO_DRIVER.authorisedFor.map((pid) => VEHICLES[pid - 1]!.plateNumber),
      );
      expect(await offered(page, 'repair-type')).toEqual([]);
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: '电池故障' },
    async next({ page }) {
      await page.locator('page-repair ion-back-button').click();
      await expect(repairScreen(page)).toHaveCount(0);
      // The cast holds because openRepair reads nothing but the page from its context. It would
      // break if that helper began to use the service or the watcher.
      await openRepair({ page } as Ctx);
      await expect.poll(() => offered(page, 'repair-type')).toEqual(REPAIR_TYPES.map((t) => t.typeString));
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'app/repair/type/query');
      const list = settled(c.page, 'app/driver/carrier/list');
      await openRepair(c);
      await held.arrived;
      await list;
      held.release();
      await expect.poll(() => offered(c.page, 'repair-type')).toEqual(REPAIR_TYPES.map((t) => t.typeString));
    },
  },
  {
    path: 'app/driver/carrier/list',
    open: (c) => openDriverScreen(c.page, c.fleet).then(() => undefined),
    act: openRepair,
    async stays({ page }) {
      await expect(repairScreen(page)).toBeVisible();
      expect(await offered(page, 'repair-type')).toEqual(REPAIR_TYPES.map((t) => t.typeString));
      expect(await offered(page, 'carrier')).toEqual([]);
    },
    missing: { ret: 1 },
    wrongType: { ret: 1, info: null },
    async next({ page }) {
      // Nothing to choose, yet the report goes out and the service's field errors come back.
      await repairScreen(page).getByRole('button', { name: '报修', exact: true }).click();
      await expect(dialog(page, '报修失败')).toContainText(T.REPAIR_CARRIER_REQUIRED);
    },
    async overtaken(c) {
      const held = await holdNext(c.page, 'app/driver/carrier/list');
      await openRepair(c);
      await held.arrived;
      // Sends the report while the vehicle list is still held. The refusal must leave the screen
      // open, so that the late list can still fill the select.
      await repairScreen(c.page).getByRole('button', { name: '报修', exact: true }).click();
      await expect(dialog(c.page, '报修失败')).toBeVisible();
      await dismissOverlays(c.page);
      held.release();
      await expect.poll(() => offered(c.page, 'carrier')).toHaveLength(DEMO_DRIVER.authorisedFor.length);
    },
  },
  {
    path: 'app/repair/apply',
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await openRepair(c);
      await chooseCarrier(c.page, V1.plateNumber);
      await chooseType(c.page, REPAIR_TYPES[0]!.typeString);
    },
    act: ({ page }) => repairScreen(page).getByRole('button', { name: '报修', exact: true }).click(),
    async stays({ page }) {
      await expect(repairScreen(page)).toBeVisible();
      await expect(dialog(page, '报修失败')).toHaveCount(0);
    },
    missing: {},
    async seesMissing({ page }) {
      await expect(dialog(page, '报修失败')).toBeVisible();
    },
    wrongType: { ret: 0, errors: null, msg: ['x'] },
    // A refusal with no readable reason, errors being null and msg a list, must still end in the
    // dialog and not in an exception while the text is put together.
    async seesWrongType({ page }) {
      await expect(dialog(page, '报修失败')).toBeVisible();
    },
    async next({ page }) {
      await repairScreen(page).getByRole('button', { name: '报修', exact: true }).click();
      await repairSent(page);
    },
    overtaken: 'the submission busy indicator is modal: no later request can be sent while it waits',
  },
  {
    path: 'attachments/data',
    async open(c) {
      await openDriverScreen(c.page, c.fleet);
      await openRepair(c);
      await chooseCarrier(c.page, V1.plateNumber);
      await chooseType(c.page, REPAIR_TYPES[0]!.typeString);
      await addPhoto(c.page, photo('brake.jpg'));
    },
    act: ({ page }) => repairScreen(page).getByRole('button', { name: '报修', exact: true }).click(),
    async stays({ page }) {
      await expect(repairScreen(page)).toBeVisible();
      // The photo must still be attached after the failed upload, because the next step sends the
      // report again without choosing it anew.
      await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
    },
    missing: { ret: 1 },
    async seesMissing({ page }) {
      await expect(repairScreen(page)).toBeVisible();
    },
    wrongType: { ret: 1, id: { id: 1 } },
    async seesWrongType({ page }) {
      await expect(repairScreen(page)).toBeVisible();
    },
    async next({ page }) {
      await dismissOverlays(page);
      await repairScreen(page).getByRole('button', { name: '报修', exact: true }).click();
      await repairSent(page);
    },
    async overtaken(c) {
      // Two photos: the first one's answer comes last; the report lists the ids in answer order.
      await addPhoto(c.page, photo('tyre.jpg'));
      // Holds one request, the first photo's, and lets the second through. The wait below is
      // therefore met by the second photo's answer, and the first is released after it.
      const held = await holdNext(c.page, 'attachments/data');
      const second = settled(c.page, 'attachments/data');
      await repairScreen(c.page).getByRole('button', { name: '报修', exact: true }).click();
      await held.arrived;
      await second;
      held.release();
      await repairSent(c.page);
      const [report] = await c.fleet.admin.get<{ attachments: unknown[] }[]>('/admin/api/repairs');
      // Both ids must reach the report. A report sent as soon as one upload had finished would
      // list 1 attachment.
      expect(report!.attachments).toHaveLength(2);
    },
  },
];

/** The console ends the open drive of vehicle 2, as a vehicle unit or an administrator would. */
async function endDriveOnService({ fleet }: Ctx): Promise<void> {
  const open = await fleet.admin.get<{ id: number; carrierId: number }[]>('/admin/api/drives?open=1');
  // Needs an open drive of vehicle 2 on the service, as openDriving leaves it. Without one, find
  // returns undefined and the next line throws.
  const drive = open.find((d) => d.carrierId === V2.pid)!;
  await fleet.admin.post(`/admin/api/drives/${drive.id}/end`, { by: 'admin' });
}

/**
 * Must run after open, because dropNext takes the next matching request and one sent while the
 * screen is being opened would use it up. Drops and made-up answers are set on the page, the other
 * faults on the service, which is why the runner later has to lift both kinds.
 */
async function arm(c: Ctx, scenario: Scenario, fault: Exclude<Fault, 'overtaken'>): Promise<void> {
  switch (fault) {
    case 'drop':
      return dropNext(c.page, scenario.path);
    case 'missing':
      return answerWith(c.page, scenario.path, scenario.missing);
    case 'wrongType':
      return answerWith(c.page, scenario.path, scenario.wrongType);
    default:
      return c.fleet.fault(scenario.path, fault);
  }
}

const EXPECTED: Record<Fault, string> = {
  '500': `notice "${SERVICE_ERROR}"`,
  '404': 'LoginPage as root',
  '403': 'nothing',
  notjson: 'nothing',
  drop: `notice "${UNREACHABLE}" (at most once in 30 s)`,
  missing: 'no exception; the screen as the answer leaves it',
  wrongType: 'no exception; the screen as the answer leaves it',
  overtaken: 'answers applied in arrival order; no exception',
};

function expectedOf(scenario: Scenario, fault: Fault): string {
  const also = scenario.alsoExpected?.[fault];
  if (!also) return EXPECTED[fault];
  // An addition follows the general rule, but replaces it where the rule is "nothing" or for
  // "overtaken". For driver/logout, '500' gives the service notice followed by "; the drive end
  // kept and sent again…", while '403' gives just the pending notice text, as "nothing; notice …"
  // would contradict itself.
  return fault === 'overtaken' || EXPECTED[fault] === 'nothing' ? also : `${EXPECTED[fault]}; ${also}`;
}

for (const scenario of SCENARIOS) {
  test.describe(scenario.path, () => {
    for (const fault of FAULTS) {
      // True for carrier/checkList/store and app/repair/apply, whose entry is a reason and not a
      // callback. That leaves 126 cells to run out of 128.
      const notApplicable = fault === 'overtaken' && typeof scenario.overtaken === 'string';
      test(`${fault}`, async ({ page, fleet }, testInfo) => {
        // Must come before the skip, which ends the test at once. A skipped cell without this
        // annotation would be ignored by the reporter and leave a gap in the table where "n/a"
        // belongs.
        recordCell(testInfo, {
          endpoint: scenario.path,
          fault,
          expected: notApplicable ? `n/a: ${String(scenario.overtaken)}` : expectedOf(scenario, fault),
        });
        test.skip(notApplicable, String(scenario.overtaken));
        const c: Ctx = { page, fleet, watch: await watchPage(page) };
        const seeded = await scenario.open(c);

        // These cells check their own outcome and the way on, so what is left is what holds for
        // all of them: no busy indicator, no service error notice and nothing for the watcher to
        // report.
        if (fault === 'overtaken') {
          await (scenario.overtaken as (c: Ctx) => Promise<void>)(c);
          await expectNoBusy(page);
          expect(await noticesOf(c.watch, SERVICE_ERROR)).toBe(0);
          c.watch.expectClean();
          return;
        }

        // A page still at about:blank has no access to the app's storage, so the record returned
        // by open is used. Otherwise it is read from the running app, before the fault can change
        // it.
        const before = (page.url() === 'about:blank' ? seeded : await storedDriver(page)) as Record<
          string,
          unknown
        > | null;
        await arm(c, scenario, fault);
        // Starts listening before the action; an answer that came during act would otherwise be
        // missed and the wait below would not end.
        const done = settled(page, scenario.path);
        await scenario.act(c);
        await done;

        // At least one and not exactly one, since the service may fail further requests to the
        // same path before the fault is lifted. The cases below fall through to stays for 403,
        // notjson and drop, and for the two malformed answers when the scenario has no check of
        // its own.
        if (fault === '500') await expect.poll(() => noticesOf(c.watch, SERVICE_ERROR)).toBeGreaterThanOrEqual(1);
        else if (fault === '404') await expectRoot(page, 'page-login');
        else if (fault === 'missing' && scenario.seesMissing) await scenario.seesMissing(c);
        else if (fault === 'wrongType' && scenario.seesWrongType) await scenario.seesWrongType(c);
        else await scenario.stays(c);
        await expectNoBusy(page);
        const expectedRecord = scenario.storedAfter ? scenario.storedAfter(before) : before;
        // Applies to a 404 as well: being sent to the login screen does not by itself erase the
        // stored record.
        expect(await storedDriver(page)).toEqual(expectedRecord);
        if (fault !== '500') expect(await noticesOf(c.watch, SERVICE_ERROR)).toBe(0);
        // Exactly one notice for a dropped connection, and none for the other faults: an error
        // status or a malformed answer still means that the service was reached.
        if (fault === 'drop') expect(await noticesOf(c.watch, UNREACHABLE)).toBe(1);
        else expect(await noticesOf(c.watch, UNREACHABLE)).toBe(0);

        // The app goes on: from the login screen a sign-in, elsewhere the next action.
        await fleet.clearFaults();
        // Removes the page-side drops and made-up answers, which clearing the service's faults
        // does not touch. Errors from handlers still running are ignored, as their requests no
        // longer matter.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        // The item list's next step begins on the inspection that is still open, so nothing is
        // dismissed there. After a 404 that screen is gone and the exception does not apply.
        if (scenario.path !== 'carrier/checkList/offer' || fault === '404') await dismissOverlays(page);
        if (fault === '404') {
          await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
          await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
          await page.getByRole('button', { name: '立即登录' }).click();
          // Where the sign-in leads depends on whether the driver still has a vehicle, as in the
          // scenarios that seed a drive, so either root is accepted.
          await expect.poll(async () => (await rootStack(page))[0]).toMatch(/^page-(driver|tabs)$/);
        } else {
          await scenario.next(c);
        }
        await expectNoBusy(page);
        // Comes last so that exceptions raised by the recovery count against the cell too, not
        // just those during the fault.
        c.watch.expectClean();
      });
    }
  });
}
