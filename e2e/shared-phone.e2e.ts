/*
 * Makes the network or the service fail at chosen moments and compares three records: the requests
 * the page sent, the drive ends the phone keeps and the drives the fleet service holds open.
 * `endedInDeadZone` builds the usual starting state, V2 being driven with one end kept. Failures
 * come from page routes, the context's offline switch or a fleet fault, and the order in which
 * they are set and lifted decides when a kept end can go out. Request lists grow through the whole
 * test, so counts include earlier attempts unless a mark is taken first.
 */
import type { BrowserContext, Page, Request } from '@playwright/test';

import { DEMO_DRIVER, EXPIRED_DRIVER, REPAIR_TYPES, VEHICLES } from '../server/src/seed';
import { expect, readStore, test, type Fleet } from './support/fixtures';
import { addPhotos, chooseCarrier, chooseType, openRepairScreen, photo, repairScreen, signIn } from './support/screens';
import {
  dialog,
  expectNoBusy,
  expectRoot,
  confirmExit,
  holdNext,
  isPath,
  keptEnds,
  networkBack,
  requestsTo,
  openDriverScreen,
  openDriving,
  openUnitEntry,
  storedDriver,
  toast,
  typeUnitCode,
  UNREACHABLE,
  watchPage,
  END_PENDING,
  END_NOT_ARRIVED,
  openDrivesOf,
  loseAnswerOfNext,
} from './support/faults';
import { requestsSeen } from './support/settle';

// One phone, several drivers, a warehouse with dead zones: every drive end reaches the fleet
// service with its own driver's token and never ends a later drive; drafts stay with their driver.

const V1 = VEHICLES[0]!;
/**
 * FL-0002 is the unit of V2 and starts a drive at once, while FL-0001 belongs to V1 and opens the
 * inspection first. The tests choose a unit by which of the two paths they need.
 */
const V2 = VEHICLES[1]!;
const END_FIRST = '暂时无法开车';

/**
 * Asks the service and not the phone. The result is a list of vehicle ids: `[V2.pid]` while V2 is
 * driven, an empty list once the end has arrived.
 */
const openDrives = async (fleet: Fleet, driverId = DEMO_DRIVER.pid) =>
  (await openDrivesOf(fleet, driverId)).map((d) => d.carrierId);

/**
 * Driving V2, the drive ended in a dead zone (offline, or the service out of reach while the phone
 * counts as online): the end is kept and the tabs stay.
 */
async function endedInDeadZone(
  page: Page,
  context: BrowserContext,
  fleet: Fleet,
  how: 'offline' | 'unreachable' = 'offline',
) {
  const record = await openDriving(page, fleet);
  // The two ways are lifted differently: offline mode with `setOffline(false)`, the aborting route
  // by removing it. With the route alone the browser still reports itself online, so the app
  // learns of the failure only from the request.
  if (how === 'offline') await context.setOffline(true);
  else await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await confirmExit(page);
  await expect(toast(page, END_PENDING)).toBeVisible();
  await expectRoot(page, 'page-tabs');
  // The kept end holds the token of the drive's own driver, which lets it be sent later while
  // somebody else is signed in.
  expect(await keptEnds(page)).toEqual([{ driverId: DEMO_DRIVER.pid, carrierId: V2.pid, token: record.token }]);
  return record;
}

async function driverTab(page: Page): Promise<void> {
  // The driver screen exists both as a root page and inside the tabs; the locator below accepts
  // only the one inside.
  await page.locator('ion-tab-button[tab="driver"]').click();
  await expect(page.locator('page-tabs page-driver .footer-action.scan')).toBeVisible();
}

/** Sent to the login screen without a sign-out: the driver figures answer a re-login code. */
async function sentToLogin(page: Page): Promise<void> {
  // Limited to one use, so the chart request of whoever signs in next gets a real answer and does
  // not lead back to the login screen.
  await page.route(isPath('driver/chart/info'), (route) => route.fulfill({ json: { ret: -99, msg: '请重新登录' } }), {
    times: 1,
  });
  // The re-login code can take the tabs away while `driverTab` still waits for the scan button.
  // That failure is expected and dropped; the login screen checked next is what counts.
  await driverTab(page).catch(() => undefined);
  await expectRoot(page, 'page-login');
}

/**
 * A request without a token yields undefined, which then fails the comparisons with known tokens
 * and is not skipped.
 */
const tokensOf = (requests: Request[]) => requests.map((r) => (r.postDataJSON() as { token?: string }).token);

