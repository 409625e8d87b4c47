/*
 * Runs three tests in each of two viewports, each test a chain in which a later step builds on
 * what an earlier one saved. Changes are made through the console's forms, while the driver's
 * side, such as an application or a fault report, comes in through the API. An action is followed
 * as far as its question, its confirmation and the message after it, and in places its effect is
 * then read back from another page or from the admin API. The last test also signs in to the test
 * environment, which has an origin of its own.
 */
import type { Page } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER } from '../server/src/seed';
import { consoleSignIn, checkConsolePage, flash, consoleTab, consoleShot } from './support/console';
import { expect, signInViaApi, test, type Fleet } from './support/fixtures';

// The console pages an administrator runs a shift with — drivers, rules, decisions and their
// history, the audit log, the administrators — on a phone and on a laptop: axe finds no critical
// or serious violation, nothing runs off the screen, and each action asks before it acts.

async function applyFor(fleet: Fleet, carrierId: number): Promise<void> {
  // The API takes the driver's id and token in the body, so a sign-in has to come first. No
  // account is named, and the question asked later shows that the applicant is the demo driver.
  const d = await signInViaApi(fleet);
  await fleet.api('driver/auth/apply', { carrierId, remark: '', driverId: d.pid, token: d.token }, 'POST');
}

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  { name: 'laptop', viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
] as const;

