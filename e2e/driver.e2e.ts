import { mkdirSync } from 'node:fs';

import type { Page, Request } from '@playwright/test';

import { DEMO_DRIVER, DRIVING_DRIVER, VEHICLES } from '../server/src/seed';
import { expect, pressBack, readStore, rootStack, seedStore, signInViaApi, test, type Fleet } from './support/fixtures';
import { pullToRefresh as pull, refresherReady } from './support/gestures';
import { animationsDone } from './support/settle';

// The driver screen against the reference fleet service: the card, one day's efficiency with its
// gauges, the date wheels, pull-to-refresh online and offline, re-login, sign-out, the driving
// mode and the two-press back button.

interface Usage {
  totalLoginTime: number;
  totalEffectiveUse: number;
  totalDrivingTime: number;
  totalLiftTime: number;
}

const screen = (page: Page) => page.locator('page-driver');
const dateField = (page: Page) => screen(page).locator('.date-wheel-field');
const wheels = (page: Page) => page.locator('ion-modal.date-wheel-modal');
const loading = (page: Page) => page.locator('ion-loading');
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const refresher = (page: Page) => screen(page).locator('ion-refresher');

/** The texts the screen writes for a duration, as the driver reads them. */
function duration(seconds: number): string {
  if (seconds === 0) return '0分钟';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  return `${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? minutes : 1}分钟`;
}

const percent = (part: number, total: number) => (total ? Math.trunc((part * 100) / total) : 0);

/** A day next to `date` ("yyyy-MM-dd"), by calendar. */
function dayBefore(date: string): { text: string; year: number; month: number; day: number } {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(y!, m! - 1, d! - 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    text: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
    year: day.getFullYear(),
    month: day.getMonth() + 1,
    day: day.getDate(),
  };
}

/** The efficiency requests the page sends, as they go out. */
function watchEfficiency(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/driver/efficiencyById')) sent.push(request);
  });
  return sent;
}
const dateOf = (request: Request) => new URL(request.url()).searchParams.get('date');

/** The figures of the answer to the latest efficiency request that has one. */
async function lastUsage(sent: Request[]): Promise<Usage> {
  const response = await sent[sent.length - 1]!.response();
  const answer = (await response!.json()) as { info: { detailOfUsageAnalysis: Usage } };
  return answer.info.detailOfUsageAnalysis;
}

/** Signs the demo driver in through the API and opens the app on the driver screen. */
async function openDriver(page: Page, fleet: Fleet, extra: { applyCarrierInfo?: unknown } = {}) {
  const driver = await signInViaApi(fleet, DEMO_DRIVER.mobile);
  await seedStore(page, { driver: { ...driver, carrierInfo: null }, ...extra });
  await page.goto('/');
  await expect(screen(page)).toBeVisible();
  return driver;
}

/** The card, the durations and the three gauges show `usage`. */
async function expectFigures(page: Page, usage: Usage): Promise<void> {
  const login = `登录在线:${duration(usage.totalLoginTime)}`;
  const gauges: [string, number, string][] = [
    ['total', usage.totalEffectiveUse, '总有效使用:'],
    ['driver', usage.totalDrivingTime, '行驶时间:'],
    ['lift', usage.totalLiftTime, '起升:'],
  ];
  for (const [name, part, caption] of gauges) {
    const gauge = screen(page).locator(`ring-gauge.gauge-${name}`);
    await expect(gauge.locator('.label')).toHaveText(`${percent(part, usage.totalLoginTime)}%`);
    await expect(gauge.locator('.caption')).toHaveText([`${caption}${duration(part)}`, login]);
  }
}

async function expectCard(page: Page): Promise<void> {
  await expect(screen(page).locator('.driver-name')).toHaveText(`姓名：${DEMO_DRIVER.name}`);
  await expect(screen(page).locator('.driver-work-id')).toHaveText(`工号：${DEMO_DRIVER.workId}`);
  await expect(screen(page).locator('.driver-licence')).toHaveText(`驾驶证到期时间：${DEMO_DRIVER.licenseDuration[1]}`);
}

