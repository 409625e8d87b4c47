import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { CHECKLIST, DEMO_DRIVER, DRIVING_DRIVER, REPAIR_TYPES, UNITS, VEHICLES } from '../server/src/seed';
import {
  alertButton,
  gone,
  photo,
  pullToRefresh,
  readStore,
  rootStack,
  sentTo,
  shown,
  startSignedIn,
  texts,
  until,
  value,
} from './support/app';
import { launch, type Engine, type EngineName, type EnginePage } from './support/engine';
import { ADMIN_PASSWORD, signInViaApi, startFleet, type Fleet } from './support/fleet';

// The driver's main flows and the console in the engine named by ENGINE (webkit or firefox): the
// app ships inside iOS's WebKit and its web build runs in any browser, while the rest of the
// browser suite sees Chromium alone. One test per flow; what an engine cannot do is in its name.

const ENGINE = (process.env['ENGINE'] ?? 'webkit') as EngineName;
if (ENGINE !== 'webkit' && ENGINE !== 'firefox') throw new Error(`ENGINE must be webkit or firefox, not ${ENGINE}`);

let engine: Engine;
let fleet: Fleet;
let page: EnginePage;

beforeAll(async () => {
  fleet = await startFleet();
  engine = await launch(ENGINE);
});

afterAll(async () => {
  await engine?.close();
  await fleet?.close();
});

beforeEach(async () => {
  await fleet.reset();
  page = await engine.newPage();
});

afterEach(async ({ task }) => {
  // What the screen showed when a step failed: the address, the screens and any dialog or notice.
  if (task.result?.errors?.length) {
    const seen = await page
      .evaluate(() => ({
        at: location.href,
        stack: Array.from(document.querySelector('ion-app > ion-nav')?.children ?? []).map((el) => el.tagName),
        overlays: Array.from(document.querySelectorAll('ion-alert, ion-toast, ion-action-sheet, ion-loading')).map(
          (el) => `${el.tagName}: ${(el.shadowRoot ?? el).textContent?.replace(/\s+/g, ' ').trim()}`,
        ),
      }))
      .catch((error: unknown) => `(page unreadable: ${String(error)})`);
    task.result.errors.push({ name: 'Shown', message: `shown at the failure: ${JSON.stringify(seen)}` });
  }
  await page?.close();
});

const V1 = VEHICLES[0]!;
const UNIT1 = UNITS.find((unit) => unit.vehicleId === V1.pid)!.deviceId;
const V3 = VEHICLES.find((v) => v.pid === 3)!;
const pad = (n: number) => String(n).padStart(2, '0');
const dialogButton = alertButton;

/** Signed in through the service and stored: a restart opens the screen the record calls for. */
async function openSignedIn(account: string = DEMO_DRIVER.mobile): Promise<void> {
  await startSignedIn(page, fleet, await signInViaApi(fleet, account));
  if (account === DRIVING_DRIVER.mobile) await shown(page, { css: 'page-tabs page-carrier .plate-number' });
  else await texts(page, 'page-driver .driver-name', `姓名：${DEMO_DRIVER.name}`);
  await gone(page, 'ion-loading');
}

/** From the driver screen: the scanner finds no camera here, so the unit's code is typed. */
async function typeUnitCode(code: string): Promise<void> {
  await page.click({ css: 'page-driver .footer-action.scan' });
  await shown(page, { css: 'ion-alert .alert-title', text: '扫码失败' });
  await page.fill({ css: 'ion-alert input' }, code);
  await page.click(dialogButton('确定'));
}

/** The efficiency days the driver screen asked the service for, in order. */
const daysAskedFor = async () =>
  (await sentTo(page, 'driver/efficiencyById')).map((url) => new URL(url).searchParams.get('date'));

