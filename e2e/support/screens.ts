import { fileURLToPath } from 'node:url';

import type { FileChooser, Locator, Page } from '@playwright/test';

import { DRIVING_DRIVER } from '../../server/src/seed';
import { expect, seedStore, signInViaApi, type Fleet } from './fixtures';

// The app's screens as the browser tests drive them: where a screen is, and the steps on it that
// more than one suite takes.

/** A file of e2e/fixtures: brake.jpg and tyre.jpg are 640x480, mast.jpg 480x640, large.png 2400x1800. */
export const photo = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

/** An open dialog, by its title. */
export const dialog = (page: Page, title: string): Locator =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });

export const repairScreen = (page: Page): Locator => page.locator('page-repair');

/** From the driver screen: taps "车辆报修" and waits for the fault report to show its title. */
export async function openRepairScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: '车辆报修' }).click();
  await expect(repairScreen(page).locator('ion-title')).toHaveText('车辆报修');
}

/** On the fault report: the natural sizes of the photos on the tiles, in tile order. */
export function tileSizes(page: Page): Promise<string[]> {
  return repairScreen(page)
    .locator('.tile.photo img')
    .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => `${img.naturalWidth}x${img.naturalHeight}`));
}

/** On the fault report: picks the vehicle by its plate in the vehicle dialog. */
export async function chooseCarrier(page: Page, plateNumber: string): Promise<void> {
  await repairScreen(page).locator('ion-select.carrier').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: plateNumber }).click();
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toHaveCount(0);
}

/** On the fault report: picks the fault type in its sheet. */
export async function chooseType(page: Page, typeString: string): Promise<void> {
  await repairScreen(page).locator('ion-select.repair-type').click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: typeString }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * On the fault report: opens the add tile's sheet, picks the source and hands `files` to the file
 * chooser it opens. Returns how the chooser was asked for (several files, the camera).
 */
export async function addPhotos(
  page: Page,
  source: '拍照片' | '我的相册',
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<{ multiple: boolean; capture: string | null }> {
  const sheet = page.locator('ion-action-sheet');
  // A sheet still closing would take the tap meant for the new one.
  await expect(sheet).toHaveCount(0);
  await repairScreen(page).locator('.add-pic').click();
  const opened = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).click();
  const chooser = await opened;
  const shape = { multiple: chooser.isMultiple(), capture: await chooser.element().getAttribute('capture') };
  await chooser.setFiles(files);
  await expect(sheet).toHaveCount(0);
  return shape;
}

/** Signed in through the service and stored, as a restart finds it: the driver screen with its figures. */
export async function openSignedInDriver(page: Page, fleet: Fleet, account?: string): Promise<void> {
  await seedStore(page, { driver: await signInViaApi(fleet, account) });
  await page.goto('/');
  await expect(page.locator('page-driver .driver-name')).not.toHaveText('姓名：');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Signed in, a vehicle's code typed (no camera here) and its pre-drive inspection open, with no notice up. */
export async function openPreDriveInspection(page: Page, fleet: Fleet): Promise<void> {
  await openSignedInDriver(page, fleet);
  await page.locator('page-driver .footer-action.scan').click();
  await dialog(page, '扫码失败').locator('input').fill('FL-0001');
  await dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('page-check-goin ion-checkbox').first()).toBeVisible();
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
}

/** The same for the driver who is driving: the driving tabs with the vehicle's status. */
export async function openSignedInTabs(page: Page, fleet: Fleet): Promise<void> {
  await seedStore(page, { driver: await signInViaApi(fleet, DRIVING_DRIVER.mobile) });
  await page.goto('/');
  await expect(page.locator('page-carrier .online-status')).not.toHaveText('当前状态：');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** On the login screen: signs `account` in with the demo password and waits for the screen to go. */
export async function signIn(page: Page, account: string): Promise<void> {
  await expect(page.locator('page-login')).toBeVisible();
  await page.locator('#login-account input').fill(account);
  await page.locator('#login-password input').fill('demo1234');
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('page-login')).toHaveCount(0);
}
