/*
 * Makes the app keep reports and drive ends by cutting its network or its answers, then compares
 * what the fleet service stored with what the page still keeps. Request recorders and holds are
 * set up before the step that causes the traffic, because a request that has already passed can be
 * neither counted nor held. A test then restores the network or releases the held answer, waits by
 * polling or by a visible change, and only then checks exact counts, so that a second send shows
 * up as a wrong number. Tests of what happens later run a fake clock forward instead of waiting.
 */
import type { Page, Request } from '@playwright/test';

import { DEMO_DRIVER, VEHICLES } from '../server/src/seed';
import { expect, signInViaApi, test } from './support/fixtures';
import { fillReport, repairsOf, returnedLine, submitOffline, waitingLine } from './support/reports';
import { addPhotos, photo, repairScreen, signIn } from './support/screens';
import {
  confirmExit,
  dialog,
  expectRoot,
  holdNext,
  keptEnds,
  keptJobs,
  networkBack,
  noticesOf,
  openDriverScreen,
  openDriving,
  requestsTo,
  toast,
  watchPage,
  END_PENDING,
  END_NOT_ARRIVED,
  REPORT_UNKNOWN,
  openDrivesOf,
  loseAnswerOfNext,
} from './support/faults';

// What the kept-work queue must hold to, seen from the fleet service: each report arrives once
// with every photo the driver gave it, and a kept drive end never ends a drive it was not for.

const V2 = VEHICLES[1]!;
/**
 * Compared with toHaveText, which wants the whole text of the hint, so a change of wording or
 * punctuation on the report screen must be made here too.
 */
const UNKNOWN_HINT = '这份报修已发出，但结果未知：车队服务可能已经收到。请确认后再决定是否重新提交';
const PHOTO_NOT_KEPT = '有照片未能存入手机：它仍在报修中，但关闭应用后会丢失，请尽快提交';

/** The attachment ids an upload answer handed out, in the order the answers came. */
async function acceptedIds(uploads: Request[]): Promise<unknown[]> {
  const ids: unknown[] = [];
  for (const upload of uploads) {
    // An upload that got no response gives undefined here and a body that is not JSON gives null;
    // both are skipped below, so a failed upload adds no id instead of throwing.
    const answer = (await (await upload.response())?.json().catch(() => null)) as { id?: unknown } | null;
    if (answer?.id !== undefined) ids.push(answer.id);
  }
  return ids;
}

/**
 * Waits for the screen to be gone from the page, not just hidden, so that what follows on the
 * driver screen does not run while the report is still closing.
 */
async function leaveReport(page: Page): Promise<void> {
  await repairScreen(page).locator('ion-back-button').click();
  await expect(repairScreen(page)).toHaveCount(0);
}