/** Waits until `read` gives `expected` (compared as JSON). */
async function equals<T>(what: string, read: () => Promise<T>, expected: T): Promise<void> {
  let seen: T | undefined;
  try {
    await until(what, async () =>
      JSON.stringify((seen = await read())) === JSON.stringify(expected) ? true : undefined,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}: ${JSON.stringify(seen)} is not ${JSON.stringify(expected)}`);
  }
}

/** The fault report: its photos' natural sizes, in tile order. */
const tileSizes = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('page-repair .tile.photo img')).map(
      (img) => `${img.naturalWidth}x${img.naturalHeight}`,
    ),
  );

async function openRepair(): Promise<void> {
  await openSignedIn();
  await page.click({ css: 'page-driver .footer-action.repair' });
  await texts(page, 'page-repair ion-title', '车辆报修');
}

const TOUCH =
  ENGINE === 'webkit' ? 'by a mouse drag (WebKitGTK over WebDriver has no touch input: taps are clicks)' : 'by touch';

describe(`the driver app in ${ENGINE}`, () => {
  test('first start: an empty store opens the login screen, which sends nothing before the sign-in', async () => {
    await page.goto(`${fleet.origin}/`);
    await shown(page, { css: 'page-login ion-button', text: '立即登录' });
    await equals('the screens on the root stack', () => rootStack(page), ['page-login']);
    expect(await readStore(page, 'driver')).toBeNull();
    // The driver's own first request comes later than anything the start-up would have sent:
    // by the time its answer shows, the page's requests are listed in the order they began.
    await page.fill({ css: '#login-account input' }, DEMO_DRIVER.mobile);
    await page.fill({ css: '#login-password input' }, 'demo1234');
    await page.click({ css: 'page-login ion-button', text: '立即登录' });
    await texts(page, 'page-driver .driver-name', `姓名：${DEMO_DRIVER.name}`);
    const paths = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .sort((a, b) => a.startTime - b.startTime)
        .map((entry) => new URL(entry.name).pathname),
    );
    expect(paths.filter((path) => path.startsWith('/api/'))[0]).toBe('/api/driver/login');
  });

  test('sign-in with account and password opens the driver screen and stores the record', async () => {
    await page.goto(`${fleet.origin}/`);
    await page.fill({ css: '#login-account input' }, DEMO_DRIVER.mobile);
    await page.fill({ css: '#login-password input' }, 'demo1234');
    await page.click({ css: 'page-login ion-button', text: '立即登录' });
    await gone(page, 'page-login');
    await texts(page, 'page-driver .driver-name', `姓名：${DEMO_DRIVER.name}`);
    await equals('the screens on the root stack', () => rootStack(page), ['page-driver']);
    expect(await readStore(page, 'driver')).toMatchObject({ pid: DEMO_DRIVER.pid, token: expect.any(String) });
  });

  test("dashboard: today's card and gauges, then a day picked on the date wheels", async () => {
    await openSignedIn();
    const today = await value(
      page,
      'the date field',
      () =>
        document
          .querySelector('page-driver .date-wheel-field')
          ?.textContent?.trim()
          .match(/^\d{4}-\d{2}-\d{2}$/)?.[0],
    );
    await texts(page, 'page-driver .driver-work-id', `工号：${DEMO_DRIVER.workId}`);
    await until('three gauges with figures', async () =>
      (await page.evaluate(() =>
        Array.from(document.querySelectorAll('page-driver ring-gauge .label')).every((l) =>
          /^\d+%$/.test(l.textContent!.trim()),
        ),
      )) && (await page.evaluate(() => document.querySelectorAll('page-driver ring-gauge').length)) === 3
        ? true
        : undefined,
    );
    await equals('the days asked for', daysAskedFor, [today]);

    const [y, m, d] = today.split('-').map(Number);
    const day = new Date(y!, m! - 1, d! - 1);
    const yesterday = `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
    await page.click({ css: 'page-driver .date-wheel-field' });
    await shown(page, { css: 'ion-modal.date-wheel-modal ion-picker-column.date-wheel-day' });
    const turns: [string, number, string][] = [
      ['year', day.getFullYear(), `${day.getFullYear()}年`],
      ['month', day.getMonth() + 1, `${pad(day.getMonth() + 1)}月`],
      ['day', day.getDate(), `${pad(day.getDate())}日`],
    ];
    const wheelAt = (wheel: string) =>
      page.evaluate(
        (w: string) =>
          (
            document.querySelector(`ion-modal.date-wheel-modal ion-picker-column.date-wheel-${w}`) as
              (HTMLElement & { value?: number }) | null
          )?.value ?? null,
        wheel,
      );
    for (const [wheel, at, label] of turns) {
      if ((await wheelAt(wheel)) === at) continue;
      const column = `ion-modal.date-wheel-modal ion-picker-column.date-wheel-${wheel}`;
      await page.click({ css: `${column} ion-picker-column-option`, text: label });
      await equals(`the ${wheel} wheel`, () => wheelAt(wheel), at);
    }
    await page.click({ css: 'ion-modal.date-wheel-modal ion-button.date-wheel-done' });
    await gone(page, 'ion-modal.date-wheel-modal');
    await texts(page, 'page-driver .date-wheel-field', yesterday);
    await equals('the days asked for', daysAskedFor, [today, yesterday]);
    await gone(page, 'ion-loading');
    await texts(page, 'page-driver .driver-name', `姓名：${DEMO_DRIVER.name}`);
  });

  test(`pull-to-refresh on the driver screen ${TOUCH} asks for the day again`, async () => {
    await openSignedIn();
    await equals('the days asked for', async () => (await daysAskedFor()).length, 1);
    await pullToRefresh(page, 'page-driver');
    await equals('the days asked for', async () => (await daysAskedFor()).length, 2);
    await until('the refresher to close', () =>
      page.evaluate(() =>
        document.querySelector('page-driver ion-refresher')?.classList.contains('refresher-refreshing')
          ? undefined
          : true,
      ),
    );
  });

  test("manual entry: the unit's code typed after the scanner found no camera opens its checklist", async () => {
    await openSignedIn();
    await typeUnitCode(UNIT1);
    await texts(
      page,
      'page-check-goin ion-checkbox',
      CHECKLIST.map((item) => item.text),
    );
    await texts(page, 'page-check-goin .plate-number', V1.plateNumber);
    await texts(page, 'page-check-goin .driver-name', DEMO_DRIVER.name);
  });

  test('the checklist: ticks, "全选" and a remark; the submission starts the drive on the vehicle tab', async () => {
    await openSignedIn();
    await typeUnitCode(UNIT1);
    await shown(page, { css: 'page-check-goin ion-checkbox', text: CHECKLIST[0]!.text });
    await page.click({ css: 'page-check-goin ion-checkbox', text: CHECKLIST[1]!.text });
    await until('one item ticked', async () =>
      (await page.evaluate(() => document.querySelectorAll('page-check-goin ion-checkbox.checkbox-checked').length)) ===
      1
        ? true
        : undefined,
    );
    await page.click({ css: 'page-check-goin ion-button.select-all' });
    await texts(page, 'page-check-goin ion-button.select-all', '取消全选');
    await page.fill({ css: 'page-check-goin ion-input input' }, 'night shift');
    await page.click({ css: 'page-check-goin ion-button', text: '提交点检，驾驶该车辆作业' });
    await texts(page, 'page-tabs page-carrier .plate-number', `车牌号：${V1.plateNumber}`);
    await equals('the screens on the root stack', () => rootStack(page), ['page-tabs']);
    const drives = await fleet.adminGet<{ driverId: number; carrierId: number }[]>('/admin/api/drives?open=1');
    expect(drives).toContainEqual(expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: V1.pid }));
    expect(await readStore(page, 'driver')).toMatchObject({ deviceId: UNIT1, carrierInfo: { pid: V1.pid } });
  });

  test('the driving tabs: vehicle, driver, and "退出驾驶" confirmed ends the drive', async () => {
    await openSignedIn(DRIVING_DRIVER.mobile);
    await texts(page, 'ion-tab-button', ['驾驶员信息', '车辆信息', '退出驾驶']);
    await texts(page, 'page-tabs page-carrier .plate-number', `车牌号：${V3.plateNumber}`);
    await texts(page, 'page-tabs page-carrier .online-status', '当前状态：运行中');
    await page.click({ css: 'ion-tab-button', text: '驾驶员信息' });
    await shown(page, { css: 'page-tabs page-driver .driver-name' });
    await page.click({ css: 'ion-tab-button', text: '退出驾驶' });
    await shown(page, { css: 'ion-alert .alert-title', text: '确定退出驾驶吗？' });
    await page.click(dialogButton('确定'));
    await shown(page, { css: 'ion-app > ion-nav > page-driver .footer-action.scan' });
    await equals('the screens on the root stack', () => rootStack(page), ['page-driver']);
    const drives = await fleet.adminGet<{ driverId: number }[]>('/admin/api/drives?open=1');
    expect(drives).not.toContainEqual(expect.objectContaining({ driverId: DRIVING_DRIVER.pid }));
    expect(await readStore(page, 'driver')).toMatchObject({ carrierInfo: null, deviceId: null });
  });

  test(
    ENGINE === 'webkit'
      ? 'the first tap on 拍照片 and on 我的相册 opens the chooser (WebDriver closes it at once: a cancel event on the input means opened)'
      : 'the first tap on 拍照片 and on 我的相册 opens the chooser (the BiDi session answers it as closed)',
    async () => {
      await openRepair();
      for (const [source, capture, multiple] of [
        ['拍照片', 'environment', false],
        ['我的相册', null, true],
      ] as const) {
        await gone(page, 'ion-action-sheet');
        await page.click({ css: 'page-repair .add-pic' });
        const opened = await page.choosePhotos({ css: 'ion-action-sheet button', text: source }, []);
        expect(opened, source).toEqual({ capture, multiple });
        // Closed without a choice: its input goes, and no photo.
        await gone(page, 'ion-action-sheet');
        await until('the chooser input to go', () =>
          page.evaluate(() => (document.querySelector('input[type=file]') ? undefined : true)),
        );
      }
      expect(await tileSizes()).toEqual([]);
    },
  );

  test('a fault report with a photo from each source: both uploaded with the report', async () => {
    await openRepair();
    await page.click({ css: 'page-repair ion-select.carrier' });
    await page.click({ css: 'ion-alert button.alert-radio-button', text: VEHICLES[1]!.plateNumber });
    await page.click(dialogButton('确定'));
    await gone(page, 'ion-alert');
    await page.click({ css: 'page-repair ion-select.repair-type' });
    await page.click({ css: 'ion-action-sheet button', text: REPAIR_TYPES[1]!.typeString });
    await gone(page, 'ion-action-sheet');
    await page.fill({ css: 'page-repair ion-textarea textarea' }, 'mast noise');
    const sources: [string, string][] = [
      ['拍照片', 'brake.jpg'],
      ['我的相册', 'mast.jpg'],
    ];
    for (const [source, file] of sources) {
      await gone(page, 'ion-action-sheet');
      await page.click({ css: 'page-repair .add-pic' });
      await page.choosePhotos({ css: 'ion-action-sheet button', text: source }, [photo(file)]);
    }
    await equals('the photos on their tiles', tileSizes, ['640x480', '480x640']);
    await page.click({ css: 'page-repair ion-button.submit' });
    await shown(page, { css: '.toast-message', text: '报修成功' });
    await gone(page, 'page-repair');
    const stored =
      await fleet.adminGet<{ description: string; carrierId: number; attachments: { mime: string }[] }[]>(
        '/admin/api/repairs',
      );
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      description: 'mast noise',
      carrierId: VEHICLES[1]!.pid,
      typeId: REPAIR_TYPES[1]!.typeId,
    });
    expect(stored[0]!.attachments).toHaveLength(2);
  });

  test(
    ENGINE === 'webkit'
      ? 'offline start of the web build: the service stopped, a reload opens the login screen from the service worker (WebDriver cannot take WebKit offline)'
      : 'offline start of the web build: offline and the service stopped, a reload opens the login screen from the service worker with the offline notice',
    async () => {
      // A service of its own, to be stopped; the suite's own serves the other tests.
      const own = await startFleet();
      try {
        await page.goto(`${own.origin}/`);
        await shown(page, { css: 'page-login ion-button', text: '立即登录' });
        // WebKit stops an idle worker and starts it again, which reads its version back and checks
        // the service: the shell must have held through that, on every look for two seconds.
        let heldSince: number | undefined;
        await until(
          'the service worker to hold the app shell for two seconds on end',
          async () => {
            if (!(await page.evaluate(shellCached))) return (heldSince = undefined);
            heldSince ??= Date.now();
            return Date.now() - heldSince >= 2000 ? true : undefined;
          },
          45_000,
        );
        if (engine.canGoOffline) await page.setOffline(true);
        await own.close();
        await page.reload();
        await shown(page, { css: 'page-login ion-button', text: '立即登录' });
        await equals('every picture of the login screen', () => page.evaluate(missingPictures), []);
        if (engine.canGoOffline) await shown(page, { css: '.toast-message', text: '当前网络不可用' });
      } finally {
        await own.close().catch(() => undefined);
      }
    },
  );
});

