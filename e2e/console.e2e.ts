/*
 * Checks the console in three ways. One long test per viewport walks through pages and action
 * results in a fixed order and calls check at each state, which joins the axe scan with a layout
 * measurement made inside the browser. A second group drives the page's clock to see how lists
 * refresh themselves, when they hold back, and how a photo opens. The last test installs the web
 * app's service worker first and then confirms that console addresses still get the console's
 * pages. Drivers' applications and fault reports are filed over HTTP by two helpers, so the
 * browser stays with the administrator.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import { DEMO_DRIVER, EXPIRED_DRIVER } from '../server/src/seed';
import { expectNoSeriousViolations } from './support/a11y';
import { consoleSignIn, flash } from './support/console';
import { expect, signInViaApi, test, type Fleet } from './support/fixtures';
import { isMarker, requestsSeen } from './support/settle';

// The administrator's console on a desktop and on a phone: axe finds no critical or serious
// violation on any page or action result (with every rule on), short values in tables stay on one line, nothing runs
// off a 360 px screen, and a list shows a new entry without being reloaded.

const BRAKE = readFileSync(fileURLToPath(new URL('./fixtures/brake.jpg', import.meta.url)));
/**
 * Resolved against this module's own address, so the photos are found whatever directory the tests
 * are started from.
 */
const MAST = readFileSync(fileURLToPath(new URL('./fixtures/mast.jpg', import.meta.url)));

async function applyToDrive(fleet: Fleet, account: string, carrierId: number, remark: string): Promise<void> {
  const driver = await signInViaApi(fleet, account);
  await fleet.api('driver/auth/apply', { carrierId, remark, driverId: driver.pid, token: driver.token }, 'POST');
}

/**
 * Taken from the helper's return type, so it follows that helper when its answer changes.
 */
type Driver = Awaited<ReturnType<typeof signInViaApi>>;

/**
 * Uploads the photos one after another, gathers the ids the service answers with, and files the
 * report with those ids in the same order. Passing signedIn reuses one sign-in over many reports;
 * without it each call signs in again.
 */
async function reportFault(fleet: Fleet, description: string, photos: Buffer[] = [], signedIn?: Driver): Promise<void> {
  const driver = signedIn ?? (await signInViaApi(fleet));
  const attList: unknown[] = [];
  for (const [i, photo] of photos.entries()) {
    // No content-type header is set for this form: fetch writes it itself, together with the
    // boundary that separates the parts.
    const form = new FormData();
    form.append('token', driver.token);
    // The index starts at 0, so the first photo is sent as IMG_0001.JPG and the second as
    // IMG_0002.JPG.
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `IMG_000${i + 1}.JPG`);
    const answer = (await (
      await fetch(`${fleet.origin()}/api/attachments/data`, { method: 'POST', body: form })
    ).json()) as {
      id: unknown;
    };
    attList.push(answer.id);
  }
  await fleet.api(
    'app/repair/apply',
    { description, typeId: 2, carrierId: 1, attList, driverId: driver.pid, token: driver.token },
    'POST',
  );
}