test.describe('a kept report reaches the service once, whole', () => {
  test('a photo added while its first photo is on its way goes with the report', async ({ page, context, fleet }) => {
    const watch = await watchPage(page);
    const uploads = requestsTo(page, 'attachments/data');
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 0, description: '货叉链条松动', photos: ['brake.jpg'] });
    await submitOffline(page);

    // The hold is placed while the phone is still offline. Placed after the network returns, it
    // could miss the first upload, and the report might be gone before the second photo is added.
    const upload = await holdNext(page, 'attachments/data');
    await context.setOffline(false);
    await upload.arrived;
    await waitingLine(page).click();
    await expect(repairScreen(page).locator('ion-title')).toHaveText('车辆报修');
    // Shown as it is kept while its photo is still on its way.
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('货叉链条松动');
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(1);
    await addPhotos(page, '我的相册', [photo('tyre.jpg')]);
    // The second photo must be on the form before the release, or the report could leave with only
    // one.
    await expect(repairScreen(page).locator('.tile.photo')).toHaveCount(2);
    upload.release();
    await leaveReport(page);

    await expect.poll(async () => (await repairsOf(fleet)).length).toBe(1);
    await expect(waitingLine(page)).toHaveCount(0);
    await expect(returnedLine(page)).toHaveCount(0);
    // Two photos and two uploads: the first photo, already on its way when the report was opened,
    // was not uploaded again for the second one.
    expect(uploads).toHaveLength(2);
    expect(reports).toHaveLength(1);
    const [stored] = await repairsOf(fleet);
    expect(stored!.description).toBe('货叉链条松动');
    const named = (reports[0]!.postDataJSON() as { attList: unknown[] }).attList;
    // Follows the ids from upload answers to report to stored record. Sets ignore order but also
    // hide repeats: a report naming a, b, b would pass here, and then fail below, where the stored
    // list must match it entry for entry and hold exactly two.
    expect(new Set(named)).toEqual(new Set(await acceptedIds(uploads)));
    expect(stored!.attachments.map((a) => a.id).sort()).toEqual([...named].sort());
    expect(stored!.attachments).toHaveLength(2);
    expect(await keptJobs(page)).toEqual([]);
    watch.expectClean();
  });

  test('opened while the report itself is on its way: nothing changes until its answer, then the screen goes', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 0, description: '座椅开关失灵', photos: ['mast.jpg'] });
    await submitOffline(page);

    const answer = await holdNext(page, 'app/repair/apply');
    await context.setOffline(false);
    await answer.arrived;
    await waitingLine(page).click();
    const screen = repairScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('车辆报修');
    // No change can go to a form that is not yet the report.
    await expect(screen.locator('.add-pic')).toBeDisabled();
    await expect(screen.locator('ion-textarea textarea')).toBeDisabled();
    // Released only after the disabled controls were checked; once the answer is in, the screen
    // closes by itself, which is why this test never goes back by hand.
    answer.release();
    await expect(toast(page, '报修成功')).toBeVisible();
    await expect(screen).toHaveCount(0);
    await expect(waitingLine(page)).toHaveCount(0);
    expect(reports).toHaveLength(1);
    const stored = await repairsOf(fleet);
    expect(stored).toEqual([expect.objectContaining({ description: '座椅开关失灵' })]);
    expect(stored[0]!.attachments).toHaveLength(1);
    expect(await keptJobs(page)).toEqual([]);
    watch.expectClean();
  });
});

