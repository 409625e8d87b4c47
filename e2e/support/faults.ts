import type { BrowserContext, Locator, Page, Request, Route, TestInfo } from '@playwright/test';

import { DEMO_DRIVER } from '../../server/src/seed';
import { expect, readStore, rootStack, seedStore, signInViaApi, type Fleet } from './fixtures';
import { pullToRefresh as pull } from './gestures';
import { dialog } from './screens';

// Helpers of the fault suite: a watch on what reaches the page (exceptions, console failures,
// notices and dialogs), wire-level answers through request routing, and the few steps that bring
// the app to the screen that sends a given request.

export const SERVICE_ERROR = '服务出错';
export const OFFLINE = '当前网络不可用';
export const UNREACHABLE = '无法连接服务器，请稍后再试';
export const END_PENDING = '退出驾驶尚未送达，网络恢复后将自动发送';
export const END_NOT_ARRIVED = '上一次的退出驾驶没有送达车队服务，本车仍在驾驶中；如需结束，请点击“退出驾驶”';
export const REPORT_UNKNOWN = '报修已发出，但没有收到车队服务的答复，结果未知。报修已退回，请确认后再决定是否重新提交';

export { dialog, photo } from './screens';

/** What reached the page while a test ran. */
export interface Watch {
  /** Uncaught exceptions (`pageerror`). */
  pageErrors: string[];
  /** Console error lines with their arguments as JSON. */
  consoleErrors: string[];
  /** Notices and dialogs the app opened, as "toast: text" / "alert: title | subtitle". */
  overlays(): Promise<string[]>;
  /** Asserts no uncaught exception and no programming fault among the logged failures. */
  expectClean(): void;
}

const PROGRAMMING_FAULT = /\b(TypeError|ReferenceError|RangeError)\b/;

/** Starts watching `page`; call before the first `goto`. */
export async function watchPage(page: Page): Promise<Watch> {
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  page.on('console', async (message) => {
    if (message.type() !== 'error') return;
    const args = await Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => null)));
    consoleErrors.push(`${message.text()} ${JSON.stringify(args)}`);
  });
  // Ionic builds each overlay as an element under ion-app; note it once its properties are set.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __overlays: string[] }).__overlays = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const tag = node.tagName.toLowerCase();
          if (tag !== 'ion-toast' && tag !== 'ion-alert') continue;
          queueMicrotask(() => {
            const el = node as HTMLElement & { message?: unknown; header?: unknown; subHeader?: unknown };
            seen.push(
              tag === 'ion-toast'
                ? `toast: ${String(el.message ?? '')}`
                : `alert: ${String(el.header ?? '')} | ${String(el.subHeader ?? el.message ?? '')}`,
            );
          });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return {
    pageErrors,
    consoleErrors,
    overlays: () => page.evaluate(() => (window as unknown as { __overlays?: string[] }).__overlays ?? []),
    expectClean() {
      expect(pageErrors, 'uncaught exceptions').toEqual([]);
      // A failed response carries the fetch's own TypeError ("Failed to fetch"): that is the network.
      const faults = consoleErrors.filter(
        (line) => PROGRAMMING_FAULT.test(line) && !line.includes('HttpErrorResponse'),
      );
      expect(faults, 'programming faults logged').toEqual([]);
    },
  };
}

/** Notices with exactly `text` shown so far. */
export async function noticesOf(watch: Watch, text: string): Promise<number> {
  return (await watch.overlays()).filter((o) => o === `toast: ${text}`).length;
}

export const isPath = (path: string) => (url: URL | string) => new URL(String(url)).pathname === `/api/${path}`;

/** Answers the next `times` requests to `path` with `body` (JSON unless a string), without the service. */
export async function answerWith(
  page: Page,
  path: string,
  body: unknown,
  options: { times?: number; status?: number } = {},
) {
  await page.route(
    isPath(path),
    (route) =>
      typeof body === 'string'
        ? route.fulfill({ status: options.status ?? 200, contentType: 'text/html', body })
        : route.fulfill({ status: options.status ?? 200, json: body }),
    { times: options.times ?? 1 },
  );
}

/** Drops the connection of the next request to `path`. */
export async function dropNext(page: Page, path: string): Promise<void> {
  await page.route(isPath(path), (route) => route.abort('connectionreset'), { times: 1 });
}

/**
 * Lets the next request to `path` reach the service, then loses its answer: the connection is cut
 * (`cut`), or the answer never reaches the phone (`never`). `arrived` resolves once the service has it.
 */
export async function loseAnswerOfNext(
  page: Page,
  path: string,
  how: 'cut' | 'never' = 'cut',
): Promise<{ arrived: Promise<void> }> {
  let reached!: () => void;
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  await page.route(
    isPath(path),
    async (route: Route) => {
      await route.fetch();
      reached();
      if (how === 'cut') await route.abort('connectionreset');
    },
    { times: 1 },
  );
  return { arrived };
}

/**
 * Lets the next request to `path` reach the service at once but holds its answer back until
 * `release` is called, so that later requests overtake it. `arrived` resolves once it is held.
 */
export async function holdNext(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const arrived = new Promise<void>((resolve) => (held = resolve));
  await page.route(
    isPath(path),
    async (route: Route) => {
      const response = await route.fetch();
      held();
      await released;
      await route.fulfill({ response }).catch(() => undefined);
    },
    { times: 1 },
  );
  return { arrived, release };
}

