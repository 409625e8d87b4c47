/*
 * Works through the console's pages for vehicles, units, checklist and inspection records in a
 * browser, once for each device in the table. Changes made in the browser go from a form to a
 * question, then to a confirm button and a notice, and the tests compare the wording at these
 * steps. Results are also read back through the admin API or the driver API, to show that the
 * change reached the server and not just the page. The tests name fixed plates, units and seeded
 * items and count rows exactly, so each depends on starting from the seeded fleet.
 */
import type { Page } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER } from '../server/src/seed';
import { consoleSignIn, checkConsolePage, flash, consoleTab, consoleShot } from './support/console';
import { expect, signInViaApi, test, type Fleet } from './support/fixtures';

// The fleet as the operator keeps it — vehicles and units, the checklist, the inspection records —
// on a phone and on a laptop: axe finds no critical or serious violation, nothing runs off the
// screen, and each change asks first, naming the vehicle.

const question = (page: Page) => page.locator('.question');

/** The demo driver's pre-drive inspection of vehicle 1 with some items unticked, as the app sends it. */
async function inspect(fleet: Fleet, untick: number[], remark = ''): Promise<unknown> {
  // Every call signs in afresh, and the driver id and token it gets go into both requests that
  // follow. The unit's status is asked for first, and the inspection is stored after it. The
  // answer is returned unread, so a caller can expect a refusal as well as a success.
  const d = await signInViaApi(fleet);
  await fleet.api('driver/device/checkStatus', { deviceId: 'FL-0001', driverId: d.pid, token: d.token });
  // The result lists the whole checklist, not just the failures: with untick [4], item 4 gets
  // status 0 and all the others get 1.
  return fleet.api(
    'carrier/checkList/store',
    {
      action: 1,
      carrierId: 1,
      remark,
      checkListResult: CHECKLIST.map((c) => ({ pid: c.pid, status: untick.includes(c.pid) ? 0 : 1 })),
      driverId: d.pid,
      token: d.token,
    },
    'POST',
  );
}

/**
 * Touch and mobile mode go with the narrow size, so the phone run meets the phone layout and not
 * merely a small window.
 */
const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  { name: 'laptop', viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
] as const;