describe(`the console in ${ENGINE}`, () => {
  test('sign-in and an approved drive application', async () => {
    const driver = await signInViaApi(fleet, DEMO_DRIVER.mobile);
    const V4 = VEHICLES.find((v) => v.pid === 4)!;
    await fleet.api('driver/auth/apply', {
      carrierId: V4.pid,
      remark: '补货',
      driverId: driver.pid,
      token: driver.token,
    });
    await page.goto(`${fleet.origin}/admin/login`);
    await page.fill({ css: '#name' }, 'admin');
    await page.fill({ css: '#password' }, ADMIN_PASSWORD);
    await page.click({ css: 'button.primary', text: '登录' });
    await shown(page, { css: 'h1, h2', text: '待审核的驾驶申请' });
    await page.click({ css: 'form[action$="/approve"] button', text: '批准' });
    await shown(page, { css: '.question', text: `批准 ${DEMO_DRIVER.name} 驾驶 ${V4.plateNumber}？` });
    await page.click({ css: 'button', text: '确认批准' });
    await shown(page, { css: 'main .flash', text: `已批准 ${DEMO_DRIVER.name} 驾驶 ${V4.plateNumber} 的申请` });
    await gone(page, 'form[action$="/approve"] button');
  });
});

/**
 * In the page: the service worker holds every file of its prefetch groups and has taken the build
 * as its version (its debug page names the manifest; until then a lost network degrades it).
 */