// Playwright collects tests while the module loads, so this loop registers the whole group twice,
// under titles that differ by the viewport's name.
for (const { name, ...device } of VIEWPORTS) {
  test.describe(`the operator's console on a ${name}`, () => {
    test.use(device);
    const shot = (page: Page, file: string) => consoleShot(page, file, name);

    test('drivers: search, add, manage, withdraw a vehicle after a question', async ({ page }) => {
      await consoleSignIn(page);
      await consoleTab(page, '司机').click();
      await checkConsolePage(page, 'drivers');
      await page.getByLabel('搜索（姓名、手机号、工号）').fill('张');
      await page.getByRole('button', { name: '搜索' }).click();
      // The search field's label also contains 姓名, 手机号 and 工号. Looking the fields up inside this
      // form, by exact label, keeps the two apart.
      const add = page.locator('form[action="/admin/drivers"]');
      // One row is the table's header and the other the single driver whose details match 张.
      await expect(page.getByRole('row')).toHaveCount(2);

      await add.getByLabel('姓名', { exact: true }).fill('赵六');
      // Only the mobile number is wrong here; the other fields hold acceptable values, so the
      // refusal can be about nothing else.
      await add.getByLabel('手机号', { exact: true }).fill('139');
      await add.getByLabel('工号', { exact: true }).fill('W2001');
      await add.getByLabel('驾驶证起始日', { exact: true }).fill('2024-01-01');
      await add.getByLabel('驾驶证到期日', { exact: true }).fill('2034-01-01');
      await add.getByLabel('初始密码（至少 6 位）').fill('zhao123');
      // The browser's own check lets a wrong mobile number through to the service, which refuses it.
      await add.getByLabel('手机号', { exact: true }).evaluate((el: HTMLInputElement) => el.removeAttribute('pattern'));
      await add.getByRole('button', { name: '添加' }).click();
      await expect(flash(page)).toHaveText('手机号须为 1 开头的 11 位数字，未作更改。');
      await checkConsolePage(page, 'driver refused');
      // Each field is filled again, so this step does not depend on what the refused form kept.
      // The number now has the 11 digits the message asks for.
      await add.getByLabel('姓名', { exact: true }).fill('赵六');
      await add.getByLabel('手机号', { exact: true }).fill('13900000009');
      await add.getByLabel('工号', { exact: true }).fill('W2001');
      await add.getByLabel('驾驶证起始日', { exact: true }).fill('2024-01-01');
      await add.getByLabel('驾驶证到期日', { exact: true }).fill('2034-01-01');
      await add.getByLabel('初始密码（至少 6 位）').fill('zhao123');
      await page.getByRole('button', { name: '添加' }).click();
      await expect(flash(page)).toHaveText('已添加司机 赵六。');
      await shot(page, 'drivers');

      await page.getByRole('link', { name: `管理 ${DEMO_DRIVER.name}` }).click();
      await checkConsolePage(page, 'driver');
      await shot(page, 'driver');
      // Clearing the box changes only the form. Saving it brings up the question, and the
      // permission is withdrawn once that is confirmed.
      await page.getByRole('checkbox', { name: /沪A10003/ }).uncheck();
      await page.getByRole('button', { name: '保存授权' }).click();
      await expect(page.locator('.question')).toHaveText(`收回 ${DEMO_DRIVER.name} 驾驶 沪A10003 的权限？`);
      await checkConsolePage(page, 'withdrawal asked');
      await page.getByRole('button', { name: '确认收回' }).click();
      await expect(flash(page)).toHaveText(`已保存 ${DEMO_DRIVER.name} 可驾驶的车辆。`);
      // The form covers the driver's vehicles as a set, so the test looks at both sides: the
      // permission left alone must survive the save, and the withdrawn one must be gone.
      await expect(page.getByRole('checkbox', { name: /沪A10001/ })).toBeChecked();
      await expect(page.getByRole('checkbox', { name: /沪A10003/ })).not.toBeChecked();
      await page.getByRole('button', { name: '停用该司机' }).click();
      await page.getByRole('button', { name: '确认停用' }).click();
      await expect(flash(page)).toHaveText(`已停用 ${DEMO_DRIVER.name}。`);
      await checkConsolePage(page, 'driver deactivated');
    });

    test('rules, history, audit log and administrators', async ({ page, fleet }) => {
      // Filed before the sign-in, so that the first page already counts one open application in
      // its tab.
      await applyFor(fleet, 4);
      await consoleSignIn(page);
      await expect(consoleTab(page, '驾驶申请')).toContainText('1');
      await page.getByRole('button', { name: '拒绝' }).click();
      await expect(page.locator('.question')).toHaveText(`拒绝 ${DEMO_DRIVER.name} 驾驶 沪A10004 的申请？`);
      await page.getByRole('button', { name: '确认拒绝' }).click();
      await consoleTab(page, '申请记录').click();
      // The history has to name the administrator who decided, here the account the test signed in
      // with.
      await expect(page.getByRole('row', { name: /已拒绝/ })).toContainText('admin');
      await checkConsolePage(page, 'history');

      await consoleTab(page, '规则').click();
      await checkConsolePage(page, 'rules');
      await page.getByLabel('车队电量下限（%，留空为不限制）').fill('30');
      // The first checklist entry is used in two forms: its text finds the checkbox, and its pid
      // is what the saved rules must hold.
      await page.getByRole('checkbox', { name: CHECKLIST[0]!.text }).check();
      await page.getByRole('button', { name: '保存规则' }).click();
      await checkConsolePage(page, 'rules asked');
      await page.getByRole('button', { name: '确认保存' }).click();
      await expect(flash(page)).toHaveText('已保存车队规则。');
      // Reads the rules back from the service instead of trusting the message. toEqual compares
      // the whole object: the limit must be the number 30, not the text "30", and batteryRule,
      // which the test never touched, must still be there.
      expect(await fleet.admin.get('/admin/api/rules')).toEqual({
        batteryMin: 30,
        batteryRule: 'refuse',
        criticalItems: [CHECKLIST[0]!.pid],
      });
      await shot(page, 'rules');

      await consoleTab(page, '管理员').click();
      await page.getByLabel('账号').fill('li.na');
      await page.getByLabel('初始密码（至少 8 位）').fill('li-na-password');
      await page.getByRole('button', { name: '添加' }).click();
      await expect(flash(page)).toHaveText('已添加管理员 li.na。');
      await checkConsolePage(page, 'administrators');

      await consoleTab(page, '操作记录').click();
      // The child selector takes only the log's own entries, not items of a list nested inside
      // one. Both entries stem from steps earlier in this test.
      await expect(page.locator('ol.audit > li').filter({ hasText: '添加了管理员账号 li.na' })).toBeVisible();
      await expect(page.locator('ol.audit > li').filter({ hasText: '修改了车队规则' })).toBeVisible();
      await checkConsolePage(page, 'audit log');
    });

    test('fault reports by status and text; the test environment says so on every page', async ({ page, fleet }) => {
      const d = await signInViaApi(fleet);
      // Two reports are needed so that the filter has one to keep and one to leave out.
      for (const description of ['左前轮漏气', '电池鼓包'])
        await fleet.api(
          'app/repair/apply',
          { description, typeId: 1, carrierId: 1, attList: [], driverId: d.pid, token: d.token },
          'POST',
        );
      await consoleSignIn(page);
      await consoleTab(page, '报修').click();
      const row = page.getByRole('row', { name: /电池鼓包/ });
      // Rows and the filter both have a field labelled 状态. Here it is looked up inside the
      // report's row; the filter's own field is the first on the page and is reached with first()
      // further down.
      await row.getByLabel('状态', { exact: true }).selectOption('in_progress');
      await row.getByRole('button', { name: /保存/ }).click();
      await expect(page.locator('.question')).toContainText('由“新建”改为“处理中”');
      await page.getByRole('button', { name: '确认更改' }).click();
      await page.getByLabel('状态', { exact: true }).first().selectOption('in_progress');
      await page.getByRole('button', { name: '筛选' }).click();
      await expect(page.getByRole('row', { name: /电池鼓包/ })).toBeVisible();
      // Checked after the matching row has appeared. On a page that had not loaded yet, a count of
      // 0 would prove nothing.
      await expect(page.getByRole('row', { name: /左前轮漏气/ })).toHaveCount(0);
      await checkConsolePage(page, 'reports filtered');
      await shot(page, 'repairs');

      // Signs in afresh, this time at the test environment's origin; the reports filed above went
      // to the fleet's default one.
      await consoleSignIn(page, { origin: fleet.origin('test') });
      await expect(page.getByRole('note')).toHaveText('测试环境：这里的数据与操作不影响生产环境。');
      await consoleTab(page, '进行中的驾驶').click();
      // The test starts no drive, so the one listed here comes with the environment's own data.
      // The locator must match exactly one cell, or Playwright's strict mode fails it.
      await expect(page.getByRole('cell', { name: /分钟/ })).toBeVisible();
      await checkConsolePage(page, 'test environment');
      await shot(page, 'test-env');
    });
  });
}
