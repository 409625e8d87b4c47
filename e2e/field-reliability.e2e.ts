import type { Page } from '@playwright/test';

import { DEMO_DRIVER, REPAIR_TYPES, VEHICLES } from '../server/src/seed';
import { expect, rootStack, test } from './support/fixtures';
import {
  addPhotos,
  chooseCarrier,
  chooseType,
  openRepairScreen,
  photo,
  repairScreen,
  tileSizes,
} from './support/screens';
import {
  answerWith,
  dialog,
  expectNoBusy,
  expectRoot,
  confirmExit,
  isPath,
  keptEnds,
  keptJobs,
  networkBack,
  requestsTo,
  noticesOf,
  OFFLINE,
  openDriverScreen,
  openDriving,
  openUnitEntry,
  storedDriver,
  toast,
  typeUnitCode,
  UNREACHABLE,
  watchPage,
  END_PENDING,
  openDrivesOf,
} from './support/faults';
import { requestsSeen, watchFetches } from './support/settle';

// The warehouse floor: dead zones, a service out of reach while the phone counts as online, and
// storage that refuses a write. What the driver did must reach the fleet service in the end.

const V2 = VEHICLES[1]!;

test.describe('a drive end reaches the fleet service', () => {
  test('ended in a dead zone: kept, shown, and sent once when the network is back ten minutes later', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await page.clock.install();
    const ends = requestsTo(page, 'driver/logout');
    const record = await openDriving(page, fleet);

    await context.setOffline(true);
    await confirmExit(page);
    await expect(toast(page, END_PENDING)).toBeVisible();
    await expectRoot(page, 'page-tabs');
    expect(await keptEnds(page)).toEqual([{ driverId: record.pid, carrierId: V2.pid, token: record.token }]);
    expect(await openDrivesOf(fleet)).toEqual([expect.objectContaining({ carrierId: V2.pid })]);

    await page.clock.runFor(10 * 60_000);
    expect(ends).toHaveLength(1);
    await expect(toast(page, END_PENDING)).toBeVisible();

    await context.setOffline(false);
    await expectRoot(page, 'page-driver');
    expect(ends).toHaveLength(2);
    expect(ends[1]!.postDataJSON()).toEqual(ends[0]!.postDataJSON());
    expect(ends[1]!.postDataJSON()).toEqual({ driverId: record.pid, carrierId: V2.pid, token: record.token });
    expect(await openDrivesOf(fleet)).toEqual([]);
    await expect(toast(page, END_PENDING)).toHaveCount(0);
    expect(await keptEnds(page)).toEqual([]);

    // Answered: never sent again.
    await networkBack(context);
    await page.clock.runFor(120_000);
    expect(ends).toHaveLength(2);
    watch.expectClean();
  });

  test('across a restart while the service is out of reach: sent at start, then once it answers', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    await openDriving(page, fleet);
    await context.setOffline(true);
    await confirmExit(page);
    await expect(toast(page, END_PENDING)).toBeVisible();

    // The app's own files load; the service stays out of reach through the restart.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    // The network's return makes the running app try once more; that try is over before the
    // restart, so the restart's own send is the third.
    await expect.poll(() => ends.length).toBe(2);
    await page.reload();
    await expectRoot(page, 'page-tabs');
    await expect(toast(page, END_PENDING)).toBeVisible();
    await expect.poll(() => ends.length).toBe(3);
    expect(await openDrivesOf(fleet)).toHaveLength(1);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await networkBack(context);
    await expectRoot(page, 'page-driver');
    expect(ends).toHaveLength(4);
    expect(new Set(ends.map((r) => r.postData())).size).toBe(1);
    expect(await openDrivesOf(fleet)).toEqual([]);
    await page.reload();
    await expectRoot(page, 'page-driver');
    expect(ends).toHaveLength(4);
    watch.expectClean();
  });

  test('a refused write of the record and no service: after a restart the end still arrives', async ({
    page,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    const record = await openDriving(page, fleet);
    await page.evaluate(() => {
      (window as unknown as { __storeFaults?: unknown }).__storeFaults = { set: ['driver'] };
    });
    await page.route(isPath('driver/logout'), (route) => route.abort('connectionreset'));
    await confirmExit(page);
    await expect(toast(page, END_PENDING)).toBeVisible();
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    // The store still holds the drive; the drive end beside it says it is over.
    expect(await storedDriver(page)).toEqual(record);
    expect(await keptEnds(page)).toEqual([{ driverId: record.pid, carrierId: V2.pid, token: record.token }]);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await expectRoot(page, 'page-driver');
    expect(ends).toHaveLength(2);
    expect(await openDrivesOf(fleet)).toEqual([]);
    await expect.poll(() => storedDriver(page)).toMatchObject({ carrierInfo: null, deviceId: null });
    watch.expectClean();
  });
});