/** Opens the wheels, taps the day's year, month and day, and confirms with "确定". */
async function pickDay(page: Page, day: { year: number; month: number; day: number }): Promise<void> {
  await dateField(page).click();
  await expect(wheels(page)).toBeVisible();
  const pad = (n: number) => String(n).padStart(2, '0');
  const turns: [string, number, string][] = [
    ['year', day.year, `${day.year}年`],
    ['month', day.month, `${pad(day.month)}月`],
    ['day', day.day, `${pad(day.day)}日`],
  ];
  const column = (wheel: string) => wheels(page).locator(`ion-picker-column.date-wheel-${wheel}`);
  const valueOf = (wheel: string) =>
    column(wheel).evaluate((c) => (c as HTMLElement & { value?: string | number }).value);
  for (const [wheel, value, label] of turns) {
    if ((await valueOf(wheel)) === value) continue;
    await column(wheel).locator('ion-picker-column-option', { hasText: label }).click();
    await expect.poll(() => valueOf(wheel)).toBe(value);
  }
  for (const [wheel, value] of turns) expect(await valueOf(wheel)).toBe(value);
  await wheels(page).getByRole('button', { name: '确定' }).click();
  await expect(wheels(page)).toBeHidden();
}

/** Drags the content down from its top, as a finger pulls to refresh, until the refresher fires. */
const pullToRefresh = (page: Page) => pull(screen(page));

