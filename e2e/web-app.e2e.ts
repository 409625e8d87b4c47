/*
 * Drives the built web app in a browser and checks what makes it installable, able to start
 * offline and able to update. Helpers poll the page's own caches and worker state, because a test
 * that goes offline or reloads too early would fail for lack of a filled cache. Most tests use the
 * server the fixtures provide. The update test changes deployed files, so it serves a private copy
 * of the build from a server of its own.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { imageSize } from 'image-size';

import { buildServer } from '../server/src/app';
import { OFFLINE, openDriverScreen, toast } from './support/faults';
import { appDir, expect, test } from './support/fixtures';

// The installable web build: manifest, service worker, offline start, update notice.
test.use({ serviceWorkers: 'allow' });

/**
 * Must match the app's wording. The checks that expect no such toast would still pass after a
 * rewording; only the one that waits for it to appear would fail.
 */
const UPDATE_READY = '新版本已准备好，重新加载即可使用';

/** Resolves once the service worker the page registered holds every file of the app shell. */
async function shellCached(page: Page): Promise<void> {
  // This promise waits for an active worker, not for filled caches, hence the poll that follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const ngsw = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; installMode: string; urls: string[] }[];
          };
          const names = await caches.keys();
          // Only prefetch groups are counted, since files of other groups may be fetched on demand
          // and never arrive during a test.
          for (const group of ngsw.assetGroups.filter((g) => g.installMode === 'prefetch')) {
            // The start of a cache name varies, so it is found by its ending. A cache that does
            // not exist yet counts as 0 entries: with 12 listed files, both no cache and 11
            // entries give false and the poll goes on.
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            const held = name ? (await (await caches.open(name)).keys()).length : 0;
            if (held < group.urls.length) return false;
          }
          return true;
        }),
      { timeout: 45_000 },
    )
    .toBe(true);
}

/** Resolves once the app's service worker controls the page and holds every file of the app shell. */
async function workerReady(page: Page): Promise<void> {
  // The shell has to be cached before the reload below, so that the worker can answer that load
  // from its caches.
  await shellCached(page);
  // The first visit ran without a worker; from the next load on it answers the page's requests.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Every picture on the page has loaded: its images have pixels, its icons their drawing. */
async function everyImageLoaded(page: Page, screen: string): Promise<void> {
  // Polls the list of pictures still missing rather than a yes or no, so a timeout names them.
  await expect
    .poll(() =>
      page.evaluate((selector) => {
        // The screen must already be in the page: without a match root is null and the icon query
        // throws.
        const root = document.querySelector(selector)!;
        const images = [...document.querySelectorAll('img')].filter((img) => img.isConnected && root.contains(img));
        const icons = [...root.querySelectorAll('ion-icon')];
        // A broken image also counts as complete, but its naturalWidth is 0, so both are tested. A
        // screen with no images or icons yields an empty list and passes.
        return [
          ...images.filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.getAttribute('src')),
          ...icons
            .filter((icon) => !icon.shadowRoot?.querySelector('svg path, svg circle, svg rect'))
            .map((icon) => icon.getAttribute('name')),
        ];
      }, screen),
    )
    .toEqual([]);
}

/**
 * The manifest's screenshots, made from the app as a driver sees it (phone size):
 * `WEB_APP_SCREENSHOTS=1 npx playwright test e2e/web-app.e2e.ts -g "without network"` writes them
 * into src/web/screenshots/.
 */
async function manifestScreenshot(page: Page, name: string): Promise<void> {
  // Any non-empty value switches this on, even "0".
  if (!process.env['WEB_APP_SCREENSHOTS']) return;
  await page.screenshot({ path: join('src/web/screenshots', `${name}.png`) });
}

