import type { Page } from '@playwright/test';

import { DEMO_DRIVER, EXPIRED_DRIVER, VEHICLES } from '../server/src/seed';
import { expect, rootStack, test } from './support/fixtures';
import { signIn } from './support/screens';
import { confirmExit, dialog, expectRoot, isPath, openDriving, toast, watchPage, END_PENDING } from './support/faults';

// One phone handed from driver to driver: whoever signs in next starts from screens built for
// them, never inside what the previous driver left up (the driving tabs kept for an unsent end).

const PREVIOUS = DEMO_DRIVER;
const NEXT = EXPIRED_DRIVER;
const DRIVEN = VEHICLES[1]!;

const driverTab = (page: Page) => page.locator('ion-tab[tab="driver"] page-driver');

/** Everything the page shows, the text inside open shadow roots (notices, dialogs) included. */
function pageText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const texts = [document.body.innerText];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll('*'))) {
        if (!el.shadowRoot) continue;
        texts.push(el.shadowRoot.textContent ?? '');
        walk(el.shadowRoot);
      }
    };
    walk(document);
    return texts.join('\n');
  });
}

/** The next driver's own driver screen, alone, with nothing of the previous driver left. */
async function expectNextDriverAlone(page: Page): Promise<void> {
  await expectRoot(page, 'page-driver');
  await expect(page.locator('page-driver .driver-name')).toHaveText(`姓名：${NEXT.name}`);
  await expect(page.locator('ion-tab-bar')).toHaveCount(0);
  await expect(page.locator('page-driver')).toHaveCount(1);
  await expect(page.locator('page-driver').getByRole('button', { name: '退出登录' })).toBeVisible();
  await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
  const text = await pageText(page);
  expect(text).not.toContain(PREVIOUS.name);
  expect(text).not.toContain(DRIVEN.plateNumber);
}

test.describe('the next driver starts from screens of their own', () => {
  for (const opened of ['before', 'after'] as const) {
    test(`signed out in the driver tab (opened ${opened} an offline drive end), the next driver is alone`, async ({
      page,
      context,
      fleet,
    }) => {
      const watch = await watchPage(page);
      // A phone has every screen's code on board; this build fetches the login screen's once a
      // signed-in screen is up, so that a sign-out in a dead zone still gets there.
      const loginCode = page.waitForResponse(
        async (response) => response.url().endsWith('.js') && (await response.text()).includes('page-login'),
      );
      await openDriving(page, fleet);
      if (opened === 'before') {
        await page.locator('ion-tab-button[tab="driver"]').click();
        await expect(driverTab(page).locator('.driver-vehicle')).toHaveText(`当前驾驶车辆：${DRIVEN.plateNumber}`);
        await expect(driverTab(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);
      }
      await loginCode;
      await context.setOffline(true);
      await confirmExit(page);
      await expect(toast(page, END_PENDING)).toBeVisible();
      // The end is kept, so the tabs stay; the driver tab now shows a driver who is not driving.
      await expectRoot(page, 'page-tabs');
      if (opened === 'after') {
        // The driver tab's screen is first created here, and its code with it: back in range, with
        // the drive end still failing so that it stays kept.
        await page.route(isPath('driver/logout'), (route) => route.abort('connectionreset'));
        await context.setOffline(false);
        await page.locator('ion-tab-button[tab="driver"]').click();
      }
      await expect(driverTab(page).locator('.driver-vehicle')).toHaveCount(0);
      await expect(driverTab(page).locator('.footer-action.scan')).toBeVisible();

      await driverTab(page).getByRole('button', { name: '退出登录' }).click();
      const ask = dialog(page, '还有内容没有发送');
      await expect(ask).toContainText('退出驾驶');
      await ask.getByRole('button', { name: '退出登录' }).click();
      await expectRoot(page, 'page-login');
      await expect(page.locator('ion-tab-bar')).toHaveCount(0);
      await expect(page.locator('page-tabs, page-driver, page-carrier')).toHaveCount(0);

      await context.setOffline(false);
      await signIn(page, NEXT.mobile);
      await expectNextDriverAlone(page);
      watch.expectClean();
    });
  }

  test('sent to sign in (-1) from the driving tabs: no tab bar behind the login screen', async ({ page, fleet }) => {
    const watch = await watchPage(page);
    await openDriving(page, fleet);
    await page.route(isPath('driver/efficiencyById'), (route) =>
      route.fulfill({ json: { ret: -1, msg: '登录已失效' } }),
    );
    await page.locator('ion-tab-button[tab="driver"]').click();
    await expectRoot(page, 'page-login');
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await expect(page.locator('page-tabs, page-driver, page-carrier')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-login']);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await signIn(page, NEXT.mobile);
    await expectNextDriverAlone(page);
    watch.expectClean();
  });
});