test.describe('driver screen', () => {
  test("shows today's card and figures, a picked day's, and refreshes the picked day", async ({ page, fleet }) => {
    const sent = watchEfficiency(page);
    const chartAnswer = page.waitForResponse((r) => r.url().includes('/api/driver/chart/info'));
    await openDriver(page, fleet);

    await expect(page.locator('ion-title')).toHaveText('驾驶员信息');
    await expect(screen(page).getByRole('button', { name: '退出登录' })).toBeVisible();
    await expect(screen(page).locator('ion-footer')).toContainText('扫码开车');
    await expect(screen(page).locator('ion-footer')).toContainText('车辆报修');
    await expect(screen(page).getByText('当前驾驶车辆：')).toHaveCount(0);

    // Today, as the phone counts it: the date field, the request and the figures agree.
    const today = (await dateField(page).innerText()).trim();
    expect(today).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await expect.poll(() => sent.map(dateOf)).toEqual([today]);
    await expectCard(page);
    await expectFigures(page, await lastUsage(sent));
    const chart = (await (await chartAnswer).json()) as { info: { usageAnalysis: Usage[] } };
    await expect(screen(page).locator('.driver-online')).toHaveText(
      `今日登录在线时间：${duration(chart.info.usageAnalysis[0]!.totalLoginTime)}`,
    );
    await expect(loading(page)).toHaveCount(0);

    // The wheels read year, month and day with their units; "取消" closes them and sends nothing.
    await dateField(page).click();
    const [y, m, d] = today.split('-');
    await expect(
      wheels(page).locator('ion-picker-column.date-wheel-year ion-picker-column-option', { hasText: `${y}年` }),
    ).toHaveCount(1);
    await expect(
      wheels(page).locator('ion-picker-column.date-wheel-month ion-picker-column-option', { hasText: `${m}月` }),
    ).toHaveCount(1);
    await expect(
      wheels(page).locator('ion-picker-column.date-wheel-day ion-picker-column-option', { hasText: `${d}日` }),
    ).toHaveCount(1);
    await wheels(page).getByRole('button', { name: '取消' }).click();
    await expect(wheels(page)).toBeHidden();
    await expect(dateField(page)).toHaveText(today);
    expect(sent).toHaveLength(1);

    // A picked day: its figures replace today's.
    const yesterday = dayBefore(today);
    await pickDay(page, yesterday);
    await expect(dateField(page)).toHaveText(yesterday.text);
    await expect.poll(() => sent.map(dateOf)).toEqual([today, yesterday.text]);
    const earlier = await lastUsage(sent);
    expect(earlier.totalLoginTime).toBeGreaterThan(0);
    await expectFigures(page, earlier);
    await expectCard(page);
    await expect(loading(page)).toHaveCount(0);

    // Pull-to-refresh asks for the picked day again and closes with the answer.
    await pullToRefresh(page);
    await expect.poll(() => sent.map(dateOf)).toEqual([today, yesterday.text, yesterday.text]);
    await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
    expect(await lastUsage(sent)).toEqual(earlier);
    await expectFigures(page, earlier);

    if (process.env['SCREENSHOTS']) {
      mkdirSync('docs', { recursive: true });
      await animationsDone(page); // the gauges' 300 ms turn
      await page.screenshot({ path: 'docs/driver.png' });
    }
  });

  test('offline: a date change sends nothing and pull-to-refresh closes after 2000 ms', async ({
    page,
    fleet,
    context,
  }) => {
    await page.clock.install();
    const sent = watchEfficiency(page);
    await openDriver(page, fleet);
    await expect.poll(() => sent.length).toBe(1);
    const today = (await dateField(page).innerText()).trim();
    const usage = await lastUsage(sent);
    await expectFigures(page, usage);
    await refresherReady(screen(page));

    await context.setOffline(true);
    await expect(notice(page, '当前网络不可用')).toBeVisible();

    const yesterday = dayBefore(today);
    await pickDay(page, yesterday);
    await expect(dateField(page)).toHaveText(yesterday.text);
    await expect(loading(page)).toHaveCount(0);
    await expectFigures(page, usage);

    // The page's clock runs on while the pull is made (the gesture needs its frames), so the
    // 2000 ms are measured on it in the page: from the refresh to the refresher closing.
    await refresher(page).evaluate((el) => {
      const held: { firedAt?: number; openedAt?: number; closedAt?: number } = {};
      (window as Window & { refreshHeld?: typeof held }).refreshHeld = held;
      el.addEventListener('ionRefresh', () => (held.firedAt ??= Date.now()), { once: true });
      new MutationObserver(() => {
        const refreshing = el.classList.contains('refresher-refreshing');
        if (refreshing) held.openedAt ??= Date.now();
        else if (held.openedAt !== undefined) held.closedAt ??= Date.now();
      }).observe(el, { attributes: true, attributeFilter: ['class'] });
    });
    await pullToRefresh(page);
    await page.clock.runFor(2000);
    await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
    const held = await page.evaluate(
      () =>
        (window as Window & { refreshHeld?: { firedAt?: number; openedAt?: number; closedAt?: number } }).refreshHeld!,
    );
    expect(held.openedAt).toBeDefined();
    expect(held.closedAt! - held.firedAt!).toBeGreaterThanOrEqual(2000);
    expect(sent).toHaveLength(1);
    await expectFigures(page, usage);
  });

  test('ret -1 from the efficiency sends the driver to sign in and leaves no busy indicator', async ({
    page,
    fleet,
  }) => {
    await page.route('**/api/driver/efficiencyById*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ret: -1, msg: '登录已失效' }) }),
    );
    const driver = await signInViaApi(fleet, DEMO_DRIVER.mobile);
    await seedStore(page, { driver: { ...driver, carrierInfo: null } });
    await page.goto('/');

    await expect(page.locator('page-login')).toBeVisible();
    await expect.poll(() => rootStack(page)).toEqual(['page-login']);
    await expect(loading(page)).toHaveCount(0);
    // Being sent to sign in is no sign-out: the record stays stored.
    expect(await readStore<{ pid: unknown }>(page, 'driver')).toMatchObject({ pid: driver.pid });
  });

  test('sign-out leaves the login screen alone on the stack and an empty store', async ({ page, fleet }) => {
    await openDriver(page, fleet, { applyCarrierInfo: { pid: 4, plateNumber: '沪A10004', applyId: 7 } });
    await expect(loading(page)).toHaveCount(0);

    await screen(page).getByRole('button', { name: '退出登录' }).click();
    await expect(page.locator('page-login')).toBeVisible();
    await expect.poll(() => rootStack(page)).toEqual(['page-login']);
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
    ).toEqual([]);

    // The driver screen's guard is still the one registered; it finds the login screen alone.
    await pressBack(page);
    // A notice asked for after the press comes up after any the press asked for.
    await page.context().setOffline(true);
    await expect(notice(page, '当前网络不可用')).toBeVisible();
    await expect(notice(page, '再按一次退出应用')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-login']);
  });

  test('driving: the driver tab shows the vehicle, no sign-out and no footer', async ({ page, fleet }) => {
    const driver = await signInViaApi(fleet, DRIVING_DRIVER.mobile);
    const vehicle = VEHICLES.find((v) => v.pid === 3)!;
    expect(driver['carrierInfo']).toMatchObject({ pid: vehicle.pid });
    await seedStore(page, { driver });
    const sent = watchEfficiency(page);
    await page.goto('/');
    await expect(page.locator('page-tabs')).toBeVisible();

    await page.locator('ion-tab-button[tab="driver"]').click();
    const tabScreen = page.locator('ion-tab[tab="driver"] page-driver');
    await expect(tabScreen).toBeVisible();
    await expect(tabScreen.locator('.driver-vehicle')).toHaveText(`当前驾驶车辆：${vehicle.plateNumber}`);
    await expect(tabScreen.locator('.driver-name')).toHaveText(`姓名：${DRIVING_DRIVER.name}`);
    await expect(tabScreen.getByRole('button', { name: '退出登录' })).toHaveCount(0);
    await expect(tabScreen.locator('ion-footer')).toHaveCount(0);
    await expect(tabScreen.getByText('扫码开车')).toHaveCount(0);
    await expect.poll(() => sent.length).toBe(1);

    // The driver tab's own screen answers the back button: the two-press notice.
    await pressBack(page);
    await expect(notice(page, '再按一次退出应用')).toBeVisible();
  });

  test('back button: a second press within 2000 ms closes the app', async ({ page, fleet }) => {
    await page.clock.install();
    await openDriver(page, fleet);
    await expect(loading(page)).toHaveCount(0);

    const pressedAt = await page.evaluate(() => (document.dispatchEvent(new Event('backbutton')), Date.now()));
    const exitNotice = notice(page, '再按一次退出应用');
    await expect(exitNotice).toBeVisible();
    await expect(exitNotice.getByRole('button')).toHaveCount(0);

    // The page's clock ran on while the notice came up (its entrance needs frames): the second
    // press comes 1500 ms after the first on that clock, however long the notice took.
    await page.clock.pauseAt(pressedAt + 1500);
    await pressBack(page);
    await expect(page).toHaveURL('about:blank');
  });

  test('back button: a second press after 2000 ms asks again', async ({ page, fleet }) => {
    await page.clock.install();
    await openDriver(page, fleet);
    await expect(loading(page)).toHaveCount(0);

    await pressBack(page);
    await expect(notice(page, '再按一次退出应用')).toBeVisible();
    await page.clock.runFor(2100);
    await expect(notice(page, '再按一次退出应用')).toHaveCount(0);

    await pressBack(page);
    await expect(notice(page, '再按一次退出应用')).toBeVisible();
    expect(page.url()).toBe(fleet.url);
    await expect(screen(page)).toBeVisible();
  });

  test('back button on a screen pushed above goes back to the driver screen', async ({ page, fleet }) => {
    await openDriver(page, fleet);
    await expect(loading(page)).toHaveCount(0);
    await screen(page).locator('ion-footer').getByText('车辆报修').click();
    await expect(page.locator('page-repair')).toBeVisible();
    await expect.poll(() => rootStack(page)).toEqual(['page-driver', 'page-repair']);

    await pressBack(page);
    await expect.poll(() => rootStack(page)).toEqual(['page-driver']);
    await expect(notice(page, '再按一次退出应用')).toHaveCount(0);
  });
});