test.describe('one action, one answer', () => {
  test('a slow drive check: a busy indicator, and taps meanwhile send nothing and push nothing', async ({
    page,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const checks = requestsTo(page, 'driver/device/checkStatus');
    await openDriverScreen(page, fleet);
    await fleet.fault('driver/device/checkStatus', 'delay', { delayMs: 1500 });
    await openUnitEntry(page, 'FL-0001');
    await dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    // Gloved taps on the scan button land through the indicator.
    for (let i = 0; i < 3; i++) await page.locator('page-driver .footer-action.scan').dispatchEvent('click');

    await expect(page.locator('page-check-goin')).toHaveCount(1);
    await expectNoBusy(page);
    await requestsSeen(page);
    expect(checks).toHaveLength(1);
    await expect(page.locator('page-check-goin')).toHaveCount(1);
    await expect(dialog(page, '扫码失败')).toHaveCount(0);
    watch.expectClean();
  });

  test('a slow refusal opens one dialog; a double tap on the exit tab one question', async ({ page, fleet }) => {
    const watch = await watchPage(page);
    const checks = requestsTo(page, 'driver/device/checkStatus');
    const opened = async (title: string) => (await watch.overlays()).filter((o) => o.startsWith(`alert: ${title} |`));
    await openDriverScreen(page, fleet);
    await fleet.fault('driver/device/checkStatus', 'delay', { delayMs: 1000 });
    await openUnitEntry(page, 'FL-0003');
    await dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    const asked = checks.length;
    await page.locator('page-driver .footer-action.scan').dispatchEvent('click');
    await expect(dialog(page, '驾驶失败')).toHaveCount(1);
    // The tap behind the indicator asked nothing more, so no second answer can bring a second dialog.
    await requestsSeen(page);
    expect(checks).toHaveLength(asked);
    await dialog(page, '驾驶失败').getByRole('button', { name: '我知道了' }).click();
    await expect(dialog(page, '驾驶失败')).toHaveCount(0);
    expect(await opened('驾驶失败')).toHaveLength(1);

    await typeUnitCode(page, 'FL-0002');
    await expectRoot(page, 'page-tabs');
    await page.locator('ion-tab-button.exit-tab').dblclick();
    await expect(dialog(page, '确定退出驾驶吗？')).toHaveCount(1);
    // A second question would have been made by the time the first one is answered and gone.
    await dialog(page, '确定退出驾驶吗？').getByRole('button', { name: '取消' }).click();
    await expect(dialog(page, '确定退出驾驶吗？')).toHaveCount(0);
    expect(await opened('确定退出驾驶吗？')).toHaveLength(1);
    watch.expectClean();
  });

  test('a double tap on "报修" uploads each photo once and sends one report', async ({ page, fleet }) => {
    const uploads = requestsTo(page, 'attachments/data');
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await page.getByRole('button', { name: '车辆报修' }).click();
    await chooseCarrier(page, V2.plateNumber);
    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await repairScreen(page).locator('ion-textarea textarea').fill('门架抖动');
    await addPhotos(page, '我的相册', [photo('brake.jpg')]);
    await repairScreen(page).locator('ion-button.submit').dblclick();
    await expect(toast(page, '报修成功')).toBeVisible();
    await requestsSeen(page);
    expect(uploads).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(await fleet.admin.get<unknown[]>('/admin/api/repairs')).toHaveLength(1);
  });

  test('a double tap on "车辆报修" pushes one report screen', async ({ page, fleet }) => {
    await openDriverScreen(page, fleet);
    await page.getByRole('button', { name: '车辆报修' }).dblclick();
    await expect(page.locator('page-repair')).toHaveCount(1);
    // A second push would be queued behind the first: one step back would still show a report screen.
    await repairScreen(page).locator('ion-back-button').click();
    await expect(page.locator('page-repair')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-driver']);
  });
});

test('a service out of reach while the phone counts as online: one notice in 30 s under the poller', async ({
  page,
  context,
  fleet,
}) => {
  const watch = await watchPage(page);
  await page.clock.install();
  const polls = requestsTo(page, 'driver/checkDrivingStatus');
  const pollsSettled = await watchFetches(page, 'driver/checkDrivingStatus');
  await openDriving(page, fleet);
  await page.route(isPath('driver/checkDrivingStatus'), (route) => route.abort('connectionrefused'));
  const before = polls.length;

  /** One poll period at a time, letting each failed poll reach the app before the clock moves on. */
  const periods = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const failed = page.waitForEvent('requestfailed', {
        predicate: (r) => isPath('driver/checkDrivingStatus')(r.url()),
      });
      await page.clock.runFor(5000);
      await failed;
      // Every poll sent so far has failed in the page and been handled there.
      await expect.poll(async () => (await pollsSettled.settled()) === polls.length).toBe(true);
    }
  };
  await periods(1);
  await expect(toast(page, UNREACHABLE)).toBeVisible();
  // The notice's own time runs on the page's clock, but only once its entrance (real time) is over:
  // it is let go first, since a failure while it is still up is answered by that same notice.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return toast(page, UNREACHABLE).count();
    })
    .toBe(0);
  await periods(4);
  expect(polls.length - before).toBeGreaterThanOrEqual(5);
  expect(await noticesOf(watch, UNREACHABLE)).toBe(1);
  // Past 30 s it is said once more, and only once in the next 30 s.
  await periods(6);
  await expect.poll(() => noticesOf(watch, UNREACHABLE)).toBe(2);

  // With the offline notice up the failures say nothing more.
  await context.setOffline(true);
  await expect(toast(page, OFFLINE)).toBeVisible();
  await page.clock.runFor(60_000);
  expect(await noticesOf(watch, UNREACHABLE)).toBe(2);
  await expectRoot(page, 'page-tabs');
  watch.expectClean();
});

