/*
 * Drives the app in a browser against a fleet service whose rules and vehicle data the tests set
 * through the admin API, then checks the notices, colours and screens the driver gets. Where a
 * case depends on the answer's `msg`, a route lets the real request through and edits only that
 * field, so the service still does its part. Notice times are collected inside the page on
 * `window` and read back at the end. Recorders, routes and rules must therefore be in place before
 * the screen that triggers them is opened.
 */
import type { Page } from '@playwright/test';

import { SEEDED_OPEN_DRIVE } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, rootStack, test, type Fleet } from './support/fixtures';
import { isPath, openDriverScreen, toast, typeUnitCode, watchPage } from './support/faults';
import { openSignedInTabs } from './support/screens';

// What the fleet says to the driver of a drive it lets go ahead reaches the driver: the drive
// check's text on answer 2 stays up in the tabs long enough to read, and the battery ring shows
// the vehicle tab's warning in its colour.

/** Records when each notice was presented and when it began to leave, on the page's own clock. */
async function timeNotices(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on every load, so no early notice is missed;
  // a full reload would start again with an empty list.
  await page.addInitScript(() => {
    const times: { text: string; shown: number; gone?: number }[] = [];
    (window as unknown as { __noticeTimes: typeof times }).__noticeTimes = times;
    const message = (event: Event) => String((event.target as HTMLElement & { message?: unknown }).message ?? '');
    document.addEventListener('ionToastDidPresent', (e) => times.push({ text: message(e), shown: performance.now() }));
    document.addEventListener('ionToastWillDismiss', (e) => {
      // Pairs a dismissal with the first entry of that text still open. If the same text is shown
      // twice, the closed first entry is skipped and keeps its own time.
      const entry = times.find((t) => t.text === message(e) && t.gone === undefined);
      if (entry) entry.gone = performance.now();
    });
  });
}

/**
 * Returns a copy taken at the moment of the call: `gone` is absent for a notice still on screen,
 * so wait for it to leave first.
 */
const noticeTimes = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __noticeTimes: { text: string; shown: number; gone?: number }[] }).__noticeTimes,
  );

test.describe('the drive check lets the drive go ahead (answer 2)', () => {
  test("with the fleet's warning: it stays up in the tabs 6 s, under the nav bar", async ({ page, fleet }) => {
    // Vehicle 2 is at 42 %; the fleet lets it be driven below 50 % with a warning.
    await fleet.admin.post('/admin/api/rules', { batteryMin: 50, batteryRule: 'warn' });
    await timeNotices(page);
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0002');
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);

    const warning = toast(page, T.BATTERY_LOW_WARNING(42, 50));
    await expect(warning).toBeVisible();
    // It covers no control: it sits under the vehicle tab's nav bar.
    const bar = (await page.locator('page-carrier ion-header').boundingBox())!;
    const box = (await warning.locator('.toast-wrapper').boundingBox())!;
    // Half a pixel of slack absorbs fractional layout: with a bar ending at 56, a notice starting
    // at 55.5 still passes.
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);

    // The wait must outlast the 6 s display, which Playwright's default 5 s expect timeout would
    // not. It also ensures `gone` has been recorded before it is read below.
    await expect(warning).toHaveCount(0, { timeout: 15_000 });
    const [entry] = (await noticeTimes(page)).filter((t) => t.text === T.BATTERY_LOW_WARNING(42, 50));
    // Counted from the end of the opening animation to the start of the closing one, so neither
    // pads the figure: shown at 2000 and gone at 8010 gives 6010.
    expect(entry!.gone! - entry!.shown).toBeGreaterThanOrEqual(6000);
  });

  test('without a msg: the tabs open and nothing else is shown', async ({ page, fleet }) => {
    await page.route(isPath('driver/device/checkStatus'), async (route) => {
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      expect(answer['ret']).toBe(2);
      delete answer['msg'];
      await route.fulfill({ json: answer });
    });
    const watch = await watchPage(page);
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0002');
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    // The overlay list below is read once, without retrying, so the tabs must have settled first;
    // an earlier read could miss a late notice.
    await expect(page.locator('page-carrier .online-status')).toHaveText('当前状态：运行中');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The scan's own notice (no camera in this browser) is the only one.
    expect((await watch.overlays()).filter((o) => !o.includes('请去设置中打开此应用的拍照和录像权限'))).toEqual([
      'alert: 扫码失败 | 您可以手动输入二维码编号。',
    ]);
  });
});