/** Every request URL held in the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  // Request objects cannot cross from the page to the test, so only their URL strings are
  // returned.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

test('the manifest is served and makes the app installable', async ({ page, request }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());

  // The request fixture sends from the test, not from the page, so these answers come from the
  // server and never from the service worker.
  const response = await request.get(manifestUrl.href);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/(manifest\+)?json/);
  expect(response.headers()['cache-control']).toBe('no-cache');
  const manifest = (await response.json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: '叉车司机',
    short_name: '叉车司机',
    lang: 'zh-CN',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#bf001d',
    background_color: '#bf001d',
  });
  const start = new URL(String(manifest['start_url']), manifestUrl);
  expect(start.origin).toBe(new URL(page.url()).origin);
  expect((await request.get(start.href)).status()).toBe(200);

  const icons = manifest['icons'] as { src: string; sizes: string; type: string; purpose?: string }[];
  for (const size of [192, 512]) {
    // An icon without a purpose counts as "any". The field is a space-separated list: "any
    // maskable" qualifies, "maskable" alone does not.
    const icon = icons.find((i) => i.sizes === `${size}x${size}` && (i.purpose ?? 'any').split(' ').includes('any'));
    expect(icon, `${size} px icon`).toBeTruthy();
    const file = await request.get(new URL(icon!.src, manifestUrl).href);
    expect(file.status()).toBe(200);
    expect(file.headers()['content-type']).toBe(icon!.type);
    // Dimensions are read from the file's bytes, so a wrongly sized image fails even when the
    // manifest declares the right size.
    expect(imageSize(await file.body())).toMatchObject({ width: size, height: size, type: 'png' });
  }

  // Shown by the browsers' install dialogs: phone-sized pictures of the app itself.
  const screenshots = manifest['screenshots'] as { src: string; sizes: string; type: string; form_factor: string }[];
  // Without this an empty list would skip the loop and pass.
  expect(screenshots.length).toBeGreaterThan(0);
  for (const shot of screenshots) {
    const file = await request.get(new URL(shot.src, manifestUrl).href);
    expect(file.status(), shot.src).toBe(200);
    expect(file.headers()['content-type']).toBe(shot.type);
    const { width, height } = imageSize(await file.body());
    expect(`${width}x${height}`).toBe(shot.sizes);
    expect(shot.form_factor).toBe('narrow');
    // A 390x844 picture has a ratio of about 2.16 and passes; 400x1000 gives 2.5 and fails.
    expect(height / width).toBeLessThanOrEqual(2.3);
  }

  // With no-cache the browser must revalidate its stored copy, so a new deployment is noticed at
  // the next check.
  for (const path of ['/', '/index.html', '/ngsw.json']) {
    expect((await request.get(path)).headers()['cache-control'], path).toBe('no-cache');
  }
});

// Offline right after the first visit's worker has cached the shell: no online reload in between,
// so what the first screens show must all be in the worker's prefetch group.
test.describe('without network', () => {
  test('a reload after the first visit opens the login screen, with every picture', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();
    // Checked online first, so that a failure of the same check after the reload points at the
    // cache.
    await everyImageLoaded(page, 'page-login');
    await manifestScreenshot(page, 'login');
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.getByRole('button', { name: '立即登录' })).toBeVisible();
    await everyImageLoaded(page, 'page-login');
  });

  test("a signed-in driver's reload opens the driver screen with the offline notice", async ({
    page,
    context,
    fleet,
  }) => {
    await openDriverScreen(page, fleet);
    await manifestScreenshot(page, 'driver');
    await shellCached(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
    await expect(toast(page, OFFLINE)).toBeVisible();
    await everyImageLoaded(page, 'page-driver');

    // The notice has to go away by itself once the network is back, without a reload.
    await context.setOffline(false);
    await expect(toast(page, OFFLINE)).toHaveCount(0);
  });
});

test('no request to the fleet service is answered or kept by the worker', async ({ page, fleet }) => {
  const apiResponses: { url: string; fromWorker: boolean }[] = [];
  // Registered before the driver screen opens, so the API traffic of the first load is recorded
  // too.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/'))
      apiResponses.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  await openDriverScreen(page, fleet);
  // The worker must control the page first; otherwise the reload would bypass it and prove
  // nothing.
  await workerReady(page);

  // Requests that the worker let through reach the page's own routing, as without a worker.
  const routed: string[] = [];
  await page.route('**/api/**', (route) => {
    routed.push(route.request().url());
    return route.continue();
  });
  // Responses up to here came before the reload. With 5 recorded, the poll below needs a sixth, so
  // the final checks cannot pass without new traffic.
  const before = apiResponses.length;
  await page.reload();
  await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
  await expect.poll(() => routed.length).toBeGreaterThan(0);
  await expect.poll(() => apiResponses.length).toBeGreaterThan(before);

  expect(apiResponses.filter((r) => r.fromWorker)).toEqual([]);
  expect((await cachedUrls(page)).filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
});

test.describe('a new build deployed behind the service', () => {
  let dir: string;
  let close: () => Promise<void>;
  let origin: string;

  test.beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'fleet-web-app-'));
    // The test rewrites index.html and ngsw.json, so it works on a copy and leaves the build that
    // other tests use untouched.
    cpSync(appDir(), join(dir, 'app'), { recursive: true });
    const app = await buildServer({
      dataDir: join(dir, 'data'),
      appDir: join(dir, 'app'),
      adminPassword: 'web-app-e2e',
      fresh: true,
    });
    // Port 0 takes any free port, so parallel workers do not collide. Browsers treat localhost as
    // a secure context, which service workers need over plain http.
    await app.listen({ port: 0, host: 'localhost' });
    origin = `http://localhost:${(app.server.address() as AddressInfo).port}`;
    close = () => app.close();
  });

  test.afterEach(async () => {
    // The server stops before its data and app folders are deleted.
    await close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** What a deployment changes: a different index.html, and the worker's manifest that lists it. */
  function deployNewBuild(): void {
    const index = join(dir, 'app/index.html');
    const html = readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2" /></head>');
    writeFileSync(index, html);
    const ngswFile = join(dir, 'app/ngsw.json');
    const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8')) as { timestamp: number; hashTable: Record<string, string> };
    ngsw.timestamp = Date.now();
    // Angular's worker compares the SHA-1 of a fetched file with this table, so the hash must
    // cover exactly the text written to index.html.
    ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(ngswFile, JSON.stringify(ngsw));
  }

  test('shows the update notice, whose button reloads into the new version', async ({ page }) => {
    await page.goto(`${origin}/`);
    await expect(page.locator('page-login')).toBeVisible();
    // The old build must be cached and in control before the deployment; otherwise the reload
    // could fetch the new index.html directly and no notice would be due.
    await workerReady(page);
    await expect(toast(page, UPDATE_READY)).toHaveCount(0);

    deployNewBuild();
    await page.reload();
    // The worker starts the app it holds, finds the new build, and the app says so.
    await expect(page.locator('page-login')).toBeVisible();
    const notice = toast(page, UPDATE_READY);
    await expect(notice).toBeVisible({ timeout: 30_000 });
    // The marker's absence shows that the page still runs the old build while the notice is up.
    await expect(page.locator('meta[name="build"]')).toHaveCount(0);

    await notice.getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', '2');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(toast(page, UPDATE_READY)).toHaveCount(0);
  });
});
