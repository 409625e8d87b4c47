/*
 * Drives the web console in a browser as an administrator and as a shift lead, once for each
 * device in the table. Records a test needs beforehand are made through the fleet's API, then the
 * browser signs in, opens a tab and compares notices, rows and log entries with exact Chinese
 * texts. The helper checkConsolePage looks at the page in each state worth checking, under a label
 * of its own. Every test creates the account wang again and some count log entries, so each needs
 * a fleet that does not hold them yet.
 */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { consoleSignIn, checkConsolePage, flash, consoleTab, consoleShot } from './support/console';
import { expect, signInViaApi, test, type Fleet } from './support/fixtures';

// The administrators' page, the audit log and a shift lead's console, on a phone and on a laptop:
// axe finds no critical or serious violation, nothing runs off the screen, every change to an
// administrator asks first, and the log reads as sentences that can be narrowed and exported.

// By the first cell's own text (the phone layout adds the column's name to a cell's accessible name).
const row = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.locator('td:first-child').getByText(name, { exact: true }) });

/**
 * Creates the account through the API, so a test can start with it in place. The shift lead test
 * signs in with this same name and password, so the two must change together.
 */
async function addShiftLead(fleet: Fleet): Promise<void> {
  await fleet.admin.post('/admin/api/admins', { name: 'wang', password: 'wang-password', role: 'shift' });
}

