/*
 * Puts marked-up strings into the text fields of service answers and of the stored driver, then
 * walks through login, driving, the inspection and the fault report. Each string is labelled with
 * the field it sits in, so a failing check tells which field was involved. expectShown looks for
 * the literal characters at one place, and expectInert then searches the whole page for elements
 * or script effects. An answer has to be prepared before the action that makes the app ask for it.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO_DRIVER, REPAIR_TYPES, VEHICLES } from '../../server/src/seed';
import { expect, seedStore, signInViaApi, test } from '../support/fixtures';
import {
  answerWith,
  dialog,
  dismissOverlays,
  openDriverScreen,
  photo,
  toast,
  typeUnitCode,
  watchPage,
} from '../support/faults';
import { openRepairScreen, repairScreen } from '../support/screens';

// Server texts carrying markup and script: every one is shown as the characters it holds, and
// none of it ever becomes an element or runs.

/** A text that would set `window.__pwned` and add elements if it were ever read as HTML. */
const hostile = (where: string) =>
  `<img src=x onerror="window.__pwned='${where}'"><b class="pwned">${where}</b><script>window.__pwned='${where}'</script>` +
  `<svg onload="window.__pwned='${where}'"></svg>`;

/** Nothing injected anywhere, open shadow roots included, and nothing ran. */
async function expectInert(page: Page): Promise<void> {
  // The callback runs in the browser and can't use variables of the test; it returns plain
  // strings, since page elements can't be handed back as data.
  const found = await page.evaluate(() => {
    const hits: string[] = [];
    const walk = (root: Document | ShadowRoot) => {
      // The selectors match the tags that the hostile string would create, plus any other element
      // that ended up with an onerror attribute.
      for (const el of Array.from(root.querySelectorAll('img[src="x"], b.pwned, svg[onload], [onerror]'))) {
        hits.push(el.outerHTML.slice(0, 80));
      }
      // querySelectorAll stops at shadow boundaries, so each open root has to be walked
      // separately; a closed root gives null here and is passed over.
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    // null means the marker was never set; had a script or handler run, its label would stand
    // here.
    return { hits, pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null };
  });
  // Comparing the whole object makes a failure print the offending markup and the label that ran.
  expect(found).toEqual({ hits: [], pwned: null });
}

/** `locator` shows `text` as its characters. */
async function expectShown(locator: Locator, text: string): Promise<void> {
  // If the string were parsed as HTML, its tags would vanish from the element's text and this
  // match would fail.
  await expect(locator).toContainText(text);
}

const V2 = VEHICLES[1]!;

test('login refusals: the errors entry and the msg are shown as text', async ({ page }) => {
  const watch = await watchPage(page);
  await page.goto('/');
  await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
  await page.getByLabel('密码', { exact: true }).fill('wrong');
  await answerWith(page, 'driver/login', { ret: 0, errors: { account: hostile('errors') } });
  await page.getByRole('button', { name: '立即登录' }).click();
  await expectShown(toast(page, 'errors'), hostile('errors'));
  await expectInert(page);
  await dismissOverlays(page);

  // The same refusal with the text in msg and no errors entry, as the app may take its message
  // from either place.
  await answerWith(page, 'driver/login', { ret: 0, msg: hostile('msg') });
  await page.getByRole('button', { name: '立即登录' }).click();
  await expectShown(toast(page, 'msg'), hostile('msg'));
  await expectInert(page);
  watch.expectClean();
});

test('driving: name, plate number, make, the day card, fault codes and the poll message stay text', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  // Needed before the page loads, so that the poll timer can be moved on by hand at the end of the
  // test.
  await page.clock.install();
  const driver = await signInViaApi(fleet);
  // The unit is also taken at the service, so that the service and the stored record both name
  // FL-0002 for this driver.
  await fleet.api('driver/device/checkStatus', { deviceId: 'FL-0002', driverId: driver.pid, token: driver.token });
  // The pid stays genuine and just the texts are replaced, so requests that name the vehicle by
  // its id still fit.
  const vehicle = { pid: V2.pid, plateNumber: hostile('plateNumber'), manufacturer: hostile('manufacturer') };
  await seedStore(page, { driver: { ...driver, name: hostile('name'), deviceId: 'FL-0002', carrierInfo: vehicle } });
  await answerWith(page, 'carrier/errorCode', {
    ret: 1,
    data: [{ time: hostile('time'), errorCode: hostile('errorCode') }],
  });
  await page.goto('/');

  const carrier = page.locator('page-tabs page-carrier');
  await expectShown(carrier.locator('.plate-number'), hostile('plateNumber'));
  await expectShown(carrier.locator('.manufacturer'), hostile('manufacturer'));
  await expectShown(carrier.locator('.driver-name'), hostile('name'));
  await expect(carrier.locator('.online-status')).toHaveText('当前状态：运行中');
  await expectInert(page);

  // Prepared before the tab is opened. The first licence date and the usage times are ordinary
  // values, so the card has normal data around the hostile texts.
  await answerWith(page, 'driver/efficiencyById', {
    ret: 1,
    info: {
      name: hostile('info.name'),
      workId: hostile('workId'),
      licenseDuration: ['2020-01-01', hostile('licenseDuration')],
      detailOfUsageAnalysis: {
        totalLoginTime: 3600,
        totalEffectiveUse: 1800,
        totalDrivingTime: 900,
        totalLiftTime: 600,
      },
    },
  });
  await page.locator('ion-tab-button[tab="driver"]').click();
  const card = page.locator('page-tabs page-driver');
  await expectShown(card.locator('.driver-name'), hostile('info.name'));
  await expectShown(card.locator('.driver-work-id'), hostile('workId'));
  await expectShown(card.locator('.driver-licence'), hostile('licenseDuration'));
  // The answer above holds no plate number, so this one comes from the stored vehicle.
  await expectShown(card.locator('.driver-vehicle'), hostile('plateNumber'));
  await expectInert(page);

  // Comes last because isDriving 0 ends the drive, and the screens checked above belong to a
  // driver with a vehicle.
  await answerWith(page, 'driver/checkDrivingStatus', { isDriving: 0, msg: hostile('poll msg') });
  // One poll period, enough for the app to ask once and receive the prepared message.
  await page.clock.runFor(5000);
  await expectShown(toast(page, 'poll msg'), hostile('poll msg'));
  await expectInert(page);
  watch.expectClean();
});

