import type { Page } from '@playwright/test';

import { DRIVING_DRIVER, REPAIR_TYPES, SEEDED_OPEN_DRIVE, VEHICLES } from '../server/src/seed';
import { expect, pressBack, test } from './support/fixtures';
import { repairsOf } from './support/reports';
import { chooseCarrier, chooseType, openSignedInTabs, repairScreen } from './support/screens';

// A fault noticed while driving is reported from the driving tabs, on the vehicle being driven,
// without ending the drive first.

const plate = (pid: number) => VEHICLES.find((v) => v.pid === pid)!.plateNumber;
const tabBar = (page: Page) => page.locator('ion-tab-bar');

/** From the vehicle tab: "车辆报修", once the report's vehicle list is in. */
async function openReportFromTabs(page: Page): Promise<void> {
  const listed = page.waitForResponse((r) => r.url().includes('/api/app/driver/carrier/list'));
  await page.locator('page-carrier').getByRole('button', { name: '车辆报修' }).click();
  await expect(repairScreen(page).locator('ion-title')).toHaveText('车辆报修');
  await listed;
}

/** The vehicle the report names: the select's value and the plate it shows. */
async function expectVehicle(page: Page, pid: number): Promise<void> {
  const select = repairScreen(page).locator('ion-select.carrier');
  await expect(select).toHaveJSProperty('value', pid);
  await expect
    .poll(() => select.evaluate((el) => el.shadowRoot?.querySelector('[part~="text"]')?.textContent?.trim()))
    .toBe(plate(pid));
}

test.describe('车辆报修 from the driving tabs', () => {
  test('opens the report with the vehicle being driven chosen, the tab bar hidden; the service accepts it', async ({
    page,
    fleet,
  }) => {
    await openSignedInTabs(page, fleet);
    await openReportFromTabs(page);
    await expect(tabBar(page)).toBeHidden();
    await expectVehicle(page, SEEDED_OPEN_DRIVE.vehicleId);

    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await repairScreen(page).locator('ion-textarea textarea').fill('转向时方向盘发抖');
    await repairScreen(page).locator('ion-button.submit').click();

    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    // Back on the vehicle tab, still driving, with its tab bar.
    await expect(repairScreen(page)).toHaveCount(0);
    await expect(page.locator('page-carrier')).toBeVisible();
    await expect(tabBar(page)).toBeVisible();
    const stored = await repairsOf(fleet);
    expect(stored).toEqual([
      expect.objectContaining({
        description: '转向时方向盘发抖',
        typeId: REPAIR_TYPES[0]!.typeId,
        carrierId: SEEDED_OPEN_DRIVE.vehicleId,
        driverId: DRIVING_DRIVER.pid,
      }),
    ]);
  });

  test('the driver may choose another vehicle; a kept draft keeps the vehicle it names', async ({ page, fleet }) => {
    await openSignedInTabs(page, fleet);
    await openReportFromTabs(page);
    await chooseCarrier(page, plate(1));
    await chooseType(page, REPAIR_TYPES[1]!.typeString);
    await expectVehicle(page, 1);
    // The system back button leaves the report for the vehicle tab; it does not offer to close the app.
    await pressBack(page);
    await expect(repairScreen(page)).toHaveCount(0);
    await expect(tabBar(page)).toBeVisible();
    await expect(page.locator('ion-toast').filter({ hasText: '再按一次退出应用' })).toHaveCount(0);

    // Opened again from the tabs: the draft's vehicle, not the one being driven.
    await openReportFromTabs(page);
    await expectVehicle(page, 1);
    await repairScreen(page).locator('ion-button.submit').click();
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    const [stored] = await repairsOf(fleet);
    expect(stored).toMatchObject({ carrierId: 1, driverId: DRIVING_DRIVER.pid });
  });
});
