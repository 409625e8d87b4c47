/*
 * Each test loads the app in a browser page and checks where it lands, both by the visible page
 * element and by the whole root stack. Tests that need a driver record sign in through the API,
 * change the record where the case calls for it and seed it before navigating. The write recorder
 * comes after seeding and before goto, because init scripts only affect documents loaded later.
 * The last group switches the context's network off and on and follows the resulting toast.
 */
import { expect, rootStack, seedStore, signInViaApi, test } from './support/fixtures';
import { requestsSeen } from './support/settle';

// Start-up picks the root from the stored driver record, sends nothing itself and writes nothing.

/** Records every write to the browser store from here on (call it after seeding the store). */
async function watchStoreWrites(page: import('@playwright/test').Page): Promise<void> {
  await page.addInitScript(() => {
    const writes: string[] = [];
    (window as unknown as { storeWrites: string[] }).storeWrites = writes;
    const setItem = Storage.prototype.setItem;
    // A plain function, not an arrow, keeps `this` as the storage object being written. Removals
    // and clears are not recorded.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('CapacitorStorage.')) writes.push(key);
      return setItem.call(this, key, value);
    };
  });
}

test.describe('start-up', () => {
  // Without watchStoreWrites the list is undefined, so comparing it with [] fails instead of
  // passing unnoticed.
  const storeWrites = (page: import('@playwright/test').Page) =>
    page.evaluate(() => (window as unknown as { storeWrites: string[] }).storeWrites);

  test('an empty store opens the login screen and sends no request', async ({ page }) => {
    const apiCalls: string[] = [];
    // Attached before goto, so even the first request of the load is counted.
    page.on('request', (request) => {
      if (request.url().includes('/api/')) apiCalls.push(request.url());
    });
    await page.clock.install();
    await watchStoreWrites(page);
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    // The start-up's next half second of timers, and every request begun meanwhile seen.
    await page.clock.runFor(500);
    await requestsSeen(page);
    expect(apiCalls).toEqual([]);
    expect(await rootStack(page)).toEqual(['page-login']);
    expect(await storeWrites(page)).toEqual([]);
  });

  test('a stored record without a vehicle opens the driver screen', async ({ page, fleet }) => {
    const driver = await signInViaApi(fleet);
    await seedStore(page, { driver: { ...driver, carrierInfo: null } });
    await watchStoreWrites(page);
    await page.goto('/');
    await expect(page.locator('page-driver')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-driver']);
    expect(await storeWrites(page)).toEqual([]);
  });

  test('a stored record whose vehicle has no pid opens the driver screen', async ({ page, fleet }) => {
    const driver = await signInViaApi(fleet);
    // The vehicle is present but has no pid, so a check for mere presence would wrongly choose the
    // tabs.
    await seedStore(page, { driver: { ...driver, carrierInfo: { plateNumber: 'x' } } });
    await page.goto('/');
    await expect(page.locator('page-driver')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-driver']);
  });

  test('a stored record with a current vehicle opens the driving tabs and writes nothing', async ({ page, fleet }) => {
    // The seeded driver 13800000003 is driving vehicle 3.
    const driver = await signInViaApi(fleet, '13800000003');
    // Stops here if the seeded data lacks a vehicle, before the root check can mislead.
    expect(driver['carrierInfo']).toBeTruthy();
    await seedStore(page, { driver });
    await watchStoreWrites(page);
    await page.goto('/');
    await expect(page.locator('page-tabs')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-tabs']);
    expect(await storeWrites(page)).toEqual([]);
  });
});

test.describe('connectivity watch', () => {
  test('going offline shows the offline notice at the top; coming online closes it', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();

    await context.setOffline(true);
    const notice = page.locator('ion-toast').filter({ hasText: '当前网络不可用' });
    await expect(notice).toBeVisible();
    await expect(notice.getByRole('button', { name: '关闭' })).toBeVisible();
    const box = await notice.locator('.toast-wrapper').boundingBox();
    // A missing box counts as 999 and fails; a top edge at 60 passes, one at 700 does not.
    expect(box?.y ?? 999).toBeLessThan(200);

    await context.setOffline(false);
    // Retries until the toast has left the DOM, not merely become hidden.
    await expect(page.locator('ion-toast').filter({ hasText: '当前网络不可用' })).toHaveCount(0);
  });
});