test.describe('a fault report is never lost', () => {
  const BRAKE = photo('brake.jpg');
  const MAST = photo('mast.jpg');
  const TYPE = REPAIR_TYPES[2]!;

  async function openReport(page: Page): Promise<void> {
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await openRepairScreen(page);
  }

  /** The form as the screen shows it: vehicle, type, description and the photos' natural sizes. */
  async function shownForm(page: Page) {
    const screen = repairScreen(page);
    return {
      carrierId: await screen.locator('ion-select.carrier').evaluate((el: HTMLIonSelectElement): unknown => el.value),
      typeId: await screen.locator('ion-select.repair-type').evaluate((el: HTMLIonSelectElement): unknown => el.value),
      description: await screen.locator('ion-textarea textarea').inputValue(),
      photos: await tileSizes(page),
    };
  }
  const filled = { carrierId: V2.pid, typeId: TYPE.typeId, description: '左前轮漏气', photos: ['640x480', '480x640'] };

  test('two photos survive a failed submission, the back arrow and a restart, and then go out', async ({
    page,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await openDriverScreen(page, fleet);
    await openReport(page);
    await chooseCarrier(page, V2.plateNumber);
    await chooseType(page, TYPE.typeString);
    await repairScreen(page).locator('ion-textarea textarea').fill(filled.description);
    await addPhotos(page, '我的相册', [BRAKE, MAST]);

    await fleet.fault('app/repair/apply', '500');
    await repairScreen(page).locator('ion-button.submit').click();
    await expect(toast(page, '服务出错')).toBeVisible();
    await expectNoBusy(page);
    // The service did not take it: the report is back with the driver, on the screen.
    await expect(repairScreen(page).locator('.entry-hint')).toHaveText('这份报修被车队服务退回，请修改后重新提交');

    // Left by the back arrow and opened again from the driver screen: all of it is back.
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
    await page.locator('page-driver .outbox-returned').click();
    await expect.poll(() => shownForm(page)).toEqual(filled);

    // The photos are files, not strings in the key-value store.
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.repairDrafts') ?? '');
    expect(stored.length).toBeLessThan(500);

    await page.reload();
    await expectRoot(page, 'page-driver');
    await page.locator('page-driver .outbox-returned').click();
    await expect.poll(() => shownForm(page)).toEqual(filled);

    await repairScreen(page).locator('ion-button.submit').click();
    await expect(toast(page, '报修成功')).toBeVisible();
    const [report] =
      await fleet.admin.get<{ description: string; typeId: number; carrierId: number; attachments: unknown[] }[]>(
        '/admin/api/repairs',
      );
    expect(report).toMatchObject({ description: filled.description, typeId: TYPE.typeId, carrierId: V2.pid });
    expect(report!.attachments).toHaveLength(2);

    // Accepted: the next report starts empty.
    await expect(repairScreen(page)).toHaveCount(0);
    await openReport(page);
    await expect.poll(() => shownForm(page)).toEqual({ carrierId: '', typeId: '', description: '', photos: [] });
    watch.expectClean();
  });

  test('offline, "报修" says so at once and keeps the draft; nothing is uploaded', async ({ page, context, fleet }) => {
    const uploads = requestsTo(page, 'attachments/data');
    await openDriverScreen(page, fleet);
    await openReport(page);
    await repairScreen(page).locator('ion-textarea textarea').fill('喇叭不响');
    await addPhotos(page, '我的相册', [BRAKE]);
    await context.setOffline(true);
    await expect(toast(page, OFFLINE)).toBeVisible();
    await toast(page, OFFLINE).getByRole('button', { name: '关闭' }).click();
    await expect(toast(page, OFFLINE)).toHaveCount(0);

    await repairScreen(page).locator('ion-button.submit').click();
    await expect(toast(page, OFFLINE)).toBeVisible();
    await expectNoBusy(page);
    expect(uploads).toHaveLength(0);
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('喇叭不响');
  });

  test.describe('photo upload faults that are no answer of the service', () => {
    /** The photo files the browser build keeps (IndexedDB `app-files`). */
    const keptPhotoCount = (page: Page) =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('app-files');
            open.onerror = () => resolve(0);
            open.onsuccess = () => {
              const names = open.result.transaction('photos').objectStore('photos').count();
              names.onsuccess = () => resolve(names.result);
              names.onerror = () => resolve(0);
            };
          }),
      );
    const cases: [string, (page: Page) => Promise<void>][] = [
      [
        // Its kept file is gone (the phone's storage cleared), and the picture it was chosen from too.
        'a photo that can no longer be read',
        async (page) => {
          await expect.poll(() => keptPhotoCount(page)).toBe(1);
          await repairScreen(page)
            .locator('.tile.photo img')
            .evaluate((img) => URL.revokeObjectURL((img as HTMLImageElement).src));
          await page.evaluate(
            () =>
              new Promise<void>((resolve, reject) => {
                const open = indexedDB.open('app-files');
                open.onerror = () => reject(open.error ?? new Error('app-files'));
                open.onsuccess = () => {
                  const cleared = open.result.transaction('photos', 'readwrite');
                  cleared.objectStore('photos').clear();
                  cleared.oncomplete = () => resolve();
                  cleared.onerror = () => reject(cleared.error ?? new Error('app-files'));
                };
              }),
          );
        },
      ],
      ['an accepted upload without an attachment id', (page) => answerWith(page, 'attachments/data', { ret: 1 })],
    ];
    for (const [name, arrange] of cases) {
      test(`${name}: "上传照片出错", the screen and the report stay`, async ({ page, fleet }) => {
        const watch = await watchPage(page);
        const reports = requestsTo(page, 'app/repair/apply');
        await openDriverScreen(page, fleet);
        await openReport(page);
        await repairScreen(page).locator('ion-textarea textarea').fill('叉齿变形');
        await addPhotos(page, '我的相册', [BRAKE]);
        await arrange(page);
        await repairScreen(page).locator('ion-button.submit').click();
        await expect(dialog(page, '上传照片出错')).toBeVisible();
        await expectNoBusy(page);
        // Not taken for the service's 404: no login screen.
        expect(await rootStack(page)).toEqual(['page-driver', 'page-repair']);
        await expect(repairScreen(page)).toBeVisible();
        expect(reports).toHaveLength(0);
        // Back with its driver, photo and all, until the driver changes it or gives it up.
        await expect
          .poll(() => keptJobs(page, 'report'))
          .toMatchObject([
            { owner: DEMO_DRIVER.pid, state: 'returned', payload: { description: '叉齿变形', photos: [{}] } },
          ]);
        watch.expectClean();
      });
    }
  });
});