const VIEWPORTS = [
  { name: 'phone', viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  { name: 'laptop', viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
] as const;

// The name is split off for titles and pictures; what remains of each entry is exactly the set of
// browser options handed to test.use.
for (const { name, ...device } of VIEWPORTS) {
  test.describe(`administrators and the audit log on a ${name}`, () => {
    test.use(device);
    const shot = (page: Page, file: string) => consoleShot(page, file, name);

    test('add a shift lead, change the role, reset the password, remove: each asked first', async ({ page }) => {
      await consoleSignIn(page);
      await consoleTab(page, '管理员').click();
      // The first letter is a Cyrillic а, not a Latin a, so the name looks like admin but mixes
      // two alphabets. The form must refuse it and change nothing.
      await page.getByLabel('账号').fill('аdmin');
      await page.getByLabel('初始密码（至少 8 位）').fill('look-alike-pw');
      await page.getByRole('button', { name: '添加' }).click();
      await expect(flash(page)).toHaveText(
        '账号须为 1 到 32 个拉丁字母、数字、“.”、“_”、“-”，或汉字与数字，不能混用，未作更改。',
      );
      await checkConsolePage(page, 'administrator refused');

      // Typed with a capital W, yet the notice and the row are expected to show wang: the console
      // keeps account names in lower case.
      await page.getByLabel('账号').fill('Wang');
      await page.getByLabel('初始密码（至少 8 位）').fill('wang-password');
      await page.getByLabel('角色').selectOption('shift');
      await page.getByRole('button', { name: '添加' }).click();
      await expect(flash(page)).toHaveText('已添加值班员 wang。');
      await expect(row(page, 'wang')).toContainText('值班员');
      await checkConsolePage(page, 'administrators');
      await shot(page, 'admins');

      // Each change takes two presses: the button in the row brings up the question, and the
      // confirm button carries the change out.
      await row(page, 'wang').getByRole('button', { name: '改为管理员' }).click();
      await expect(page.locator('.question')).toHaveText('把 wang 改为管理员？');
      await page.getByRole('button', { name: '确认更改' }).click();
      await expect(row(page, 'wang')).toContainText('管理员');

      await row(page, 'wang').getByRole('button', { name: '重置密码' }).click();
      await expect(page.locator('.question')).toContainText('重置 wang 的密码？');
      await checkConsolePage(page, 'reset asked');
      await page.getByRole('button', { name: '确认重置' }).click();
      // Compares the fixed wording alone, since the new password shown with it is not known to the
      // test.
      await expect(flash(page)).toContainText('新密码（只显示这一次，请当面告知）：');

      await row(page, 'wang').getByRole('button', { name: '删除' }).click();
      await expect(page.locator('.question')).toContainText('删除账号 wang？');
      await page.getByRole('button', { name: '确认删除' }).click();
      await expect(flash(page)).toHaveText('已删除 wang，其登录已全部结束。');
      await expect(row(page, 'wang')).toHaveCount(0);
      // Oneself is never offered for removal.
      await expect(row(page, 'admin').getByRole('button')).toHaveCount(0);
    });

    test('the audit log as sentences: filtered, a raw record opened, exported', async ({ page, fleet }) => {
      // Applying for vehicle 4 and approving it through the API leaves the approval sentence that
      // the log is searched for below.
      const d = await signInViaApi(fleet);
      const { applyId } = await fleet.api<{ applyId: number }>(
        'driver/auth/apply',
        { carrierId: 4, remark: '', driverId: d.pid, token: d.token },
        'POST',
      );
      await fleet.admin.post(`/admin/api/applications/${applyId}/approve`, {});
      await addShiftLead(fleet);
      // Signing in comes after the approval and the new account, so the sign-in is the latest
      // entry. The log lists the newest first, which is why the first entry must be this one.
      await consoleSignIn(page);
      await consoleTab(page, '操作记录').click();
      const entries = page.locator('ol.audit > li');
      await expect(entries.filter({ hasText: '批准了司机 张伟 使用车辆 沪A10004的驾驶申请' })).toHaveCount(1);
      await expect(entries.filter({ hasText: '添加了值班员账号 wang' })).toHaveCount(1);
      await expect(entries.first()).toContainText('登录了控制台');
      await checkConsolePage(page, 'audit log');
      await shot(page, 'audit');

      const approval = entries.filter({ hasText: '批准了' });
      await approval.getByText('原始记录').click();
      await expect(approval.locator('code')).toContainText('"action":"application.approve"');
      await checkConsolePage(page, 'raw record');

      // Of the entries made so far, the session category keeps just the console sign-in, so the
      // count drops to one.
      await page.getByLabel('类别').selectOption('session');
      await page.getByRole('button', { name: '筛选' }).click();
      await expect(entries).toHaveCount(1);
      await expect(entries).toContainText('登录了控制台');
      await checkConsolePage(page, 'audit log filtered');

      // The wait is set up before the click; a download that began earlier than the wait would be
      // missed.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: '导出为 CSV（按当前筛选）' }).click();
      // Asking for the path waits until the download has finished, so the file is complete when
      // read.
      const csv = readFileSync(await (await download).path(), 'utf8');
      // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
      // its lines end in CRLF.
      expect(csv.split('\r\n')[0]).toBe('\uFEFF时间,操作人,说明,操作,对象,来源,之前,之后');
      expect(csv).toContain('登录了控制台');
      // The approval is in the log but outside the chosen category, so its absence shows that the
      // export follows the filter.
      expect(csv).not.toContain('批准了');
    });

    test('a shift lead sees neither people nor rules, and is told why when a link leads there', async ({
      page,
      fleet,
    }) => {
      await addShiftLead(fleet);
      await consoleSignIn(page, { name: 'wang', password: 'wang-password' });
      const nav = page.getByRole('navigation', { name: '栏目' });
      // Waiting for a link the shift lead does have proves the navigation is there; without it,
      // the zero counts below would also pass on a page still loading.
      await expect(nav.getByRole('link', { name: '进行中的驾驶' })).toBeVisible();
      for (const hidden of ['司机', '管理员', '规则', '操作记录', '检查项'])
        await expect(nav.getByRole('link', { name: hidden, exact: true })).toHaveCount(0);
      await checkConsolePage(page, 'shift lead');
      // Goes straight to the address, as a saved link would, because the navigation offers no way
      // there.
      await page.goto('/admin/drivers');
      await expect(page.getByRole('heading', { name: '没有权限' })).toBeVisible();
      await checkConsolePage(page, 'shift lead refused');
      await shot(page, 'shift-refused');
    });
  });
}