test.describe('a kept drive end and a new drive', () => {
  // Both paths of a new drive are covered: the same vehicle would start at once and the other
  // would open its checklist, and the kept end holds back either.
  for (const vehicle of ['same', 'other'] as const) {
    test(`${vehicle} vehicle, network back after the scan: no drive check until the end is in`, async ({
      page,
      context,
      fleet,
    }) => {
      const watch = await watchPage(page);
      const checks = requestsTo(page, 'driver/device/checkStatus');
      await endedInDeadZone(page, context, fleet, 'unreachable');
      await driverTab(page);
      await openUnitEntry(page, vehicle === 'same' ? 'FL-0002' : 'FL-0001');
      await dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click();
      await expect(dialog(page, END_FIRST)).toBeVisible();
      // The dialog alone could also follow a failed check. The zero shows that the app stopped
      // before asking the service.
      expect(checks).toHaveLength(0);
      await dialog(page, END_FIRST).getByRole('button', { name: '我知道了' }).click();

      // A route handler may still be running when its route is removed; `ignoreErrors` keeps an
      // error from it out of the test.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await networkBack(context);
      // Leaving the tabs is the visible sign that the kept end arrived, so it is awaited before
      // the service is asked for open drives.
      await expectRoot(page, 'page-driver');
      expect(await openDrives(fleet)).toEqual([]);
      await typeUnitCode(page, vehicle === 'same' ? 'FL-0002' : 'FL-0001');
      if (vehicle === 'same') await expectRoot(page, 'page-tabs');
      else await expect(page.locator('page-check-goin')).toBeVisible();
      // One check in the whole test: the blocked attempt added none, and the second attempt sent
      // its check once.
      expect(checks).toHaveLength(1);
      watch.expectClean();
    });
  }

  test('a lost answer, network back before the scan: the resend is checked, the new drive stays open', async ({
    page,
    fleet,
  }) => {
    const watch = await watchPage(page);
    // Installed before the app loads, so the app's timers belong to this clock and can be run
    // forward later.
    await page.clock.install();
    const ends = requestsTo(page, 'driver/logout');
    await openDriving(page, fleet);
    await loseAnswerOfNext(page, 'driver/logout');
    await confirmExit(page);
    await expect(toast(page, END_PENDING)).toBeVisible();
    // The service has closed the drive although the phone saw no answer. The phone still keeps the
    // end, and this mismatch is what the resend has to settle.
    expect(await openDrives(fleet)).toEqual([]);

    // The pushed inspection inside the driver tab covers the tab bar.
    await driverTab(page);
    await typeUnitCode(page, 'FL-0001');
    await expect(page.locator('page-tabs page-check-goin')).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // The first is the end whose answer was lost, the second the resend made before the drive
    // check. The resend meets a drive that is already closed, and that must not be shown as a
    // failure.
    expect(ends).toHaveLength(2);
    await expect(dialog(page, '退出驾驶失败')).toHaveCount(0);
    await expect(toast(page, END_PENDING)).toHaveCount(0);
    expect(await keptEnds(page)).toEqual([]);

    await page.locator('page-check-goin').getByRole('button', { name: '提交点检，驾驶该车辆作业' }).click();
    await expectRoot(page, 'page-tabs');
    expect(await openDrives(fleet)).toEqual([V1.pid]);
    // Runs two minutes of the app's timers at once. A resend still scheduled would show up here as
    // a third request, or by closing the new drive of V1.
    await page.clock.runFor(120_000);
    expect(ends).toHaveLength(2);
    expect(await openDrives(fleet)).toEqual([V1.pid]);
    watch.expectClean();
  });
});

