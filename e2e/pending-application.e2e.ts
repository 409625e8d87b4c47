import type { Page } from '@playwright/test';

import { DEMO_DRIVER, VEHICLES } from '../server/src/seed';
import { brokenWords, expectNoSeriousViolations, scaleSystemText, unreadableText } from './support/a11y';
import { expect, readStore, seedStore, signInViaApi, test, type Fleet } from './support/fixtures';
import { FLEET_TIME_ZONE, launchWithCamera, PHONE } from './support/phone';
import { dialog } from './support/screens';

// A pending application stays on the driver screen, with its vehicle and the time it was sent,
// from the moment the service accepts it until the poller hears the administrator's decision.

const VEHICLE = VEHICLES[3]!;
/** What the app may ask of the service on these screens: nothing beyond what it asked before. */
const KNOWN_PATHS = [
  'driver/efficiencyById',
  'driver/chart/info',
  'driver/device/checkStatus',
  'driver/auth/apply',
  'driver/checkDrivingStatus',
];

const pendingLine = (page: Page) => page.locator('page-driver .pending-application');

/** Every API path the page asks for, in order. */
function apiPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) paths.push(path.slice('/api/'.length));
  });
  return paths;
}

/** "今天 HH:mm" for every minute from `from` to `to`, in the fleet's time zone. */
function todayMinutes(from: number, to: number): string[] {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone: FLEET_TIME_ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const texts = new Set<string>();
  for (let at = from - (from % 60_000); at <= to; at += 60_000) texts.add(`今天 ${format.format(at)}`);
  return [...texts];
}

/** The demo driver, signed in, with an application for vehicle 4 as the app keeps it. */
async function driverWithApplication(fleet: Fleet) {
  const driver = await signInViaApi(fleet, DEMO_DRIVER.mobile);
  const check = await fleet.api<{ carrierInfo: Record<string, unknown> }>('driver/device/checkStatus', {
    deviceId: 'FL-0004',
    driverId: driver.pid,
    token: driver.token,
  });
  const applied = await fleet.api<{ ret: number; applyId: unknown }>(
    'driver/auth/apply',
    { carrierId: check.carrierInfo['pid'], remark: '', driverId: driver.pid, token: driver.token },
    'POST',
  );
  expect(applied.ret).toBe(1);
  return { driver, application: { ...check.carrierInfo, applyId: applied.applyId } };
}

async function decide(fleet: Fleet, applyId: unknown, decision: 'approve' | 'reject'): Promise<void> {
  await fleet.admin.post(`/admin/api/applications/${String(applyId)}/${decision}`);
}