test.describe('the battery ring follows the vehicle tab’s warning', () => {
  // Kept in the `rgb()` form that `getComputedStyle` returns, because the colours are compared as
  // strings.
  const GREEN = 'rgb(19, 206, 102)';
  const AMBER = 'rgb(179, 92, 0)';
  // 19.9 and 20 sit on either side of the limit: exactly 20 is not below it, so it stays green.
  const cases: [number, string, boolean][] = [
    [9, AMBER, true],
    [19.9, AMBER, true],
    [20, GREEN, false],
    [100, GREEN, false],
  ];
  for (const [battery, colour, warned] of cases) {
    test(`at ${battery} %: ${warned ? 'warned, in amber' : 'no warning, green'}`, async ({ page, fleet }) => {
      await fleet.admin.post(`/admin/api/vehicles/${SEEDED_OPEN_DRIVE.vehicleId}`, { remainBattery: battery });
      await openSignedInTabs(page, fleet);
      const screen = page.locator('page-carrier');
      await expect(screen.locator('.battery .label')).toHaveText(`${battery}%`);
      await expect(screen.locator('.warning', { hasText: '电量低于20%，请尽快充电' })).toHaveCount(warned ? 1 : 0);
      // The icon takes its colour from `color`, the ring parts from `backgroundColor`; the
      // selector text decides which is read.
      const colours = await screen.evaluate((el) =>
        ['.battery .disc--right', '.battery .legend', '.section-title ion-icon'].map(
          (part) => getComputedStyle(el.querySelector(part)!)[part.includes('icon') ? 'color' : 'backgroundColor'],
        ),
      );
      expect(colours).toEqual([colour, colour, colour]);
    });
  }
});

test.describe('an accepted pre-drive inspection', () => {
  const WORD = '可以驾驶，但电量30%，低于50%，请尽快充电';
  /** Vehicle 1 asks for the inspection; its accepted answer is given the `msg` of the case. */
  async function inspectAndDrive(page: Page, fleet: Fleet, msg: string | null) {
    await page.route(isPath('carrier/checkList/store'), async (route) => {
      const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
      expect(answer['ret']).toBe(1);
      // Null removes the field altogether instead of sending a null or empty text.
      if (msg === null) delete answer['msg'];
      else answer['msg'] = msg;
      await route.fulfill({ json: answer });
    });
    await openDriverScreen(page, fleet);
    await typeUnitCode(page, 'FL-0001');
    // Submitted with no box ticked; the route above still expects the service to accept it with
    // answer 1.
    await page.locator('page-check-goin').getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    // The bare label means no state has loaded yet; the text differs once a state follows it.
    await expect(page.locator('page-carrier .online-status')).not.toHaveText('当前状态：');
  }

  test("with a msg: the fleet's word stays up in the tabs 6 s, under the nav bar", async ({ page, fleet }) => {
    await timeNotices(page);
    await inspectAndDrive(page, fleet, WORD);
    const word = toast(page, WORD);
    await expect(word).toBeVisible();
    const bar = (await page.locator('page-carrier ion-header').boundingBox())!;
    const box = (await word.locator('.toast-wrapper').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    await expect(word).toHaveCount(0, { timeout: 15_000 });
    const [entry] = (await noticeTimes(page)).filter((t) => t.text === WORD);
    expect(entry!.gone! - entry!.shown).toBeGreaterThanOrEqual(6000);
  });

  test('without a msg: the tabs open and nothing else is shown', async ({ page, fleet }) => {
    const watch = await watchPage(page);
    await inspectAndDrive(page, fleet, null);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Comparing the whole filtered list makes any additional overlay fail the test, which looking
    // for one text would not.
    expect((await watch.overlays()).filter((o) => !o.includes('请去设置中打开此应用的拍照和录像权限'))).toEqual([
      'alert: 扫码失败 | 您可以手动输入二维码编号。',
    ]);
  });
});
