import type { Page } from '@playwright/test';

import { CHECKLIST } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, rootStack, test, type Fleet } from './support/fixtures';
import { openDriverScreen, typeUnitCode } from './support/faults';
import { dialog } from './support/screens';

// The fleet's rules as a driver meets them in the app as it ships: a vehicle that is not running,
// a battery below the fleet's threshold, and a critical checklist item left unticked, each refused
// with the service's own words in the dialog the app shows for a refusal.

async function expectRefusal(page: Page, title: string, msg: string): Promise<void> {
  const refusal = dialog(page, title);
  await expect(refusal.locator('.alert-sub-title')).toHaveText(msg);
  await refusal.getByRole('button', { name: '我知道了' }).click();
  await expect(refusal).toHaveCount(0);
}

const openDrives = (fleet: Fleet) => fleet.admin.get<{ carrierId: number }[]>('/admin/api/drives?open=1');

test.describe('the fleet rules in the app', () => {
  test('a vehicle under repair: the scan shows "驾驶失败" naming its state, and no drive starts', async ({
    page,
    fleet,
  }) => {
    await fleet.admin.post('/admin/api/vehicles/2', { status: 3 });
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0002');
    await expectRefusal(page, '驾驶失败', T.VEHICLE_NOT_RUNNING('维修中'));
    expect(await rootStack(page)).toEqual(['page-driver']);
    expect((await openDrives(fleet)).some((d) => d.carrierId === 2)).toBe(false);
  });

  test('a battery below the threshold: refused with the reading and the threshold; as a warning, the drive starts', async ({
    page,
    fleet,
  }) => {
    await fleet.admin.post('/admin/api/rules', { batteryMin: 50, batteryRule: 'refuse' });
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0002');
    await expectRefusal(page, '驾驶失败', T.BATTERY_TOO_LOW(42, 50));

    await fleet.admin.post('/admin/api/rules', { batteryRule: 'warn' });
    await typeUnitCode(page, 'FL-0002');
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
  });

  test('a critical item left unticked: "提交失败" names it, the vehicle goes under repair and the next scan says so', async ({
    page,
    fleet,
  }) => {
    const critical = CHECKLIST[1]!;
    await fleet.admin.post('/admin/api/rules', { criticalItems: [critical.pid] });
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0001');
    const inspection = page.locator('page-check-goin');
    await expect(inspection.locator('ion-checkbox')).toHaveCount(CHECKLIST.length);
    // Everything ticked but the critical item.
    for (let i = 0; i < CHECKLIST.length; i++) if (i !== 1) await inspection.locator('ion-checkbox').nth(i).click();
    await inspection.getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
    await expectRefusal(page, '提交失败', T.CRITICAL_ITEMS_FAILED([critical.text]));
    // The screen stays for another try, but the vehicle is out of service now.
    await expect(inspection).toBeVisible();
    const [vehicle] = await fleet.admin.get<{ status: number }[]>('/admin/api/vehicles');
    expect(vehicle!.status).toBe(3);
    await inspection.getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
    await expectRefusal(page, '提交失败', T.VEHICLE_NOT_RUNNING('维修中'));
  });
});