async function shellCached(): Promise<true | undefined> {
  if (!navigator.serviceWorker) return undefined;
  // Active (not still activating, when it would not yet answer a reload) and in charge of the page.
  const registration = await navigator.serviceWorker.ready;
  if (registration.active?.state !== 'activated' || !navigator.serviceWorker.controller) return undefined;
  const state = await (await fetch('/ngsw/state', { cache: 'no-store' })).text();
  if (!/Driver state: NORMAL/.test(state) || !/Latest manifest hash: [0-9a-f]{40}/.test(state)) return undefined;
  // Its version settled in the background: the check for a newer one after the first load has
  // run and its idle tasks (the clean-up after that load) are done, so nothing is left to fetch.
  if (/Last update check: never/.test(state) || !/Task queue:\n\n/.test(state)) return undefined;
  const ngsw = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const names = await caches.keys();
  // And written down: the worker's own record of its versions, which it reads when it starts
  // again with the service gone, names that version as the latest.
  const hash = /Latest manifest hash: ([0-9a-f]{40})/.exec(state)![1];
  const control = names.find((n) => n.endsWith(':db:control'));
  const latest = control ? await (await caches.open(control)).match('/latest') : undefined;
  if (!latest || ((await latest.json()) as { latest?: string }).latest !== hash) return undefined;
  for (const group of ngsw.assetGroups.filter((g) => g.installMode === 'prefetch')) {
    const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
    const held = name ? (await (await caches.open(name)).keys()).length : 0;
    if (held < group.urls.length) return undefined;
  }
  return true;
}

/** In the page: the login screen's images without pixels and icons without their drawing. */
function missingPictures(): (string | null)[] {
  const root = document.querySelector('page-login')!;
  const images = Array.from(root.querySelectorAll('img')).filter((img) => !(img.complete && img.naturalWidth > 0));
  const icons = Array.from(root.querySelectorAll('ion-icon')).filter(
    (icon) => !icon.shadowRoot?.querySelector('svg path, svg circle, svg rect'),
  );
  return [...images.map((img) => img.getAttribute('src')), ...icons.map((icon) => icon.getAttribute('name'))];
}