test.describe('a report the service has is never sent again', () => {
  test('accepted after its driver signed out: nothing is sent at the next sign-in', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    // Installed before the app is opened, so that the timers it starts run on the fake clock and
    // the five minutes further down pass at once.
    await page.clock.install();
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 0, description: '转向沉重', photos: ['mast.jpg'] });
    await submitOffline(page);

    const answer = await holdNext(page, 'app/repair/apply');
    await context.setOffline(false);
    await answer.arrived;
    // The service has stored the report although its answer is still held. The page cannot know
    // this, so the sign-out question below still counts it as one unsent report.
    expect(await repairsOf(fleet)).toHaveLength(1);
    await page.locator('page-driver ion-button.logout').click();
    const question = dialog(page, '还有内容没有发送');
    await expect(question).toContainText('您有 1 份报修还没有送达车队服务');
    await question.getByRole('button', { name: '退出登录' }).click();
    await expectRoot(page, 'page-login');
    answer.release();
    // The answer comes in when nobody is signed in and must still clear the kept report. Waiting
    // for that before signing in means the next session starts with nothing left to send.
    await expect.poll(() => keptJobs(page)).toEqual([]);

    await signIn(page, DEMO_DRIVER.mobile);
    await expectRoot(page, 'page-driver');
    // 5 × 60,000 ms is five minutes of fake time, enough to bring out a resend on any timer
    // shorter than that; the count of requests must still be 1 afterwards.
    await page.clock.runFor(5 * 60_000);
    expect(reports).toHaveLength(1);
    expect(await repairsOf(fleet)).toEqual([
      expect.objectContaining({ description: '转向沉重', driverId: DEMO_DRIVER.pid }),
    ]);
    await expect(waitingLine(page)).toHaveCount(0);
    await expect(returnedLine(page)).toHaveCount(0);
    watch.expectClean();
  });

  // The report reaches the service and its answer is lost: by a cut connection, or by the 20 s
  // time-out of an answer that never comes.
  const losses: [string, 'cut' | 'never'][] = [
    ['the connection cut after it arrived', 'cut'],
    ['no answer within the time-out', 'never'],
  ];
  for (const [name, how] of losses) {
    test(`on the report screen, ${name}: the result is unknown and nothing goes again by itself`, async ({
      page,
      context,
      fleet,
    }) => {
      const watch = await watchPage(page);
      await page.clock.install();
      const reports = requestsTo(page, 'app/repair/apply');
      await openDriverScreen(page, fleet);
      await fillReport(page, { type: 0, description: '电池仓盖松', photos: ['brake.jpg'] });
      const lost = await loseAnswerOfNext(page, 'app/repair/apply', how);
      await repairScreen(page).locator('ion-button.submit').click();
      // The clock moves only once the request has reached the service. Moved earlier, the 20 s
      // could run out on a request that was never delivered, which is a different case.
      await lost.arrived;
      await page.clock.runFor(20_000);
      await expect(repairScreen(page).locator('.entry-hint')).toHaveText(UNKNOWN_HINT);
      await expect(toast(page, REPORT_UNKNOWN)).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);

      await networkBack(context);
      // Five steps of 30 s make 150 s, with the page given a turn between steps so that work
      // started by one timer can go on before the next.
      for (let i = 0; i < 5; i++) await page.clock.runFor(30_000);
      expect(reports).toHaveLength(1);
      await leaveReport(page);
      await expect(returnedLine(page)).toContainText('报修已退回：1 份');
      await expect(waitingLine(page)).toHaveCount(0);
      await page.clock.runFor(5 * 60_000);
      expect(reports).toHaveLength(1);
      expect(await repairsOf(fleet)).toHaveLength(1);
      // Unlike a delivered report, this one stays kept: the array match also fixes the length, so
      // there is exactly one entry, and it waits for the driver to decide.
      expect(await keptJobs(page, 'report')).toMatchObject([{ state: 'unknown' }]);
      watch.expectClean();
    });
  }

  test('two tabs of the web app, the service back in reach: the kept report goes once', async ({
    page,
    context,
    fleet,
  }) => {
    const other = await context.newPage();
    // Pages of one context share their storage, so both tabs see the same kept report. Requests
    // are recorded per tab because either may be the one to send; only the sum, checked at the
    // end, must be 1.
    const reports = [requestsTo(page, 'app/repair/apply'), requestsTo(other, 'app/repair/apply')];
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 0, description: '举升无力', photos: ['tyre.jpg'] });
    await submitOffline(page);
    // Back online with the service out of reach; a second tab opens on the driver screen meanwhile.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The network itself has to be on for the second tab to load the app; only the calls to the
    // service are refused.
    await context.setOffline(false);
    await other.goto('/');
    await expect(other.locator('page-driver .footer-action.scan')).toBeVisible();
    for (const tab of [page, other]) await expect(waitingLine(tab)).toContainText('报修待发送：1 份');

    // The service comes back within a loss of the network, so that both tabs start at its return.
    await context.setOffline(true);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.setOffline(false);
    await expect.poll(async () => (await repairsOf(fleet)).length).toBe(1);
    await expect.poll(() => keptJobs(page)).toEqual([]);
    for (const tab of [page, other]) {
      await expect(waitingLine(tab)).toHaveCount(0);
      await expect(returnedLine(tab)).toHaveCount(0);
    }
    expect(reports[0]!.length + reports[1]!.length).toBe(1);
    expect(await repairsOf(fleet)).toHaveLength(1);
    await other.close();
  });
});