test('scan to drive and the inspection: refusal messages, the vehicle and the checklist stay text', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  const driver = await signInViaApi(fleet);
  // Without a deviceId or carrierInfo in the record, the app opens on the driver screen with its
  // scan button.
  await seedStore(page, { driver: { ...driver, name: hostile('name') } });
  await page.goto('/');
  await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();

  await answerWith(page, 'driver/device/checkStatus', { ret: -3, msg: hostile('drive msg') });
  await typeUnitCode(page, 'FL-0003');
  await expectShown(dialog(page, '驾驶失败'), hostile('drive msg'));
  await expectInert(page);
  // The refusal dialog has to be gone before the next unit code can be entered.
  await dismissOverlays(page);

  await answerWith(page, 'driver/device/checkStatus', {
    ret: 1,
    carrierInfo: { pid: VEHICLES[0]!.pid, plateNumber: hostile('inspection plate'), manufacturer: 'x' },
  });
  // Both answers are in place before the code is typed, since accepting the unit leads straight to
  // the inspection and its checklist. The items get different numbers, so the checks below also
  // prove their order.
  await answerWith(page, 'carrier/checkList/offer', {
    ret: 1,
    info: { checkList: [1, 2].map((pid) => ({ pid, text: hostile(`item ${pid}`) })) },
  });
  await typeUnitCode(page, 'FL-0001');
  const inspection = page.locator('page-check-goin');
  await expect(inspection.locator('ion-checkbox')).toHaveCount(2);
  await expectShown(inspection.locator('ion-checkbox').nth(0), hostile('item 1'));
  await expectShown(inspection.locator('ion-checkbox').nth(1), hostile('item 2'));
  await expectShown(inspection.locator('.driver-name'), hostile('name'));
  await expectShown(inspection.locator('.plate-number'), hostile('inspection plate'));
  await expectInert(page);

  // Refusing the store request brings the message up in a dialog over the inspection.
  await answerWith(page, 'carrier/checkList/store', { ret: 0, msg: hostile('store msg') });
  await inspection.getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
  await expectShown(dialog(page, '提交失败'), hostile('store msg'));
  await expectInert(page);
  watch.expectClean();
});

test('fault report: repair types, plate numbers, the upload refusal and field errors stay text', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  await openDriverScreen(page, fleet);
  // The two lists are prepared before the repair screen opens, so its selects are filled from
  // them.
  await answerWith(page, 'app/repair/type/query', {
    ret: 1,
    info: [{ typeId: REPAIR_TYPES[0]!.typeId, typeString: hostile('typeString') }],
  });
  await answerWith(page, 'app/driver/carrier/list', {
    ret: 1,
    info: [{ pid: V2.pid, plateNumber: hostile('list plate') }],
  });
  await openRepairScreen(page);
  const repair = repairScreen(page);

  await repair.locator('ion-select.repair-type').click();
  await expectShown(page.locator('ion-action-sheet'), hostile('typeString'));
  // Checked while the sheet is open, because its options leave the page once a choice is made.
  await expectInert(page);
  await page.locator('ion-action-sheet').getByRole('radio').first().click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  // The chosen text is displayed a second time, now inside the select, which is a separate place
  // to check.
  await expectShown(repair.locator('ion-select.repair-type'), hostile('typeString'));
  await repair.locator('ion-select.carrier').click();
  await expectShown(page.locator('ion-alert'), hostile('list plate'));
  await page.locator('ion-alert').getByRole('radio').first().click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectShown(repair.locator('ion-select.carrier'), hostile('list plate'));
  await expectInert(page);

  await repair.locator('.add-pic').click();
  // Registered before the click that opens the file chooser, or the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '我的相册' }).click();
  await (await chooser).setFiles(photo('brake.jpg'));
  await expect(repair.locator('.tile.photo')).toHaveCount(1);
  // The upload comes before the report itself, so its refusal is tested first and the report's
  // field errors after it.
  await answerWith(page, 'attachments/data', { ret: 0, msg: hostile('upload msg') });
  await repair.getByRole('button', { name: '报修', exact: true }).click();
  await expectShown(dialog(page, '上传照片出错'), hostile('upload msg'));
  await expectInert(page);
  await dismissOverlays(page);

  await answerWith(page, 'app/repair/apply', {
    ret: 0,
    errors: { carrierId: hostile('error 1'), typeId: hostile('error 2') },
  });
  await repair.getByRole('button', { name: '报修', exact: true }).click();
  const refused = dialog(page, '报修失败');
  await expectShown(refused, hostile('error 1'));
  await expectShown(refused, hostile('error 2'));
  // One line each: the separator is a line break, not markup.
  const subtitle = (await refused.locator('.alert-sub-title, .alert-message').allInnerTexts()).join('\n');
  // Each hostile string holds one '<img' and no line break of its own. Two errors on separate
  // lines therefore give 2, while both run together on one line would give 1.
  expect(subtitle.split('\n').filter((line) => line.includes('<img'))).toHaveLength(2);
  await expectInert(page);
  watch.expectClean();
});