for (const { name, ...device } of VIEWPORTS) {
  test.describe(`the fleet in the console on a ${name}`, () => {
    test.use(device);
    const shot = (page: Page, file: string) => consoleShot(page, file, name);

    // The steps build on one another: the unit must exist before it can be bound, and the vehicle
    // must be bound before retiring it can show that the unit is released.
    test('a vehicle added, given a new unit, edited and retired, each after a question', async ({ page, fleet }) => {
      await consoleSignIn(page);
      await consoleTab(page, '车辆').click();
      await page.getByRole('link', { name: '添加车载终端' }).click();
      await checkConsolePage(page, 'new unit');
      // Matched by a pattern, so that further words in the label do not matter.
      await page.getByLabel(/终端编号/).fill('FL-0100');
      await page.getByRole('button', { name: '添加' }).click();
      await expect(question(page)).toHaveText('添加车载终端 FL-0100？它先放在库中，不绑定车辆。');
      await page.getByRole('button', { name: '确认添加' }).click();
      await expect(flash(page)).toHaveText('已添加车载终端 FL-0100。');
      await expect(page.locator('figure', { hasText: 'FL-0100' })).toContainText('未绑定车辆');

      await consoleTab(page, '车辆').click();
      await page.getByRole('link', { name: '添加车辆' }).click();
      await checkConsolePage(page, 'new vehicle');
      await page.getByLabel('车牌号').fill('沪B20001');
      await page.getByLabel('品牌').fill('林德');
      await page.getByRole('checkbox', { name: '需要出车检查' }).check();
      await page.getByRole('button', { name: '添加' }).click();
      await expect(question(page)).toHaveText('添加车辆 沪B20001（林德）？');
      await checkConsolePage(page, 'vehicle asked');
      await page.getByRole('button', { name: '确认添加' }).click();
      await expect(flash(page)).toHaveText('已添加车辆 沪B20001。');

      await page.getByRole('link', { name: '管理 沪B20001' }).click();
      await expect(page.getByRole('heading', { name: '车辆：沪B20001' })).toBeVisible();
      // The list offers units without a vehicle, which is why FL-0100 was added to stock first and
      // left unbound.
      await page.getByLabel('未绑定的终端').selectOption('FL-0100');
      await page.getByRole('button', { name: '绑定' }).click();
      await expect(question(page)).toHaveText('把终端 FL-0100 绑定到 沪B20001？');
      await page.getByRole('button', { name: '确认绑定' }).click();
      await expect(flash(page)).toHaveText('已把终端 FL-0100 绑定到 沪B20001。');
      await checkConsolePage(page, 'vehicle page');
      await shot(page, 'vehicle');

      await page.getByLabel('品牌').fill('林德 E20');
      await page.getByRole('button', { name: '保存资料' }).click();
      await expect(question(page)).toContainText('品牌“林德 E20”');
      await page.getByRole('button', { name: '确认保存' }).click();
      await expect(flash(page)).toHaveText('已保存 沪B20001 的资料。');

      await page.getByRole('button', { name: '车辆退役' }).click();
      await expect(question(page)).toContainText('让 沪B20001退役？');
      await page.getByRole('button', { name: '确认退役' }).click();
      await expect(flash(page)).toHaveText('沪B20001 已退役。');
      await expect(page.getByText('这辆车已退役')).toBeVisible();
      await checkConsolePage(page, 'vehicle retired');
      // Read from the API as well, because the page's text does not show the binding. Retiring
      // must also have freed the unit: deviceId was FL-0100 after the binding and has to be null
      // now.
      const vehicles = (await fleet.admin.get('/admin/api/vehicles')) as { plateNumber: string; retired: boolean }[];
      expect(vehicles.find((v) => v.plateNumber === '沪B20001')).toMatchObject({ retired: true, deviceId: null });
    });

    test('the checklist edited in the console, and the app offered it as it stands', async ({ page, fleet }) => {
      await consoleSignIn(page);
      await consoleTab(page, '检查项').click();
      await checkConsolePage(page, 'checklist');
      // Fields and button are looked up inside the form for adding, so that controls of the same
      // name elsewhere on the page cannot be hit.
      const add = page.locator('form[action="/admin/checklist"]');
      await add.getByLabel('内容').fill('安全带是否完好');
      await add.getByRole('checkbox', { name: '关键项' }).check();
      await add.getByRole('button', { name: '添加' }).click();
      await expect(question(page)).toHaveText(
        '在检查项最后添加“安全带是否完好”（关键项）？之后的出车检查都将询问这一项。',
      );
      await page.getByRole('button', { name: '确认添加' }).click();
      await expect(flash(page)).toHaveText('已添加检查项“安全带是否完好”。');

      // The new item is last, so one step up puts it just before the last seeded one. Counting
      // from 0, the order goes from 0, 1, 2, 3, 4, new to 0, 1, 2, 3, new, 4.
      await page.getByRole('button', { name: '上移 安全带是否完好' }).click();
      await page.getByRole('button', { name: '确认调整' }).click();
      // Deleting the second seeded item leaves 0, 2, 3, new, 4, the order expected from the app's
      // own request at the end.
      await page.getByRole('button', { name: `删除 ${CHECKLIST[1]!.text}` }).click();
      await expect(question(page)).toContainText(`删除检查项“${CHECKLIST[1]!.text}”？`);
      await page.getByRole('button', { name: '确认删除' }).click();
      await expect(flash(page)).toHaveText(`已删除检查项“${CHECKLIST[1]!.text}”。`);
      await checkConsolePage(page, 'checklist edited');
      await shot(page, 'checklist');

      // The driver asks for the checklist after the edits are confirmed, so the answer must
      // already hold the new item, the new order and the deletion.
      const d = await signInViaApi(fleet, DEMO_DRIVER.mobile);
      const offered = await fleet.api<{ info: { checkList: { pid: number; text: string }[] } }>(
        'carrier/checkList/offer',
        { carrierId: 1, driverId: d.pid, token: d.token },
      );
      expect(offered.info.checkList.map((i) => i.text)).toEqual([
        CHECKLIST[0]!.text,
        CHECKLIST[2]!.text,
        CHECKLIST[3]!.text,
        '安全带是否完好',
        CHECKLIST[4]!.text,
      ]);
    });

    test('inspection records: filtered to failures, a lock-out in words, the vehicle’s last ones', async ({
      page,
      fleet,
    }) => {
      // Item 4 fails but does not block: the inspection is accepted with ret 1 and the drive
      // starts, leaving a record that has a failure and still passed.
      expect(await inspect(fleet, [4], '货叉有划痕')).toMatchObject({ ret: 1 });
      // The inspection's answer carries no session for the test to use, so it signs in again for a
      // token. Logging out then ends the drive on vehicle 1, so that the vehicle can be inspected
      // a second time.
      const d = await signInViaApi(fleet);
      await fleet.api('driver/logout', { driverId: d.pid, carrierId: 1, token: d.token }, 'POST');
      // From here on item 1 is critical. Leaving it unticked makes the same request come back with
      // ret 0, and the vehicle goes into repair instead of starting a drive.
      await fleet.admin.post('/admin/api/rules', { criticalItems: [1] });
      expect(await inspect(fleet, [1])).toMatchObject({ ret: 0 });

      await consoleSignIn(page);
      await consoleTab(page, '检查记录').click();
      // Three rows are the header and the two inspections.
      await expect(page.getByRole('row')).toHaveCount(3);
      await checkConsolePage(page, 'inspections');
      await page.getByRole('checkbox', { name: '只看有未通过项的' }).check();
      await page.getByLabel('司机（姓名、手机号、工号）').fill(DEMO_DRIVER.name);
      // Both inspections have a failed item and belong to the demo driver, so the filter keeps
      // them and the count stays at three.
      await page.getByRole('button', { name: '筛选' }).click();
      await expect(page.getByRole('row')).toHaveCount(3);
      // The words for repair tell the locked-out record from the accepted one, which is found by
      // its remark.
      const locked = page.getByRole('row', { name: /维修中/ });
      await expect(locked).toContainText(`${CHECKLIST[0]!.text} 未通过 → 维修中`);
      await expect(page.getByRole('row', { name: /货叉有划痕/ })).toContainText('通过，开始驾驶');
      await checkConsolePage(page, 'inspections filtered');
      await shot(page, 'inspections');

      // Following the plate from the record checks that the lock-out also shows on the vehicle
      // itself, both as its status and among its latest inspections.
      await locked.getByRole('link', { name: '沪A10001' }).click();
      await expect(page.getByRole('heading', { name: '车辆：沪A10001' })).toBeVisible();
      await expect(page.getByText('状态：维修中')).toBeVisible();
      await expect(page.getByRole('row', { name: /未通过 → 维修中/ })).toBeVisible();
      await checkConsolePage(page, 'vehicle with inspections');
    });
  });
}