/** Resolves when a request to `path` has been answered or has failed. */
export function settled(page: Page, path: string): Promise<Request> {
  const match = isPath(path);
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: (r) => match(r.url()), timeout: 20_000 }),
    page.waitForEvent('requestfailed', { predicate: (r) => match(r.url()), timeout: 20_000 }),
  ]);
}

export async function expectNoBusy(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

export const toast = (page: Page, text: string): Locator => page.locator('ion-toast').filter({ hasText: text });

/** Closes every dialog and notice still on screen, so the next step starts clean. */
export async function dismissOverlays(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (const el of Array.from(document.querySelectorAll('ion-alert, ion-toast, ion-action-sheet'))) {
      await (el as HTMLElement & { dismiss(): Promise<boolean> }).dismiss().catch(() => false);
    }
  });
  await expect(page.locator('ion-alert, ion-toast, ion-action-sheet')).toHaveCount(0);
}

/** Signed in, not driving: the driver screen from a stored record. */
export async function openDriverScreen(page: Page, fleet: Fleet, account = DEMO_DRIVER.mobile) {
  const driver = await signInViaApi(fleet, account);
  await seedStore(page, { driver });
  await page.goto('/');
  await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
  return driver;
}

/** Driving vehicle 2 (unit FL-0002), open on the service too: the driving tabs from a stored record. */
export async function openDriving(page: Page, fleet: Fleet, options: { wait?: boolean } = {}) {
  const driver = await signInViaApi(fleet);
  const check = await fleet.api<{ ret: number; carrierInfo: Record<string, unknown> }>('driver/device/checkStatus', {
    deviceId: 'FL-0002',
    driverId: driver.pid,
    token: driver.token,
  });
  expect(check.ret).toBe(2);
  const record = { ...driver, deviceId: 'FL-0002', carrierInfo: check.carrierInfo };
  await seedStore(page, { driver: record });
  await page.goto('/');
  if (options.wait !== false) await expect(page.locator('page-tabs page-carrier')).toBeVisible();
  return record;
}

/** On the driver screen: the scanner fails without a camera, and the code is typed instead. */
export async function typeUnitCode(page: Page, code: string): Promise<void> {
  // An entry dialog still closing would be a second one on screen.
  await expect(dialog(page, '扫码失败')).toHaveCount(0);
  await openUnitEntry(page, code);
  const entry = dialog(page, '扫码失败');
  await entry.getByRole('button', { name: '确定' }).click();
  await expect(entry).toHaveCount(0);
}

/** Opens manual entry from the scan button (the test camera has no code to read) and types `code`. */
export async function openUnitEntry(page: Page, code: string): Promise<void> {
  await page.locator('page-driver .footer-action.scan').click();
  await dialog(page, '扫码失败').locator('input').fill(code);
}

/** Pulls the content of `screen` down far enough to refresh, and waits until it has fired. */
export async function pullToRefresh(_page: Page, screen: Locator): Promise<void> {
  await pull(screen);
}

export async function expectRoot(page: Page, tag: string): Promise<void> {
  await expect.poll(() => rootStack(page)).toEqual([tag]);
}

export const storedDriver = (page: Page) => readStore<Record<string, unknown>>(page, 'driver');

/** One cell of the fault matrix, for the report: which request, which fault, what the driver saw. */
export function recordCell(testInfo: TestInfo, cell: { endpoint: string; fault: string; expected: string }): void {
  testInfo.annotations.push({ type: 'fault-cell', description: JSON.stringify(cell) });
}

/** The drives the service holds open for one driver (the demo driver unless told). */
export async function openDrivesOf(
  fleet: Fleet,
  driverId = DEMO_DRIVER.pid,
): Promise<{ id: number; driverId: number; carrierId: number }[]> {
  const open = await fleet.admin.get<{ id: number; driverId: number; carrierId: number }[]>('/admin/api/drives?open=1');
  return open.filter((d) => d.driverId === driverId);
}

/** A job of the kept-work queue as the app stores it. */
export interface StoredJob {
  id: string;
  kind: 'driveEnd' | 'report';
  owner: unknown;
  state: string;
  payload: Record<string, unknown>;
}

/** The jobs the app keeps for the service (drive ends and fault reports), oldest first. */
export async function keptJobs(page: Page, kind?: StoredJob['kind']): Promise<StoredJob[]> {
  const jobs = (await readStore<StoredJob[]>(page, 'keptWork')) ?? [];
  return jobs.filter((job) => kind === undefined || job.kind === kind);
}

/** The drive ends the app keeps for the service, as driver, vehicle and the token kept for that driver. */
export async function keptEnds(page: Page): Promise<{ driverId: unknown; carrierId: unknown; token?: unknown }[]> {
  const tokens = (await readStore<{ owner: unknown; token: string }[]>(page, 'keptTokens')) ?? [];
  return (await keptJobs(page, 'driveEnd')).map((job) => ({
    driverId: job.owner,
    carrierId: job.payload['carrierId'],
    token: tokens.find((t) => t.owner === job.owner)?.token,
  }));
}

/** Every request of `path` the page sends (failed ones included), in order. */
export function requestsTo(page: Page, path: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (isPath(path)(request.url())) seen.push(request);
  });
  return seen;
}

/** On the driving tabs: the exit tab, and "确定" in its question. */
export async function confirmExit(page: Page): Promise<void> {
  await page.locator('ion-tab-button.exit-tab').click();
  await dialog(page, '确定退出驾驶吗？').getByRole('button', { name: '确定' }).click();
  await expect(dialog(page, '确定退出驾驶吗？')).toHaveCount(0);
}

/** A came-online event without a real loss in between (the phone saw the network come back). */
export async function networkBack(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}