/** Short values in table cells that wrap (a name or a time broken across lines), and anything wider than the screen. */
function layoutFaults(page: Page): Promise<string[]> {
  // This function runs inside the browser and cannot reach variables of the test process. It hands
  // back plain strings, which survive the trip and read well in a failure.
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const cell of Array.from(document.querySelectorAll('td, th'))) {
      // Goes through single pieces of text, not whole cells. A cell may stack several values on
      // purpose, and only a break within one of them counts as a fault.
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        // Longer text, such as a remark or a description, is free to wrap; a text of exactly 20
        // characters is still checked.
        if (!text || text.length > 20) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        // A range yields a rectangle for each line its text covers, so distinct tops count the
        // lines. Rounding keeps fractions apart from real breaks: tops of 100.2 and 100.4 are one
        // line, 100 and 118 are two.
        const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
        if (tops.size > 1) faults.push(`"${text}" wraps onto ${tops.size} lines`);
      }
    }
    // One pixel of tolerance is left: on a 360 px screen a width of 361 passes and 362 is
    // reported.
    if (document.documentElement.scrollWidth > innerWidth + 1)
      faults.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${innerWidth} px screen`);
    return faults;
  });
}

async function check(page: Page, state: string): Promise<void> {
  // The console has no axe exceptions, not even the app's zoom rule.
  await expectNoSeriousViolations(page, state, []);
  // Soft, so a layout fault at one state does not hide those at the states after it.
  expect.soft(await layoutFaults(page), `layout of ${state}`).toEqual([]);
}

const VIEWPORTS = [
  { name: 'desktop', viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  { name: 'phone', viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
] as const;

for (const { name, ...device } of VIEWPORTS) {
  test.describe(`admin console on a ${name}`, () => {
    test.use(device);

    test('every page and action result passes axe and keeps its layout', async ({ page, fleet }) => {
      // These two states exist only before a session does, so they are checked ahead of the helper
      // that signs in.
      await page.goto('/admin/login');
      await check(page, 'sign-in');
      await page.getByLabel('账号').fill('admin');
      await page.getByLabel('密码').fill('wrong');
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
      await check(page, 'sign-in refused');

      await consoleSignIn(page);
      await check(page, 'no applications');
      // One application has a long remark and the other none, so the table is measured with both a
      // full and an empty cell.
      await applyToDrive(fleet, DEMO_DRIVER.mobile, 4, '今天下午要给二号仓库补货，麻烦尽快审核，谢谢');
      await applyToDrive(fleet, EXPIRED_DRIVER.mobile, 3, '');
      await page.reload();
      await check(page, 'applications');
      await page.getByRole('row', { name: /张伟/ }).getByRole('button', { name: '批准' }).click();
      await expect(page.locator('.question')).toContainText('批准 张伟 驾驶 沪A10004？');
      await check(page, 'approval asked');
      await page.getByRole('button', { name: '确认批准' }).click();
      await expect(flash(page)).toContainText('已批准 张伟 驾驶 沪A10004 的申请');
      await check(page, 'application approved');
      // The picture for the docs is taken only when asked for, and in one viewport, so the two
      // runs do not write the same file. The path is relative to the working directory.
      if (name === 'phone' && process.env['SCREENSHOTS']) {
        mkdirSync('docs', { recursive: true });
        await page.screenshot({ path: 'docs/console-phone.png', fullPage: true });
      }

      await page.getByRole('link', { name: '进行中的驾驶' }).click();
      await check(page, 'open drives');
      // Ends whichever drive is listed first. The message below expects 王强 on 沪A10003, so the test
      // relies on the order of that list.
      await page.getByRole('button', { name: '结束驾驶' }).first().click();
      await page.getByRole('button', { name: '确认结束' }).click();
      await expect(flash(page)).toContainText('已结束 王强 在 沪A10003 上的驾驶');
      await check(page, 'drive ended');

      await page.getByRole('link', { name: '车辆' }).click();
      await check(page, 'vehicles');
      // Indexes count from 0, so this is the second field with that label, the one of 沪A10002,
      // whose button is pressed below. Another field of the same label placed earlier on the page
      // would shift both lookups.
      await page.getByLabel('状态').nth(1).selectOption('3');
      await page.getByLabel('电量（%）').nth(1).fill('18.5');
      await page.getByRole('button', { name: '保存 沪A10002' }).click();
      await expect(page.locator('.question')).toHaveText('将 沪A10002 的状态由“运行中”改为“维修中”？');
      await page.getByRole('button', { name: '确认更改' }).click();
      // The question named only the status, but the confirmation must save the battery level
      // entered with it as well; the next line reads that back.
      await expect(flash(page)).toHaveText('已保存 沪A10002 的状态与电量。');
      await expect(page.getByLabel('电量（%）').nth(1)).toHaveValue('18.5');
      await check(page, 'vehicle saved');
      // The field refuses a value out of range itself; a post that gets past it is refused with a reason.
      const _csrf = await page.locator('input[name="_csrf"]').first().inputValue();
      // page.request shares the browser's cookies, so the post belongs to the same session, and
      // the token is taken from a form on the page. With maxRedirects at 0 the redirect is not
      // followed, which leaves the message for the reload below to show.
      await page.request.post('/admin/vehicles/2', { form: { remainBattery: '120', _csrf }, maxRedirects: 0 });
      await page.reload();
      await expect(flash(page)).toHaveText('电量须为 0 到 100 之间的数字，未作更改。');
      await check(page, 'vehicle refused');

      await page.getByRole('link', { name: '报修' }).click();
      await check(page, 'no reports');
      const driver = await signInViaApi(fleet);
      // The reports come to 1 without a description, 49 from the loop and 1 with photos, 51 in
      // all. That is one more than the 50 a page holds, so a second page exists. The report filed
      // first is the oldest and lands there, which puts an empty description under the check of
      // that page.
      await reportFault(fleet, '', [], driver);
      for (let i = 1; i < 50; i++) await reportFault(fleet, `第${i}次：叉齿有裂纹`, [], driver);
      await reportFault(fleet, '左侧液压管接头漏油，地面有一摊油渍，已用吸油棉处理', [BRAKE, MAST]);
      await page.reload();
      const photo = page.getByRole('link', { name: /的照片 1/ });
      // Waits until the browser has finished with the thumbnail, so the page is not measured while
      // the image is still coming in.
      await expect(photo.locator('img')).toHaveJSProperty('complete', true);
      await check(page, 'reports');
      if (name === 'desktop' && process.env['SCREENSHOTS']) {
        mkdirSync('docs', { recursive: true });
        await page.screenshot({ path: 'docs/console-desktop.png' });
      }
      // On a phone the pager is above the 50 cards as well as below them.
      await expect(page.getByRole('navigation', { name: '翻页（上方）' })).toBeVisible();
      await page.getByRole('navigation', { name: '翻页（下方）' }).getByRole('link', { name: '较早' }).click();
      await expect(page.getByText('第2页').first()).toBeVisible();
      await check(page, 'older reports');

      await page.getByRole('link', { name: '车载终端二维码' }).click();
      await check(page, 'unit codes');

      await page.getByRole('button', { name: '退出' }).click();
      await expect(page.getByRole('status')).toHaveText('已退出登录');
      await check(page, 'signed out');
    });
  });
}

test.describe('admin console lists', () => {
  test('a new application and a new fault report show up without a reload', async ({ page, fleet }) => {
    // Counts the live stamps the page has read (the reaction runs before the page's own).
    await page.addInitScript(() => {
      const counted = window as unknown as { liveStamps: number };
      counted.liveStamps = 0;
      const json = Response.prototype.json;
      Response.prototype.json = function (this: Response) {
        // Calls the original method and returns its very promise, so the page gets the same result
        // as without the wrapper. The counter only listens on the side.
        const read = json.call(this) as Promise<unknown>;
        // Only answers from the live address count. The second handler swallows a failed read on
        // this side branch, which would otherwise be reported as an unhandled rejection.
        if (new URL(this.url).pathname.startsWith('/admin/live'))
          read.then(
            () => void counted.liveStamps++,
            () => undefined,
          );
        return read;
      };
    });
    // Has to come before the console loads, so that the page's timers are set on the controlled
    // clock. runFor can then take them through five seconds without the test waiting that long.
    await page.clock.install();
    await consoleSignIn(page);
    // Attached after the sign-in, whose own navigations therefore do not count. An empty list at
    // the end shows that the new rows arrived without the page being loaded again.
    const loads: string[] = [];
    page.on('framenavigated', (frame) => loads.push(frame.url()));
    await applyToDrive(fleet, DEMO_DRIVER.mobile, 4, '新申请');
    await page.clock.runFor(5000);
    await expect(page.getByRole('row', { name: /新申请/ })).toBeVisible();
    await expect(page.locator('.live-note')).toHaveText('列表已更新');

    // While the administrator is at a form in the list, the list stays as it is.
    await page
      .getByRole('row', { name: /新申请/ })
      .getByRole('button', { name: '批准' })
      .focus();
    await applyToDrive(fleet, EXPIRED_DRIVER.mobile, 3, '第二份申请');
    const refetched: string[] = [];
    // Collects the fetches that would mean the list is being replaced. The polls themselves are
    // left out, and so are the marker requests that the test sends.
    page.on('request', (r) => {
      if (r.resourceType() === 'fetch' && !r.url().includes('/admin/live') && !isMarker(r.url()))
        refetched.push(r.url());
    });
    const rounds = () => page.evaluate(() => (window as unknown as { liveStamps: number }).liveStamps);
    const before = await rounds();
    // The wait is set up before the clock moves; started afterwards, it could miss an answer that
    // had already come in.
    const polled = page.waitForResponse((r) => r.url().includes('/admin/live'));
    await page.clock.runFor(5000);
    await polled;
    // The page has read the stamp; a swap asks for the page right then, so by the next request
    // seen it would be among them.
    await expect.poll(rounds).toBe(before + 1);
    await requestsSeen(page);
    expect(refetched).toEqual([]);
    await expect(page.getByRole('row', { name: /新申请/ }).getByRole('button', { name: '批准' })).toBeFocused();
    // Clicking the heading takes the focus off the button. The next round is then free to show the
    // second application, which had been held back.
    await page.getByRole('heading', { name: '待审核的驾驶申请' }).click();
    await page.clock.runFor(5000);
    await expect(page.getByRole('row', { name: /第二份申请/ })).toBeVisible();
    expect(loads).toEqual([]);

    await page.getByRole('link', { name: '报修' }).click();
    await expect(page.getByText('还没有报修。')).toBeVisible();
    // Empties the array in place, since the listener keeps pushing to this same one. Following the
    // link was a real navigation and must not be counted against the check below.
    loads.length = 0;
    await reportFault(fleet, '新报修', [BRAKE]);
    await page.clock.runFor(5000);
    await expect(page.getByRole('row', { name: /新报修/ }).getByRole('img')).toBeVisible();
    expect(loads).toEqual([]);
  });

  test('a thumbnail opens the photo at full size', async ({ page, fleet }) => {
    await reportFault(fleet, '刹车片', [BRAKE]);
    await consoleSignIn(page);
    await page.getByRole('link', { name: '报修' }).click();
    const thumb = page.getByRole('link', { name: /报修 \d+ 的照片 1/ });
    const shown = await thumb.locator('img').boundingBox();
    // boundingBox gives null for an element that is not visible, and reading its width would then
    // fail the test here. The limit is 96 CSS pixels.
    expect(shown!.width).toBeLessThanOrEqual(96);
    // The photo opens in a new tab. Waiting for it begins together with the click, because a tab
    // that opened before the wait began would be missed.
    const [photo] = await Promise.all([page.context().waitForEvent('page'), thumb.click()]);
    await photo.waitForLoadState();
    const natural = await photo.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth);
    // Two separate points: the file has more pixels than the thumbnail shows, and below, the image
    // is also displayed wider than the thumbnail's limit.
    expect(natural).toBeGreaterThan(shown!.width);
    expect(await photo.evaluate(() => document.querySelector('img')!.getBoundingClientRect().width)).toBeGreaterThan(
      96,
    );
  });
});

test.describe('admin console beside the installed web app', () => {
  // The test needs the worker to register, which Playwright prevents when this option is set to
  // block.
  test.use({ serviceWorkers: 'allow' });

  test("the web app's service worker leaves every console address to the service", async ({ page }) => {
    await page.goto('/');
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page that loaded before the worker was active is not necessarily controlled by it. The
    // reload puts it under the worker, and the poll confirms that before the console is opened;
    // without it the test could pass with no worker involved.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // Its app shell answers navigations; the console's own pages must come from the service.
    await consoleSignIn(page);
    // Includes an address with a query, since a worker's rule for leaving addresses alone could
    // match the bare path and miss that form. The headings exist in the console, so the app shell
    // in their place would fail the test.
    for (const [path, title] of [
      ['/admin', '待审核的驾驶申请'],
      ['/admin?page=1', '待审核的驾驶申请'],
      ['/admin/drives', '进行中的驾驶'],
    ]) {
      await page.goto(path!);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
    }
  });
});
