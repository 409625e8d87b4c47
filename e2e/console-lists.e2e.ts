/*
 * Registers the same five tests for each entry of a viewport table, then one more group that runs
 * on the phone entry alone. A test that needs data puts it in over HTTP through the fleet before
 * it signs in, so the first console page already shows it. From there it works through the page by
 * labels and roles, and stops at telling states to run the shared page check. Expected numbers
 * such as 124 vehicles are the seeded ones plus what the test added, so each test counts on a
 * fleet that no other test has filled.
 */
import type { Page } from '@playwright/test';

import { consoleSignIn, checkConsolePage, flash, consoleTab, consoleShot } from './support/console';
import { expect, signInViaApi, test, type Fleet } from './support/fixtures';

// The console's long lists on a phone and on a laptop: totals, page jumps and searches, the counts
// in the nav, a rejection's reason, the rules question's list of changes and the refused sign-in's
// page; axe finds no critical or serious violation on any of them, nothing runs off the screen,
// and on a 360×640 phone the header and the sections leave the content at least 70 % of the height.

/** Drivers, each with a vehicle and a unit of their own, added through the service's load fixture. */
async function bulk(fleet: Fleet, count: number): Promise<void> {
  const r = await fetch(`${fleet.origin()}/__test/bulk-drivers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ count, driving: false }),
  });
  // A load that failed would otherwise surface much later, as a wrong total in the pager.
  expect(r.status).toBe(200);
}

/**
 * The keys beside name are Playwright's own device options, so an entry can be handed to test.use
 * once the name is split off.
 */
const VIEWPORTS = [
  { name: 'phone', viewport: { width: 360, height: 640 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  { name: 'laptop', viewport: { width: 1366, height: 768 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
] as const;

for (const { name, ...device } of VIEWPORTS) {
  test.describe(`the console's lists on a ${name}`, () => {
    test.use(device);
    // Fixes the viewport's name into each picture, so the phone and laptop runs of one test can be
    // told apart.
    const shot = (page: Page, file: string) => consoleShot(page, file, name, false);

    test('a long list: its total, a jump to a page, a search, and back', async ({ page, fleet }) => {
      await bulk(fleet, 120);
      await consoleSignIn(page);
      await consoleTab(page, '车辆').click();
      const pager = page.getByRole('navigation', { name: '翻页（上方）' });
      // The 120 loaded vehicles join 4 seeded ones, which makes 124. Three pages hold for a page
      // size from 42 to 61; a change to the seed or to the page size has to be carried over here.
      await expect(pager).toContainText('共 3 页，124 条');
      await checkConsolePage(page, 'vehicles, page 1');
      await shot(page, 'vehicles');

      await pager.getByLabel('跳到第').fill('3');
      await pager.getByLabel('跳到第').press('Enter');
      await expect(pager.locator('[aria-current="page"]')).toHaveText('第3页');
      // 测124 stands on the last page, and the missing link to older entries below confirms that
      // nothing follows it.
      await expect(page.getByRole('link', { name: '管理 测124' })).toBeVisible();
      await expect(pager.getByRole('link', { name: '较早' })).toHaveCount(0);
      await pager.getByRole('link', { name: '第一页' }).click();
      await expect(pager.locator('[aria-current="page"]')).toHaveText('第1页');

      await page.getByRole('searchbox', { name: /搜索/ }).fill('LOAD-77');
      await page.getByRole('button', { name: '搜索' }).click();
      // The search text is a unit's code, yet the row found is the vehicle that carries the unit.
      // The link is looked up by its accessible name, which starts with 管理, while toHaveText
      // compares its text, 测77 alone.
      await expect(page.getByRole('link', { name: /^管理 / })).toHaveText(['测77']);
      await checkConsolePage(page, 'vehicles, searched');

      await consoleTab(page, '车载终端二维码').click();
      await page.getByRole('searchbox', { name: /搜索/ }).fill('测7');
      await page.getByRole('button', { name: '搜索' }).click();
      // The search matches part of a vehicle's name: 测7 is found in 测7 itself and in 测70 to 测79,
      // eleven in all, but not in 测17 or 测107, where another digit follows 测. The array form of
      // toHaveText also fixes the number and the order of the captions.
      await expect(page.locator('figure figcaption b')).toHaveText([
        'LOAD-7',
        'LOAD-70',
        'LOAD-71',
        'LOAD-72',
        'LOAD-73',
        'LOAD-74',
        'LOAD-75',
        'LOAD-76',
        'LOAD-77',
        'LOAD-78',
        'LOAD-79',
      ]);
      await checkConsolePage(page, 'units, searched');
    });

    test('the nav counts open applications, open fault reports and vehicles under repair', async ({ page, fleet }) => {
      const d = await signInViaApi(fleet);
      await fleet.api('driver/auth/apply', { carrierId: 4, remark: '', driverId: d.pid, token: d.token }, 'POST');
      await fleet.api(
        'app/repair/apply',
        { description: '叉齿有裂纹', typeId: 1, carrierId: 1, attList: [], driverId: d.pid, token: d.token },
        'POST',
      );
      await fleet.admin.post('/admin/api/vehicles/2', { status: 3 });
      // Counted from the service's answer, not written as a number, so reports that were there
      // before the test do not upset the comparison. It has to be read after the new report is
      // filed.
      const reports = (await fleet.admin.get<{ status: string }[]>('/admin/api/repairs')).filter(
        (r) => r.status !== 'resolved',
      ).length;
      await consoleSignIn(page);
      await expect(consoleTab(page, /^驾驶申请/).locator('.count')).toHaveAccessibleName('1 项待审核');
      await expect(consoleTab(page, /^车辆/).locator('.count')).toHaveAccessibleName('1 辆车维修中');
      await expect(consoleTab(page, /^报修/).locator('.count')).toHaveAccessibleName(`${reports} 条报修未解决`);
      await checkConsolePage(page, 'nav counts');
    });

    test('a rejection with its reason, shown in the history', async ({ page, fleet }) => {
      const d = await signInViaApi(fleet);
      await fleet.api('driver/auth/apply', { carrierId: 4, remark: '', driverId: d.pid, token: d.token }, 'POST');
      await consoleSignIn(page);
      await page.getByRole('button', { name: '拒绝' }).click();
      // The first click on 拒绝 only opens the question. The reason belongs to that question and is
      // sent with 确认拒绝, so it must be filled in before the confirmation.
      await page.getByLabel(/拒绝理由/).fill('请先完成叉车培训');
      await checkConsolePage(page, 'reject question');
      await shot(page, 'reject');
      await page.getByRole('button', { name: '确认拒绝' }).click();
      await expect(flash(page)).toContainText('已拒绝');
      await consoleTab(page, '申请记录').click();
      await expect(page.locator('td', { hasText: '已拒绝' })).toContainText('理由：请先完成叉车培训');
      await checkConsolePage(page, 'history with a reason');
    });

    test('the rules question lists each setting that changes', async ({ page }) => {
      await consoleSignIn(page);
      await consoleTab(page, '规则').click();
      await page.getByLabel('车队电量下限（%，留空为不限制）').fill('25');
      await page.getByLabel('低于下限时').selectOption('warn');
      await page.getByRole('button', { name: '保存规则' }).click();
      // Two settings were changed and exactly two lines are expected, in this order; a setting
      // left as it was must not appear. The left-hand values are the rules a new fleet starts
      // with.
      await expect(page.locator('.changes li')).toHaveText([
        '车队电量下限：不限制 → 25%',
        '低于下限时：拒绝驾驶 → 允许驾驶并提醒',
      ]);
      await checkConsolePage(page, 'rules question');
      await shot(page, 'rules-question');
      await page.getByRole('button', { name: '确认保存' }).click();
      await expect(flash(page)).toHaveText('已保存车队规则。');
    });

    test('too many sign-ins: the console’s own page, the wait, and the way back', async ({ page }) => {
      await page.goto('/admin/login');
      // Whichever comes first: the rate limit of the form, or the lock-out after wrong passwords.
      const refused = page.getByRole('heading', { name: /^(登录请求过于频繁|密码错误次数过多)$/ });
      // Ends as soon as either refusal page shows, at the latest after 30 tries, so the test does
      // not depend on the exact limit. count() looks once without waiting, which is why each round
      // first waits for an alert.
      for (let i = 0; i < 30 && (await refused.count()) === 0; i++) {
        await page.getByLabel('账号').fill('admin');
        await page.getByLabel('密码').fill(`wrong-${i}`);
        await page.getByRole('button', { name: '登录' }).click();
        await expect(page.getByRole('alert')).toBeVisible();
      }
      await expect(refused).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText(/请在 \d+ 分钟后再试。$/);
      // The refusal is shown to someone who is not signed in, so the console's sections must not
      // be on it.
      await expect(page.getByRole('navigation', { name: '栏目' })).toHaveCount(0);
      await checkConsolePage(page, 'sign-ins refused');
      await shot(page, 'refused');
      await page.getByRole('link', { name: '返回登录页' }).click();
      await expect(page.getByRole('heading', { name: '管理员登录' })).toBeVisible();
    });
  });
}