test.describe('a kept drive end goes with its own driver token', () => {
  test('two drive ends kept: sent one at a time, each with its own vehicle and the owner token', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    const record = await endedInDeadZone(page, context, fleet, 'unreachable');
    // The service starts no second drive while one is open, and a drive check sends the kept end
    // first: the older end, of V1 (a resend, settled by its driving status), goes into the store.
    await page.evaluate(
      ([key, older]) => {
        const stored = `CapacitorStorage.${key}`;
        // The older end goes in front of the one already kept, in line with its earlier `keptAt`,
        // so V1 is expected to be sent before V2.
        localStorage.setItem(stored, JSON.stringify([older, ...JSON.parse(localStorage.getItem(stored) ?? '[]')]));
      },
      [
        'keptWork',
        {
          id: 'older-end',
          kind: 'driveEnd',
          owner: DEMO_DRIVER.pid,
          keptAt: Date.now() - 60_000,
          state: 'waiting',
          attempts: 1,
          payload: { carrierId: V1.pid },
        },
      ] as const,
    );
    // The stored list was changed without the running app knowing, so the app is restarted to read
    // it. The aborting route survives the reload, so neither end can get out yet.
    await page.reload();
    await expectRoot(page, 'page-tabs');
    expect(await keptEnds(page)).toHaveLength(2);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // Attempts made while the service was out of reach are already in the list, so everything
    // below is counted from this mark.
    const sent = ends.length;
    const first = await holdNext(page, 'driver/logout');
    await networkBack(context);
    await first.arrived;
    await requestsSeen(page);
    // While the first request is held without an answer, a second one would mean the ends are sent
    // in parallel. `requestsSeen` gives such a request the chance to appear before the count is
    // read.
    expect(ends).toHaveLength(sent + 1);
    first.release();
    await expect.poll(() => ends.length).toBe(sent + 2);

    const bodies = ends
      .slice(sent)
      .map((r) => r.postDataJSON() as { driverId: number; carrierId: number; token: string });
    // The planted end holds a vehicle but no token, so the token in its request was supplied for
    // its owner when it was sent. The order of the array is the order of sending.
    expect(bodies).toEqual([
      expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: V1.pid, token: record.token }),
      expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: V2.pid, token: record.token }),
    ]);
    // V2's drive was still open: its end is the one that closed it.
    expect(await (await ends.at(-1)!.response())?.json()).toMatchObject({ ret: 1 });
    await expect.poll(() => keptEnds(page)).toEqual([]);
    expect(await openDrives(fleet)).toEqual([]);
    await expect(dialog(page, '退出驾驶失败')).toHaveCount(0);
    watch.expectClean();
  });

  test("A's end goes with A's token while B is signed in; A's sign-in then sends nothing", async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    const a = await endedInDeadZone(page, context, fleet);
    // Set before the phone goes online again; the other way round, the end could slip out before B
    // has signed in. Only this path is blocked, so the sign-in itself works.
    await page.route(isPath('driver/logout'), (route) => route.abort('connectionreset'));
    await context.setOffline(false);
    await sentToLogin(page);

    await signIn(page, EXPIRED_DRIVER.mobile);
    await expectRoot(page, 'page-driver');
    // A's end goes on while B drives the phone, with A's token only; B is told nothing of it.
    const before = ends.length;
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await networkBack(context);
    // Polled because the end goes out in the background, with nothing on B's screen to wait for.
    await expect.poll(() => openDrives(fleet)).toEqual([]);
    expect(ends.length).toBeGreaterThan(before);
    // Comparing sets allows several attempts but only one token: a single request with B's token
    // would add a second element.
    expect(new Set(tokensOf(ends))).toEqual(new Set([a.token]));
    await expect.poll(() => keptEnds(page)).toEqual([]);
    await expect(toast(page, END_PENDING)).toHaveCount(0);
    await expectRoot(page, 'page-driver');

    // A is back: the service holds no drive of A's, so nothing is left to send.
    const sent = ends.length;
    // No question about unsent work is answered here, as nothing is kept any more and B has no
    // draft.
    await page.getByRole('button', { name: '退出登录' }).click();
    await signIn(page, DEMO_DRIVER.mobile);
    await expectRoot(page, 'page-driver');
    expect(ends).toHaveLength(sent);
    // A comes back as a driver without a vehicle, in agreement with the service, which is why the
    // driver screen opens and not the tabs.
    expect(await storedDriver(page)).toMatchObject({ carrierInfo: null });
    watch.expectClean();
  });

  test('-99 on the resend: the login screen; after the sign-in the drive is the driver’s to end', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    await endedInDeadZone(page, context, fleet);
    // Set while the phone is still offline, so the first resend after the return of the network is
    // the one that gets the re-login code.
    await page.route(isPath('driver/logout'), (route) => route.fulfill({ json: { ret: -99, msg: '请重新登录' } }), {
      times: 1,
    });
    await context.setOffline(false);
    await expect.poll(() => ends.length).toBe(2);
    // Signed out by the service: nobody is left on tabs that cannot end anything.
    await expectRoot(page, 'page-login');
    // The re-login answer settles nothing about the drive, so the end is still kept after the
    // driver has been signed out.
    expect(await keptEnds(page)).toHaveLength(1);
    await expect(dialog(page, '退出驾驶失败')).toHaveCount(0);

    // The service still holds the drive open: the kept end is not sent by itself (the drive may
    // be a new one); the tabs open, and the driver is told to end it there.
    await signIn(page, DEMO_DRIVER.mobile);
    await expectRoot(page, 'page-tabs');
    await expect(toast(page, END_NOT_ARRIVED)).toBeVisible();
    await expect.poll(() => keptEnds(page)).toEqual([]);
    // The kept end disappeared without being sent: the count is still the two from before the
    // sign-in, and the service still has V2 open.
    expect(ends).toHaveLength(2);
    expect(await openDrives(fleet)).toEqual([V2.pid]);

    await confirmExit(page);
    await expectRoot(page, 'page-driver');
    // The third request is the driver's own end from the tabs, and it is the one that closes the
    // drive.
    expect(ends).toHaveLength(3);
    expect(await openDrives(fleet)).toEqual([]);
    watch.expectClean();
  });

  test('signing out with a kept end asks first; the end still arrives in the background', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const ends = requestsTo(page, 'driver/logout');
    await endedInDeadZone(page, context, fleet);
    // Blocks only the drive end and does so before the network returns, so the end is still unsent
    // when the driver asks to sign out.
    await page.route(isPath('driver/logout'), (route) => route.abort('connectionreset'));
    await context.setOffline(false);
    // The driver tab shows the driver screen of a driver who is not driving.
    await driverTab(page);
    const screen = page.locator('page-tabs page-driver');

    await screen.getByRole('button', { name: '退出登录' }).click();
    const ask = dialog(page, '还有内容没有发送');
    await expect(ask).toContainText('退出驾驶');
    // Cancelling must leave the driver signed in on the tabs; the second tap below then has to ask
    // again.
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(ask).toHaveCount(0);
    await expectRoot(page, 'page-tabs');
    await screen.getByRole('button', { name: '退出登录' }).click();
    await dialog(page, '还有内容没有发送').getByRole('button', { name: '退出登录' }).click();
    await expectRoot(page, 'page-login');
    // Confirming the sign-out does not discard the end: it stays on the phone and goes out with
    // nobody signed in.
    expect(await keptEnds(page)).toHaveLength(1);

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await networkBack(context);
    await expect.poll(() => openDrives(fleet)).toEqual([]);
    // Only ever with the signed-out driver's own tokens.
    expect(tokensOf(ends).every((token) => fleet.tokens.has(token ?? ''))).toBe(true);
    // The drive is closed once the end arrives; the phone lets it go once the answer is back.
    await expect.poll(() => keptEnds(page)).toEqual([]);
    // The arrival of the end must not move the app: no screen opens and no failure is shown to
    // whoever picks up the phone.
    await expect(page.locator('page-login')).toBeVisible();
    await expect(dialog(page, '退出驾驶失败')).toHaveCount(0);
    watch.expectClean();
  });
});