test.describe('notices stay in place', () => {
  /** Where the visible box of each notice on screen is, top to bottom. */
  const boxes = (page: Page) =>
    page.locator('ion-toast .toast-wrapper').evaluateAll((wrappers) =>
      wrappers
        .map((w) => w.getBoundingClientRect())
        .map((r) => ({ top: Math.round(r.top), bottom: Math.round(r.bottom) }))
        .sort((a, b) => a.top - b.top),
    );
  const permission = '请去设置中打开此应用的拍照和录像权限';

  /** The scanner fails here (no code to read): manual entry and the permission notice. */
  async function failScan(page: Page): Promise<void> {
    await page.locator('page-driver .footer-action.scan').click();
    await dialog(page, '扫码失败').getByRole('button', { name: '取消' }).click();
    await expect(dialog(page, '扫码失败')).toHaveCount(0);
  }

  test('ten notices in a row sit where the first did; two at once stack and close the gap', async ({ page, fleet }) => {
    const watch = await watchPage(page);
    await openDriverScreen(page, fleet);
    let first: { top: number; bottom: number } | undefined;
    for (let i = 0; i < 10; i++) {
      // The next one opens while the last is still on its way out.
      await failScan(page);
      await expect.poll(async () => (await boxes(page)).length).toBe(1);
      const [box] = await boxes(page);
      first ??= box;
      expect(box).toEqual(first);
      await page.locator('ion-toast:not(.overlay-hidden)').last().getByRole('button', { name: '关闭' }).click();
    }
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // The same text again while it is up: still one copy, and none made after it has gone.
    await failScan(page);
    await expect(toast(page, permission)).toHaveCount(1);
    const shown = await noticesOf(watch, permission);
    await failScan(page);
    await expect(toast(page, permission)).toHaveCount(1);

    await toast(page, permission).getByRole('button', { name: '关闭' }).click();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    expect(await noticesOf(watch, permission)).toBe(shown);

    // Two different ones up together: the second below the first, not over it.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(toast(page, '再按一次退出应用')).toHaveCount(1);
    await failScan(page);
    await expect.poll(async () => (await boxes(page)).length).toBe(2);
    const [upper, lower] = await boxes(page);
    expect(upper!.top).toBe(first!.top);
    expect(lower!.top).toBeGreaterThanOrEqual(upper!.bottom);

    // The first goes (its 2 s are up): the second moves up to the top spot.
    await expect(toast(page, '再按一次退出应用')).toHaveCount(0);
    await expect.poll(() => boxes(page)).toEqual([first]);
  });
});
