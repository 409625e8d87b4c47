import type { Page } from '@playwright/test';

import { DEMO_DRIVER, EXPIRED_DRIVER, REPAIR_TYPES, VEHICLES } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, readStore, test } from './support/fixtures';
import { fillReport, repairsOf, returnedLine, submitOffline, waitingLine } from './support/reports';
import { chooseCarrier, chooseType, repairScreen, signIn } from './support/screens';
import {
  dialog,
  expectNoBusy,
  isPath,
  keptJobs,
  networkBack,
  openDriverScreen,
  requestsTo,
  toast,
  watchPage,
  REPORT_UNKNOWN,
  loseAnswerOfNext,
} from './support/faults';

// Fault reports in a dead zone: kept in the driver's outbox with their photos, sent by the app
// itself once the network is back, and handed back to the driver when the service refused one or
// its answer was lost.

const V1 = VEHICLES[0]!;

/** The kept reports, as their drivers and photos. */
const outbox = async (page: Page) => {
  const jobs = await keptJobs(page, 'report');
  return jobs.length === 0
    ? null
    : jobs.map((job) => ({ driverId: job.owner, photos: job.payload['photos'] as unknown[] }));
};

test.describe('the fault report outbox', () => {
  test('submitted offline with two photos: counted, and sent by itself when the network is back', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await page.clock.install();
    const uploads = requestsTo(page, 'attachments/data');
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 1, description: '货叉升降时有异响', photos: ['brake.jpg', 'tyre.jpg'] });

    await submitOffline(page);
    // Moved, not copied: the draft is gone and the outbox holds the report with both photo files.
    expect(await readStore(page, 'repairDrafts')).toBeNull();
    expect(await outbox(page)).toEqual([
      expect.objectContaining({ driverId: DEMO_DRIVER.pid, photos: [expect.anything(), expect.anything()] }),
    ]);

    await page.clock.runFor(10 * 60_000);
    expect(uploads).toHaveLength(0);
    expect(reports).toHaveLength(0);

    await context.setOffline(false);
    await expect(toast(page, '报修成功')).toBeVisible();
    await expect(waitingLine(page)).toHaveCount(0);
    expect(uploads).toHaveLength(2);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.postDataJSON()).toEqual({
      description: '货叉升降时有异响',
      typeId: REPAIR_TYPES[1]!.typeId,
      carrierId: V1.pid,
      attList: [expect.anything(), expect.anything()],
      driverId: DEMO_DRIVER.pid,
      token: expect.any(String),
    });
    const stored = await repairsOf(fleet);
    expect(stored).toEqual([
      expect.objectContaining({ description: '货叉升降时有异响', carrierId: V1.pid, driverId: DEMO_DRIVER.pid }),
    ]);
    expect(stored[0]!.attachments).toHaveLength(2);
    expect(await outbox(page)).toBeNull();

    // Accepted: never sent again.
    await networkBack(context);
    await page.clock.runFor(120_000);
    expect(uploads).toHaveLength(2);
    expect(reports).toHaveLength(1);
    watch.expectClean();
  });

  test('its answer lost: back with the driver as a draft, with a notice, and never sent twice', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    await page.clock.install();
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    await fillReport(page, { type: 0, description: '刹车发软', photos: ['brake.jpg'] });
    await submitOffline(page);

    // The service records the report; its answer never reaches the phone.
    await loseAnswerOfNext(page, 'app/repair/apply');
    await context.setOffline(false);
    await expect(toast(page, REPORT_UNKNOWN)).toBeVisible();
    await expect(waitingLine(page)).toHaveCount(0);
    await expect(returnedLine(page)).toContainText('报修已退回：1 份');
    expect(await repairsOf(fleet)).toHaveLength(1);

    await networkBack(context);
    await page.clock.runFor(10 * 60_000);
    expect(reports).toHaveLength(1);
    expect(await repairsOf(fleet)).toHaveLength(1);

    // The driver finds it as it was, told what became of it; giving it up sends nothing.
    await returnedLine(page).click();
    const screen = repairScreen(page);
    await expect(screen.locator('.entry-hint')).toContainText('结果未知');
    await expect(screen.locator('ion-textarea textarea')).toHaveValue('刹车发软');
    await expect(screen.locator('.tile.photo')).toHaveCount(1);
    await screen.locator('.discard-entry').click();
    await dialog(page, '放弃这份报修？').getByRole('button', { name: '放弃' }).click();
    await expect(screen).toHaveCount(0);
    await expect(returnedLine(page)).toHaveCount(0);
    expect(await outbox(page)).toBeNull();
    expect(reports).toHaveLength(1);
    watch.expectClean();
  });

  test('refused: back as a draft with the refusal dialog, and sent again by the driver without a second upload', async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const uploads = requestsTo(page, 'attachments/data');
    await openDriverScreen(page, fleet);
    // No vehicle, no type: the service refuses with both field errors.
    await fillReport(page, { description: '仪表盘报警', photos: ['mast.jpg'] });
    await submitOffline(page);

    await context.setOffline(false);
    const refused = dialog(page, '报修失败');
    await expect(refused.locator('.alert-sub-title')).toHaveText(
      `${T.REPAIR_CARRIER_REQUIRED}\n${T.REPAIR_TYPE_REQUIRED}`,
    );
    await refused.getByRole('button', { name: '我知道了' }).click();
    await expect(returnedLine(page)).toContainText('报修已退回：1 份');
    expect(uploads).toHaveLength(1);
    expect(await repairsOf(fleet)).toEqual([]);

    await returnedLine(page).click();
    const screen = repairScreen(page);
    await expect(screen.locator('.entry-hint')).toContainText('被车队服务退回');
    await expect(screen.locator('ion-textarea textarea')).toHaveValue('仪表盘报警');
    await expect(screen.locator('.tile.photo')).toHaveCount(1);
    await chooseCarrier(page, V1.plateNumber);
    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await screen.locator('ion-button.submit').click();
    await expect(toast(page, '报修成功')).toBeVisible();
    await expect(screen).toHaveCount(0);
    await expect(returnedLine(page)).toHaveCount(0);
    await expectNoBusy(page);

    // The photo accepted before is named again, not uploaded again.
    expect(uploads).toHaveLength(1);
    const stored = await repairsOf(fleet);
    expect(stored).toEqual([expect.objectContaining({ description: '仪表盘报警', carrierId: V1.pid })]);
    expect(stored[0]!.attachments).toHaveLength(1);
    watch.expectClean();
  });

  test("a sign-out keeps it for its driver: it goes with that driver's token while another is signed in", async ({
    page,
    context,
    fleet,
  }) => {
    const watch = await watchPage(page);
    const uploads = requestsTo(page, 'attachments/data');
    const reports = requestsTo(page, 'app/repair/apply');
    await openDriverScreen(page, fleet);
    const ownToken = (await readStore<{ token: string }>(page, 'driver'))!.token;
    await fillReport(page, { type: 0, photos: ['brake.jpg'] });
    await submitOffline(page);
    // Back online, the service out of reach: the photo gets no answer and the report stays kept.
    await page.route(isPath('attachments/data'), (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    await expect.poll(() => uploads.length).toBe(1);
    await expect(waitingLine(page)).toContainText('报修待发送：1 份');

    await page.locator('page-driver ion-button.logout').click();
    const question = dialog(page, '还有内容没有发送');
    await expect(question).toContainText('您有 1 份报修还没有送达车队服务');
    await question.getByRole('button', { name: '退出登录' }).click();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await signIn(page, EXPIRED_DRIVER.mobile);
    await expect(page.locator('page-driver .driver-name')).toContainText(EXPIRED_DRIVER.name);
    await expect(waitingLine(page)).toHaveCount(0);
    // A safety report does not wait for its driver: it goes now, as that driver's, with that
    // driver's own token, and the driver now signed in is told nothing of it.
    await networkBack(context);
    await expect.poll(() => reports.length).toBe(1);
    expect(uploads).toHaveLength(2);
    // (Playwright hands over the body of an upload only while it still has it.)
    const bodies = uploads.flatMap((r) => r.postDataBuffer()?.toString('latin1') ?? []);
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies.every((body) => body.includes(ownToken))).toBe(true);
    expect(reports[0]!.postDataJSON()).toEqual(expect.objectContaining({ driverId: DEMO_DRIVER.pid, token: ownToken }));
    await expect
      .poll(() => repairsOf(fleet))
      .toEqual([expect.objectContaining({ driverId: DEMO_DRIVER.pid, carrierId: V1.pid })]);
    await expect.poll(() => outbox(page)).toBeNull();
    await expect(toast(page, '报修成功')).toHaveCount(0);

    // Nothing of hers is unsent: no question; nor of his, once he is back.
    await page.locator('page-driver ion-button.logout').click();
    await signIn(page, DEMO_DRIVER.mobile);
    await expect(waitingLine(page)).toHaveCount(0);
    await expect(returnedLine(page)).toHaveCount(0);
    expect(reports).toHaveLength(1);
    watch.expectClean();
  });
});