test.describe('a photo the phone cannot store stays on the report, marked, and goes with it', () => {
  // How a browser's storage refuses a file (WebKit's temporary storage: "UnknownError: Error
  // preparing Blob/File data…"): at once, or as a failed request that aborts its transaction.
  for (const refusal of ['thrown', 'a failed request'] as const) {
    test(`the refusal ${refusal}`, async ({ page, context, fleet }) => {
      // Runs in the page before the app's own scripts, so the app never gets the real put. The
      // function cannot see the test's variables, hence the refusal passed in as an argument.
      await page.addInitScript((how) => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          // Only files are refused, a File being a Blob too. Other records go to the real put, so
          // the report itself can still be stored without its photo.
          if (!(value instanceof Blob)) return put.call(this, value, key);
          const error = new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
          if (how === 'thrown') throw error;
          const transaction = this.transaction;
          const request = { result: undefined, error: null as DOMException | null, readyState: 'pending' } as {
            onerror?: ((event: Event) => void) | null;
          } & Record<string, unknown>;
          setTimeout(() => {
            request['readyState'] = 'done';
            request['error'] = error;
            request.onerror?.(new Event('error'));
            transaction.abort();
          });
          return request as unknown as IDBRequest<IDBValidKey>;
        };
      }, refusal);
      const watch = await watchPage(page);
      const uploads = requestsTo(page, 'attachments/data');
      await openDriverScreen(page, fleet);
      await fillReport(page, { type: 0, description: '护顶架变形', photos: ['brake.jpg'] });
      const tile = repairScreen(page).locator('.tile.photo');
      await expect(tile.locator('.unkept-mark')).toHaveText('未存入手机');
      await expect(toast(page, PHOTO_NOT_KEPT)).toBeVisible();
      // A later change tries the file again; the driver is not told a second time.
      await repairScreen(page).locator('ion-textarea textarea').fill('护顶架变形，左侧');
      await expect(tile.locator('.unkept-mark')).toHaveText('未存入手机');

      // Kept for later with the photo as it was chosen, and sent by itself once the network is back.
      await submitOffline(page);
      // The page is not reloaded after the photo is chosen: the storage refused the file, so the
      // one upload below can only come from what the open page holds.
      await context.setOffline(false);
      await expect(toast(page, '报修成功')).toBeVisible();
      expect(uploads).toHaveLength(1);
      const stored = await repairsOf(fleet);
      expect(stored).toEqual([expect.objectContaining({ description: '护顶架变形，左侧' })]);
      expect(stored[0]!.attachments).toHaveLength(1);
      // Counted at the end, after the second attempt and the sending, so a repeat of the notice at
      // either point would make it 2.
      expect(await noticesOf(watch, PHOTO_NOT_KEPT)).toBe(1);
      expect(await keptJobs(page)).toEqual([]);
      watch.expectClean();
    });
  }
});

test.describe('a kept drive end and a drive begun on another phone', () => {
  test('the console ended the drive, a new one began elsewhere: the kept end ends nothing', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await page.clock.install();
    const ends = requestsTo(page, 'driver/logout');
    await openDriving(page, fleet);
    await context.setOffline(true);
    await confirmExit(page);
    await expect(toast(page, END_PENDING)).toBeVisible();
    expect(await keptEnds(page)).toHaveLength(1);

    // The id is read while the drive is still open on the service, which has not heard of its end;
    // the console call needs it, and so does the comparison with the new drive.
    const [ended] = await openDrivesOf(fleet);
    await fleet.admin.post(`/admin/api/drives/${ended!.id}/end`, { by: 'admin' });
    // The same driver on another phone: signed in there (this phone's token is replaced) and driving V2.
    const elsewhere = await signInViaApi(fleet);
    const check = await fleet.api<{ ret: number }>('driver/device/checkStatus', {
      deviceId: 'FL-0002',
      driverId: elsewhere.pid,
      token: elsewhere.token,
    });
    expect(check.ret).toBe(2);
    const [begun] = await openDrivesOf(fleet);
    expect(begun).toMatchObject({ carrierId: V2.pid });
    // Driver and vehicle are the same in both drives, so the id alone tells them apart. An end
    // matched by driver or vehicle would stop the new drive.
    expect(begun!.id).not.toBe(ended!.id);

    // Back in range: the kept end goes with the replaced token, is refused, and waits for a sign-in.
    await context.setOffline(false);
    await expectRoot(page, 'page-login');
    // Taken as a baseline once the login screen shows, since the kept end may have been tried more
    // than once by then. What matters is that signing in adds no further attempt.
    const before = ends.length;
    await signIn(page, DEMO_DRIVER.mobile);
    await expectRoot(page, 'page-tabs');
    await expect(toast(page, END_NOT_ARRIVED)).toBeVisible();
    await expect.poll(() => keptEnds(page)).toEqual([]);
    await page.clock.runFor(5 * 60_000);
    expect(ends).toHaveLength(before);
    // Dropping the kept end is not enough: the new drive must still be open on the service, under
    // its own id, after five minutes.
    expect(await openDrivesOf(fleet)).toEqual([expect.objectContaining({ id: begun!.id, carrierId: V2.pid })]);
    await expectRoot(page, 'page-tabs');
    watch.expectClean();
  });
});