test.describe('the console on a 360×640 phone', () => {
  // Takes the phone by its position in the table. The 640 used as the divisor below is that
  // entry's height, so the two have to change together.
  test.use(VIEWPORTS[0]);

  test('header and sections take at most 30 % of the height; the menu and the sections work by keyboard', async ({
    page,
  }) => {
    await consoleSignIn(page);
    for (const path of ['/admin', '/admin/vehicles', '/admin/inspections', '/admin/admins']) {
      await page.goto(path);
      // getBoundingClientRect measures from the top of the window; adding scrollY gives the
      // distance from the top of the page even if it has scrolled. The limit of 0.3 allows 0.3 ×
      // 640 = 192 px.
      const bottom = await page
        .getByRole('navigation', { name: '栏目' })
        .evaluate((nav) => nav.getBoundingClientRect().bottom + scrollY);
      // A soft expectation lets the remaining paths be measured too, so one run reports each page
      // that is over the limit.
      expect.soft(bottom / 640, `${path}: share of the height above the content`).toBeLessThanOrEqual(0.3);
      // The current section is in sight on its sideways line.
      await expect(page.locator('.tabs [aria-current="page"]')).toBeInViewport();
    }

    const menu = page.getByRole('button', { name: '环境与账号' });
    const envs = page.getByRole('navigation', { name: '环境' });
    await expect(envs).toBeHidden();
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect(menu).toHaveAttribute('aria-expanded', 'true');
    await expect(envs.getByRole('link', { name: '测试' })).toBeVisible();
    await checkConsolePage(page, 'menu open');
    await page.keyboard.press('Escape');
    await expect(envs).toBeHidden();
    // Escape has to give the focus back to the button that opened the menu, or a keyboard user
    // would lose their place.
    await expect(menu).toBeFocused();

    // Tabbing along the sections scrolls each into sight; the last one opens by Enter.
    const last = consoleTab(page, '管理员');
    await consoleTab(page, '驾驶申请').focus();
    // Presses Tab until the last section holds the focus. The bound of 20 stops the loop if the
    // focus never gets there, and the expectation after it then reports the failure.
    for (let i = 0; i < 20 && !(await last.evaluate((a) => a === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(last).toBeFocused();
    await expect(last).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/admin\/admins$/);
  });
});
