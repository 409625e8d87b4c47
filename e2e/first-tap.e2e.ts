import type { BrowserContext, Page } from '@playwright/test';

import { OFFLINE, toast } from './support/faults';
import { expect, test } from './support/fixtures';
import { openRepairScreen, openSignedInDriver, photo, repairScreen, tileSizes } from './support/screens';

// What must work on the first try even when the phone's network is slow or gone: the photo
// chooser opens on the first tap while the camera and album code is still on its way, and the
// offline notice stays up however often the phone reports the loss.

/** The camera's and the album's code, known by its names (kept in the build: an error name, a plugin call). */
const PHOTO_CODE = /PictureCancelledError|\bpickImages\b/;
/**
 * Holds every script of the camera or album code until `release`, as a slow network would, however
 * early it was asked for. `arrived` tells whether any of it has been handed to the page yet;
 * `asked` how many of its scripts the page has asked for.
 */
async function holdPhotoCode(page: Page) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  let handed = 0;
  await page.route(/\/chunk-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (PHOTO_CODE.test(body)) {
      asked += 1;
      await released;
      handed += 1;
    }
    await route.fulfill({ response, body });
  });
  return { release: () => release(), asked: () => asked, arrived: () => handed > 0 };
}

test.describe('the first tap on a photo source', () => {
  for (const source of ['拍照片', '我的相册'] as const) {
    test(`${source} opens the chooser while the photo code is held, and the photo shows`, async ({ page, fleet }) => {
      const code = await holdPhotoCode(page);
      await openSignedInDriver(page, fleet);
      await openRepairScreen(page);
      // The screen asks for the code as it opens, not at the tap.
      await expect.poll(() => code.asked()).toBeGreaterThan(0);
      await repairScreen(page).locator('.add-pic').click();
      const sheet = page.locator('ion-action-sheet');
      const opened = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: source }).click();
      const chooser = await opened;
      // Opened by the tap itself, not once the held code came: a phone browser refuses a chooser
      // asked for after the tap has been handled.
      expect(code.arrived()).toBe(false);
      // The photo is picked while the code is still on its way; it shows once the code comes.
      await chooser.setFiles(photo('brake.jpg'));
      expect(code.arrived()).toBe(false);
      code.release();
      await expect(sheet).toHaveCount(0);
      await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
      await expect.poll(() => tileSizes(page)).toEqual(['640x480']);
      // The chooser's input went with the pick.
      await expect(page.locator('input[type=file]')).toHaveCount(0);
    });
  }

  test('a cancelled chooser leaves no input behind, and the next tap opens it again', async ({ page, fleet }) => {
    await openSignedInDriver(page, fleet);
    await openRepairScreen(page);
    const sheet = page.locator('ion-action-sheet');
    for (const source of ['拍照片', '我的相册'] as const) {
      await expect(sheet).toHaveCount(0);
      await repairScreen(page).locator('.add-pic').click();
      const opened = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: source }).click();
      const chooser = await opened;
      // The driver closes the chooser without a choice.
      await chooser.element().dispatchEvent('cancel');
      await expect(page.locator('input[type=file]')).toHaveCount(0);
    }
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(0);
  });
});

test.describe('the offline notice', () => {
  /** Resolves once a notice has gone from the screen (its closing animation done). */
  const noticeGone = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          document.addEventListener('ionToastDidDismiss', () => resolve(), { once: true }),
        ),
    );
  const wentOffline = (page: Page) => page.evaluate(() => void window.dispatchEvent(new Event('offline')));

  const cases: [string, (page: Page, context: BrowserContext) => Promise<void>][] = [
    ['a second went-offline event', (page) => wentOffline(page)],
    [
      'the network back and lost again at once',
      (page) =>
        page.evaluate(() => {
          window.dispatchEvent(new Event('online'));
          window.dispatchEvent(new Event('offline'));
        }),
    ],
  ];

  for (const [name, again] of cases) {
    test(`${name} leaves exactly one offline notice`, async ({ page, context, fleet }) => {
      await openSignedInDriver(page, fleet);
      await context.setOffline(true);
      await expect(toast(page, OFFLINE)).toBeVisible();
      const gone = noticeGone(page);
      await again(page, context);
      // The first copy closes; a new one stands in its place.
      await gone;
      await expect(toast(page, OFFLINE)).toHaveCount(1);
      await expect(toast(page, OFFLINE)).toBeVisible();
    });
  }
});