test.describe('drafts belong to their driver', () => {
  test("A's draft is invisible to B, back for A; no photo file is left that no draft references", async ({
    page,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await openDriverScreen(page, fleet);
    await openRepairScreen(page);
    await chooseCarrier(page, V2.plateNumber);
    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await repairScreen(page).locator('ion-textarea textarea').fill('A 的草稿');
    await addPhotos(page, '我的相册', [photo('brake.jpg')]);
    // The file is written some time after the photo appears, so this waits until it is stored
    // before the screen is left.
    await expect.poll(() => photoFiles(page)).toHaveLength(1);
    // Going back without submitting is what leaves a draft behind; the rest of the test depends on
    // it.
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);

    // Sign-out names the draft and keeps it.
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(dialog(page, '还有内容没有发送')).toContainText('报修单');
    // The question lists only what is really unsent. There is a draft but no kept drive end, so
    // the drive end must not be named.
    await expect(dialog(page, '还有内容没有发送')).not.toContainText('退出驾驶');
    await dialog(page, '还有内容没有发送').getByRole('button', { name: '退出登录' }).click();
    await signIn(page, EXPIRED_DRIVER.mobile);
    await openRepairScreen(page);
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('');
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(0);
    await repairScreen(page).locator('ion-back-button').click();
    // B left the form empty, so this sign-out is expected to go straight to the login screen. A
    // question here would stop the sign-in that follows.
    await page.getByRole('button', { name: '退出登录' }).click();

    await signIn(page, DEMO_DRIVER.mobile);
    await openRepairScreen(page);
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('A 的草稿');
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
    await repairScreen(page).locator('ion-button.submit').click();
    await expect(toast(page, '报修成功')).toBeVisible();
    // A successful report ends the need for both draft and photo: the file goes, and below the
    // draft entry reads as null and not as an empty list.
    await expect.poll(() => photoFiles(page)).toEqual([]);
    expect(await readStore(page, 'repairDrafts')).toBeNull();
    watch.expectClean();
  });

  test('a photo file kept just before the app died, with no draft naming it, is gone at the next start', async ({
    page,
    fleet,
  }) => {
    // Signs the driver in first, so the later start opens the driver screen and runs with an
    // existing session.
    await openDriverScreen(page, fleet);
    // The app dies: a page of its origin that is not the app, so no sweep of this start can take
    // the file planted here before it is read back.
    await page.route('**/app-died', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    // IndexedDB belongs to the origin, so this blank page sees the same files as the app while
    // none of the app's code is running.
    await page.goto('/app-died');
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('app-files', 1);
          // Called only when the database does not exist yet at this version; if the app has
          // already created it, its object store is used as it is.
          open.onupgradeneeded = () => open.result.createObjectStore('photos');
          open.onsuccess = () => {
            const tx = open.result.transaction('photos', 'readwrite');
            tx.objectStore('photos').put(new Blob(['x']), 'photo-orphan');
            // Waits for the transaction and not just for the put, since only then is the file
            // committed. The connection is closed so that it cannot block a later change of the
            // database.
            tx.oncomplete = () => (open.result.close(), resolve());
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // Proves that the file was there before the start; without this, the empty list below could
    // pass because nothing had been planted.
    expect(await photoFiles(page)).toEqual(['photo-orphan']);
    await page.goto('/');
    await expectRoot(page, 'page-driver');
    await expect.poll(() => photoFiles(page)).toEqual([]);
  });
});

/** The names of the photo files the browser build keeps. */
function photoFiles(page: Page): Promise<string[]> {
  // Reads the keys straight from IndexedDB, so it also works on a page where the app is not
  // running. If the database is missing, opening it creates an empty one and the result is an
  // empty list, not an error.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('app-files', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('photos');
        open.onsuccess = () => {
          const request = open.result.transaction('photos').objectStore('photos').getAllKeys();
          // Keys can be numbers, dates or other types in IndexedDB, so they are turned into
          // strings for the comparisons.
          request.onsuccess = () => (open.result.close(), resolve(request.result.map(String)));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

test.describe('a request held forever releases the driver within the time-out', () => {
  // The handler's promise never settles and the route is neither answered nor aborted, so the
  // request stays pending and only the app's own time-out can end the wait.
  const holdForever = (page: Page, path: string) => page.route(isPath(path), () => new Promise<void>(() => undefined));

  test('sign-in', async ({ page }) => {
    // Has to come before the page is opened, so that the time-out is counted on the clock the test
    // moves.
    await page.clock.install();
    await holdForever(page, 'driver/login');
    await page.goto('/');
    await page.locator('#login-account input').fill(DEMO_DRIVER.mobile);
    await page.locator('#login-password input').fill('demo1234');
    await page.getByRole('button', { name: '立即登录' }).click();
    // The busy indicator shows that the request is under way. Running the clock before that would
    // use up time the time-out has not started to count.
    await expect(page.locator('ion-loading')).toBeVisible();
    // Moves the app's time by 20 seconds without waiting for them, so a time-out of up to that
    // length has to fire here.
    await page.clock.runFor(20_000);
    await expectNoBusy(page);
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await expect(page.locator('page-login')).toBeVisible();
  });

  test('drive check', async ({ page, fleet }) => {
    await page.clock.install();
    await openDriverScreen(page, fleet);
    // Set once the driver screen is open, so only the check that follows the typed code is held.
    await holdForever(page, 'driver/device/checkStatus');
    await openUnitEntry(page, 'FL-0002');
    await dialog(page, '扫码失败').getByRole('button', { name: '确定' }).click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.clock.runFor(20_000);
    await expectNoBusy(page);
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    await expectRoot(page, 'page-driver');
  });

  test('report submit', async ({ page, fleet }) => {
    await page.clock.install();
    await openDriverScreen(page, fleet);
    await openRepairScreen(page);
    await repairScreen(page).locator('ion-textarea textarea').fill('喇叭不响');
    await holdForever(page, 'app/repair/apply');
    await repairScreen(page).locator('ion-button.submit').click();
    await expect(page.locator('ion-loading')).toBeVisible();
    await page.clock.runFor(20_000);
    await expectNoBusy(page);
    await expect(toast(page, UNREACHABLE)).toBeVisible();
    // After the time-out the report is still open with its text, so the driver can submit again
    // without retyping it.
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('喇叭不响');
  });
});

test('a slow drive end: a busy indicator at once, and a double tap sends nothing more', async ({ page, fleet }) => {
  const ends = requestsTo(page, 'driver/logout');
  await openDriving(page, fleet);
  // Added after the drive is open. The end is answered 1.5 seconds late, which leaves room for the
  // two extra taps while it is running.
  await fleet.fault('driver/logout', 'delay', { delayMs: 1500 });
  await confirmExit(page);
  await expect(page.locator('ion-loading')).toBeVisible();
  // The events are dispatched directly on the tab because a normal Playwright click would wait for
  // the busy overlay to stop covering it.
  for (let i = 0; i < 2; i++) await page.locator('ion-tab-button.exit-tab').dispatchEvent('click');
  await expectRoot(page, 'page-driver');
  await expectNoBusy(page);
  // Had the taps been taken, a second confirmation would be open now; the single request below
  // shows that nothing was sent either.
  await expect(dialog(page, '确定退出驾驶吗？')).toHaveCount(0);
  expect(ends).toHaveLength(1);
});

test.describe('long-lived notices cover no control', () => {
  /** Controls on screen whose centre is not the control itself (a notice over it, say). */
  const covered = (page: Page) =>
    page
      .locator(
        'ion-button:visible, ion-back-button:visible, ion-tab-button:visible, ion-select:visible, .footer-action:visible',
      )
      .evaluateAll((controls) =>
        controls
          .filter((control) => {
            const box = control.getBoundingClientRect();
            // Controls without a size, or wholly above or below the screen, cannot be tapped
            // anyway and are not counted as covered.
            if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return false;
            // Finds the topmost element at the control's centre. A control at left 20 and top 600,
            // 100 wide and 40 high, is probed at (70, 620).
            const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            // A hit on a child, such as an icon or label, counts as the control itself. No hit at
            // all, when the centre lies beside the screen, counts as covered.
            return !(hit && (hit === control || control.contains(hit)));
          })
          .map((control) => control.outerHTML.slice(0, 80)),
      );

  test('the offline notice, on the driver screen and the fault report', async ({ page, context, fleet }) => {
    await openDriverScreen(page, fleet);
    // The report's code is loaded once while online, as a phone has it on board.
    await openRepairScreen(page);
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
    await context.setOffline(true);
    await expect(toast(page, '当前网络不可用')).toBeVisible();
    // Polled because the toast and the page may still be moving into place; the result has to
    // settle at an empty list.
    await expect.poll(() => covered(page)).toEqual([]);
    await openRepairScreen(page);
    await expect.poll(() => covered(page)).toEqual([]);
    // "报修" offline says so with the same text: still one copy.
    await repairScreen(page).locator('ion-button.submit').click();
    // Two causes, the lost network and the blocked submit, share one text, and the second must not
    // stack another toast on the first.
    await expect(toast(page, '当前网络不可用')).toHaveCount(1);
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
  });

  test('the kept drive end notice, on the tabs and the fault report pushed in the driver tab', async ({
    page,
    context,
    fleet,
  }) => {
    // Uses the unreachable service and not offline mode, so the offline notice does not join the
    // one being examined.
    await endedInDeadZone(page, context, fleet, 'unreachable');
    await expect.poll(() => covered(page)).toEqual([]);
    await driverTab(page);
    await page.locator('page-tabs page-driver').getByRole('button', { name: '车辆报修' }).click();
    await expect(repairScreen(page)).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toBeHidden();
    // Checked again because the tab bar is gone and the report has its own controls, so a notice
    // that was clear of everything on the tabs could now lie over one.
    await expect.poll(() => covered(page)).toEqual([]);
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();

    // Closed, it stays closed until the kept ends change: the screens coming and going again
    // bring it back no more.
    await toast(page, END_PENDING).getByRole('button', { name: '关闭' }).click();
    await expect(toast(page, END_PENDING)).toHaveCount(0);
    await page.locator('page-tabs page-driver').getByRole('button', { name: '车辆报修' }).click();
    await expect(repairScreen(page)).toBeVisible();
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    // The service is still out of reach and the end still kept, so the cause of the notice
    // remains; only the driver's closing of it keeps it away.
    await expect(toast(page, END_PENDING)).toHaveCount(0);
  });
});
