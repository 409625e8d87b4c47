import type { Page } from '@playwright/test';

import { REPAIR_TYPES, VEHICLES } from '../../server/src/seed';
import { OFFLINE, toast } from './faults';
import { expect, type Fleet } from './fixtures';
import { addPhotos, chooseCarrier, chooseType, openRepairScreen, photo, repairScreen } from './screens';

/** The notice of a report kept for later on its screen. */
export const KEPT = '报修已存入待发送：离开本页后，网络恢复时将自动发送';

/** A report as the service's console API lists it. */
export interface StoredRepair {
  id: number;
  description: string;
  carrierId: number;
  typeId: number;
  driverId: number;
  attachments: { id: number; mime: string; size: number }[];
}

/** The driver screen's lines of kept reports: waiting to go, and back with the driver. */
export const waitingLine = (page: Page) => page.locator('page-driver .outbox-waiting');
export const returnedLine = (page: Page) => page.locator('page-driver .outbox-returned');

/** The reports the service holds. */
export const repairsOf = (fleet: Fleet) => fleet.admin.get<StoredRepair[]>('/admin/api/repairs');

/** From the driver screen: a report on vehicle 1 (when `type` is given) with `description` and `photos`. */
export async function fillReport(
  page: Page,
  report: { type?: number; description?: string; photos: string[] },
): Promise<void> {
  await openRepairScreen(page);
  if (report.type !== undefined) {
    await chooseCarrier(page, VEHICLES[0]!.plateNumber);
    await chooseType(page, REPAIR_TYPES[report.type]!.typeString);
  }
  if (report.description) await repairScreen(page).locator('ion-textarea textarea').fill(report.description);
  if (report.photos.length > 0) await addPhotos(page, '我的相册', report.photos.map(photo));
  await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(report.photos.length);
}

/** On the fault report, offline: "报修" keeps the report; back on the driver screen it is counted. */
export async function submitOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await expect(toast(page, OFFLINE)).toBeVisible();
  await repairScreen(page).locator('ion-button.submit').click();
  await expect(toast(page, KEPT)).toBeVisible();
  await expect(repairScreen(page).locator('.entry-hint')).toContainText('正在等待发送');
  await repairScreen(page).locator('ion-back-button').click();
  await expect(repairScreen(page)).toHaveCount(0);
  await expect(waitingLine(page)).toContainText('报修待发送：1 份');
}