test.describe('a pending application on the driver screen', () => {
  test('sent from a scan, it shows its vehicle and time, survives a reload and goes with the rejection', async ({
    fleet,
  }) => {
    await fleet.clearFaults();
    await fleet.reset();
    const browser = await launchWithCamera({ qr: 'FL-0004' });
    try {
      const page = await (await browser.newContext({ ...PHONE, baseURL: fleet.url })).newPage();
      const paths = apiPaths(page);
      await seedStore(page, { driver: await signInViaApi(fleet, DEMO_DRIVER.mobile) });
      await page.goto('/');
      await page.locator('page-driver .footer-action.scan').click();
      const offer = dialog(page, '驾驶失败');
      await expect(offer.getByRole('button', { name: '提交驾驶申请' })).toBeVisible();
      // Nothing pending yet: the screen is as it always was.
      await expect(pendingLine(page)).toHaveCount(0);

      const before = Date.now();
      await offer.getByRole('button', { name: '提交驾驶申请' }).click();
      await expect(page.locator('ion-toast').filter({ hasText: '已通知管理员审核确认，请耐心等待。' })).toBeVisible();
      const after = Date.now();

      const line = pendingLine(page);
      await expect(line.locator('.pending-vehicle')).toHaveText(`驾驶申请待审核：${VEHICLE.plateNumber}`);
      const since = (await line.locator('.pending-since').textContent()) ?? '';
      expect(todayMinutes(before, after).map((time) => `提交时间：${time}`)).toContain(since);

      // The application's record is stored as before; its time is kept beside it, for this driver.
      const application = await readStore<Record<string, unknown>>(page, 'applyCarrierInfo');
      expect(Object.keys(application ?? {}).sort()).toEqual(['applyId', 'manufacturer', 'pid', 'plateNumber']);
      const sent = await readStore<{ driverId: unknown; applyId: unknown; sentAt: number }>(page, 'applySentAt');
      expect(sent).toMatchObject({ driverId: DEMO_DRIVER.pid, applyId: application?.['applyId'] });
      expect(sent!.sentAt).toBeGreaterThanOrEqual(before);
      expect(sent!.sentAt).toBeLessThanOrEqual(after);

      await page.reload();
      await expect(pendingLine(page).locator('.pending-vehicle')).toHaveText(`驾驶申请待审核：${VEHICLE.plateNumber}`);
      await expect(pendingLine(page).locator('.pending-since')).toHaveText(since);

      await decide(fleet, application?.['applyId'], 'reject');
      const decision = dialog(page, '申请失败');
      await expect(decision.locator('.alert-sub-title')).toHaveText('管理员拒绝了您的申请');
      await expect(pendingLine(page)).toHaveCount(0);
      await expect.poll(() => readStore(page, 'applySentAt')).toBeNull();
      expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
      expect([...new Set(paths)].filter((path) => !KNOWN_PATHS.includes(path))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('one stored without its time shows the vehicle alone, and goes with the approval', async ({ page, fleet }) => {
    // As an earlier version of the app left it: the application's record, no time beside it.
    const { driver, application } = await driverWithApplication(fleet);
    await seedStore(page, { driver, applyCarrierInfo: application });
    await page.goto('/');

    const line = pendingLine(page);
    await expect(line.locator('.pending-vehicle')).toHaveText(`驾驶申请待审核：${VEHICLE.plateNumber}`);
    await expect(line.locator('.pending-since')).toHaveCount(0);

    await decide(fleet, application.applyId, 'approve');
    await expect(dialog(page, '申请成功').locator('.alert-sub-title')).toHaveText('请重新扫码驾驶');
    await expect(line).toHaveCount(0);
    expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
  });

  test.describe('at 200 % text on a 320×568 screen', () => {
    test.use({ viewport: { width: 320, height: 568 } });

    test('the line fits, breaks inside no word or code, and passes axe', async ({ page, fleet }) => {
      const { driver, application } = await driverWithApplication(fleet);
      await seedStore(page, { driver, applyCarrierInfo: application });
      // Sent on an earlier day: the longest form of the time, with its date.
      const sent = { driverId: driver.pid, applyId: application.applyId, sentAt: Date.now() - 86_400_000 };
      await page.addInitScript(
        (value) => localStorage.setItem('CapacitorStorage.applySentAt', value),
        JSON.stringify(sent),
      );
      await scaleSystemText(page, 200);
      await page.goto('/');
      const line = pendingLine(page);
      await expect(line.locator('.pending-since')).toHaveText(/^提交时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      await line.scrollIntoViewIfNeeded();
      // Nothing of the line runs past its own box (it clips nothing, so overflow would show).
      const overflow = await line.evaluate((section) => {
        const box = section.getBoundingClientRect();
        return [...section.querySelectorAll('span')]
          .filter((span) =>
            [...span.getClientRects()].some((r) => r.right > box.right + 0.5 || r.left < box.left - 0.5),
          )
          .map((span) => span.textContent);
      });
      expect.soft(overflow).toEqual([]);
      expect.soft(await unreadableText(page)).toEqual([]);
      expect.soft(await brokenWords(page)).toEqual([]);
      await expectNoSeriousViolations(page, 'driver screen with a pending application');
    });
  });
});
