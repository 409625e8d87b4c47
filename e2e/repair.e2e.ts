/*
 * Drives the fault report screen in a real browser and checks it from two sides: what the page
 * shows, and what the service received and stored. Every test starts from openRepair, directly or
 * through removeMiddlePhoto, so it begins on the form with both choice lists answered. Tests that
 * care about traffic call recordApi before they submit, then filter the recorded requests into
 * uploads and reports. Photos are told apart by their pixel size, first in the tiles and later in
 * the JPEG bytes fetched back from the service. Refusals and failures come either from
 * fleet.fault, set on the service, or from page.route, which answers inside the browser.
 */
import type { Page, Request } from '@playwright/test';

import { DEMO_DRIVER, REPAIR_TYPES, VEHICLES } from '../server/src/seed';
import * as T from '../server/src/texts';
import {
  ADMIN_PASSWORD,
  expect,
  pressBack,
  readStore,
  rootStack,
  seedStore,
  signInViaApi,
  test,
  type Fleet,
} from './support/fixtures';
import { repairsOf } from './support/reports';
import { addPhotos, chooseCarrier, chooseType, dialog, photo, repairScreen, tileSizes } from './support/screens';
import { framesDrawn } from './support/settle';

// The fault report against the reference service: choices, photos through the browser's file
// chooser, the preview slider, uploads before the report, refusals and failures.

const BRAKE = photo('brake.jpg');
/**
 * The upright picture: its tile reads 480x640 while BRAKE and TYRE both read 640x480. Tests put it
 * in the middle so that its absence or a wrong position shows in the list of sizes.
 */
const MAST = photo('mast.jpg');
const TYRE = photo('tyre.jpg');
/**
 * Larger than the limit the form allows, so its tile reads 1600x1200 after scaling. That size also
 * tells it apart from the other three when a test checks which of several offered files were
 * taken.
 */
const LARGE = photo('large.png');

/**
 * The pid must be one of the seeded vehicles: for an unknown one find gives undefined and reading
 * plateNumber throws.
 */
const plate = (pid: number) => VEHICLES.find((v) => v.pid === pid)!.plateNumber;

const tiles = (page: Page) => repairScreen(page).locator('.tile.photo');
const addTile = (page: Page) => repairScreen(page).locator('.add-pic');
const title = (page: Page) => repairScreen(page).locator('ion-title');

/** Signs the demo driver in, opens the driver screen and pushes the fault report. */
async function openRepair(page: Page, fleet: Fleet): Promise<void> {
  const driver = await signInViaApi(fleet);
  await seedStore(page, { driver });
  await page.goto('/');
  // Both waits are set up before the click because waitForResponse sees only responses that arrive
  // after it is called. Started after the click, a fast answer could be missed and the wait would
  // time out.
  const answered = Promise.all([
    page.waitForResponse((r) => r.url().includes('/api/app/repair/type/query')),
    page.waitForResponse((r) => r.url().includes('/api/app/driver/carrier/list')),
  ]);
  await page.getByRole('button', { name: '车辆报修' }).click();
  await expect(title(page)).toHaveText('车辆报修');
  // Returns only when the repair types and the vehicle list have both been answered, so a test can
  // open either select straight away.
  await answered;
}

/**
 * Sizes are "width x height" strings in tile order, and the order counts. The count is checked
 * first, then the sizes are polled, because a picture's dimensions are not known until it has
 * loaded.
 */
async function expectTileSizes(page: Page, sizes: string[]): Promise<void> {
  await expect(tiles(page)).toHaveCount(sizes.length);
  await expect.poll(() => tileSizes(page)).toEqual(sizes);
}

/** Every request to the service's API, in the order sent. */
function recordApi(page: Page): Request[] {
  // The caller gets this same array, and the listener goes on adding to it for the life of the
  // page. Call it before the action under test, and filter it only at the moment of checking.
  // Requests answered by page.route are recorded too, since the page still sends them.
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) sent.push(request);
  });
  return sent;
}

/**
 * Gives a snapshot of the uploads so far: a list taken before a later submit does not grow with
 * it, so tests call this again for a new count.
 */
const uploadsIn = (sent: Request[]) => sent.filter((r) => r.url().includes('/api/attachments/data'));
const reportsIn = (sent: Request[]) => sent.filter((r) => r.url().includes('/api/app/repair/apply'));

/**
 * Clicks and returns at once. The caller has to wait for the dialog or toast that ends the attempt
 * before it counts requests.
 */
async function submit(page: Page): Promise<void> {
  await repairScreen(page).locator('ion-button.submit').click();
}

/** A horizontal drag across the slider, right to left: the next photo. */
async function swipeLeft(page: Page): Promise<void> {
  // The slider has to be on screen: boundingBox gives null for an element that is not visible, and
  // the next line would then throw.
  const box = (await repairScreen(page).locator('.photo-slider').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The move is split into eight steps so that the slider sees a drag and not one jump. With a
  // slider 400 px wide the pointer goes from x = 320 to x = 80, 30 px at a time.
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
  await page.mouse.up();
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Skips the two-byte start-of-image marker, which has no length field. From here on the walk
  // stands at the 0xFF that opens a segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Markers C0 to C3 are frame headers. The range must stop there, because C4 is a Huffman table
    // with a different layout. After the marker come two length bytes and one precision byte,
    // which puts the height at offset 5 and the width at offset 7, height first.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two marker bytes, hence the extra 2. A
    // segment at 2 with length 16 is followed by one at 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error('no JPEG frame header');
}

/**
 * Fetched by the test process and not by the page, so these reads never show up in what recordApi
 * collects.
 */
async function storedPhoto(fleet: Fleet, id: number): Promise<Buffer> {
  const response = await fetch(`${fleet.origin()}/admin/attachments/${id}`, {
    headers: { authorization: `Bearer ${ADMIN_PASSWORD}` },
  });
  expect(response.ok).toBe(true);
  return Buffer.from(await response.arrayBuffer());
}

test.describe('fault report: the form', () => {
  test("offers the driver's vehicles in a dialog and the repair types in an action sheet", async ({ page, fleet }) => {
    await openRepair(page, fleet);

    await repairScreen(page).locator('ion-select.carrier').click();
    const alert = page.locator('ion-alert');
    // Given a list, toHaveText wants exactly as many radios, in the same order. A vehicle the
    // driver is not authorised for would therefore fail the test as surely as a missing one.
    await expect(alert.getByRole('radio')).toHaveText(DEMO_DRIVER.authorisedFor.map(plate));
    await expect(alert.locator('.alert-button')).toHaveText(['取消', '确定']);
    await alert.getByRole('button', { name: '取消' }).click();
    // The dialog must be gone before the next select is clicked, or it would still lie over the
    // form and take the click.
    await expect(alert).toHaveCount(0);

    await repairScreen(page).locator('ion-select.repair-type').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByRole('radio')).toHaveText(REPAIR_TYPES.map((t) => t.typeString));
    await expect(sheet.locator('.action-sheet-cancel')).toHaveText('取消');
    await sheet.locator('.action-sheet-cancel').click();
    await expect(sheet).toHaveCount(0);

    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveAttribute(
      'placeholder',
      '请简要描述一下故障问题',
    );
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveAttribute('rows', '8');
    await expect(repairScreen(page).getByText('报修图片(请拍摄车辆报修相关照片)')).toBeVisible();
  });

  test('nothing chosen: all six fields go out, three as empty text, and the field errors show one per line', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    const sent = recordApi(page);

    await submit(page);
    await expect(dialog(page, '报修失败')).toBeVisible();

    expect(uploadsIn(sent)).toHaveLength(0);
    const [report] = reportsIn(sent);
    const body = report!.postDataJSON() as Record<string, unknown>;
    // The parsed body keeps its keys in the order they were sent, and toEqual on the list compares
    // that order as well as the names. A field left out, added or moved fails here.
    expect(Object.keys(body)).toEqual(['description', 'typeId', 'carrierId', 'attList', 'driverId', 'token']);
    // The token is left out of this comparison; the line above already shows that the field is
    // sent.
    expect(body).toMatchObject({ description: '', typeId: '', carrierId: '', attList: [], driverId: DEMO_DRIVER.pid });
    // The service names the vehicle first, then the type: one line each.
    await expect(dialog(page, '报修失败').locator('.alert-sub-title')).toHaveText(
      `${T.REPAIR_CARRIER_REQUIRED}\n${T.REPAIR_TYPE_REQUIRED}`,
      { useInnerText: true },
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('without photos: no upload, an empty attList; accepted, the notice shows above the driver screen', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    const sent = recordApi(page);
    await chooseCarrier(page, plate(2));
    await chooseType(page, REPAIR_TYPES[1]!.typeString);
    await repairScreen(page).locator('ion-textarea textarea').fill('货叉升降时有异响');
    // Slow enough to see the busy indicator.
    await fleet.fault('app/repair/apply', 'delay', { delayMs: 800 });

    await submit(page);
    // Has to be seen during the 800 ms the fault holds the answer back, so this check comes
    // straight after the click.
    await expect(page.locator('ion-loading')).toContainText('正在提交...');

    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(repairScreen(page)).toHaveCount(0);
    await expect(page.locator('page-driver')).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-driver']);

    expect(uploadsIn(sent)).toHaveLength(0);
    expect(reportsIn(sent)[0]!.postDataJSON()).toMatchObject({
      description: '货叉升降时有异响',
      typeId: REPAIR_TYPES[1]!.typeId,
      carrierId: 2,
      attList: [],
    });
    const stored = await repairsOf(fleet);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({
      description: '货叉升降时有异响',
      typeId: REPAIR_TYPES[1]!.typeId,
      carrierId: 2,
      attachments: [],
    });
  });

  test('a refused report shows server text as text: markup stays literal, an empty errors object shows nothing, no errors shows msg', async ({
    page,
    fleet,
  }) => {
    // One answer for each submit, taken from the front by shift in the route below. Adding a
    // subtitle without an answer would leave the extra request with no body to return.
    const answers = [
      { ret: 0, errors: { description: '<img src=x onerror="window.injected=1">', typeId: '<b>类型</b>' } },
      { ret: 0, errors: {}, msg: '不应出现' },
      { ret: 0, msg: '车辆已报废' },
    ];
    // Matched to the answers by position. Two field errors are joined by a line break, the empty
    // string stands for a dialog without a subtitle, and msg is used when there is no errors
    // object at all.
    const subtitles = ['<img src=x onerror="window.injected=1">\n<b>类型</b>', '', '车辆已报废'];
    await openRepair(page, fleet);
    // The reports never reach the service here, so the texts can be anything. All three are
    // refusals, which keeps the form open for the next submit.
    await page.route('**/api/app/repair/apply', (route) => route.fulfill({ json: answers.shift() }));

    for (const subtitle of subtitles) {
      await submit(page);
      const shown = dialog(page, '报修失败');
      await expect(shown).toBeVisible();
      await expect(shown.locator('.alert-head')).toContainText('报修失败');
      if (subtitle) await expect(shown.locator('.alert-sub-title')).toHaveText(subtitle, { useInnerText: true });
      else await expect(shown.locator('.alert-sub-title')).toHaveCount(0);
      await expect(shown.locator('img, b')).toHaveCount(0);
      await shown.getByRole('button', { name: '我知道了' }).click();
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    // The picture's onerror handler would have set this had the text been parsed as markup, even
    // if the element had been removed before the count above.
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    await expect(title(page)).toHaveText('车辆报修');
  });

  test("the nav bar's back button in the form leaves for the driver screen", async ({ page, fleet }) => {
    await openRepair(page, fleet);
    await repairScreen(page).locator('ion-back-button').click();
    await expect(repairScreen(page)).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-driver']);
  });
});

test.describe('fault report: photos', () => {
  test('chosen photos become tiles; the add tile hides at three; a file already chosen is not added again; the album allows 3 minus those chosen', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    await expect(addTile(page)).toBeVisible();

    // addPhotos hands back how the file chooser was opened: the album takes several files and asks
    // for no camera, while the camera source below takes one and asks for the rear camera.
    expect(await addPhotos(page, '我的相册', [BRAKE])).toEqual({ multiple: true, capture: null });
    await expectTileSizes(page, ['640x480']);

    // The same file again, through the camera's chooser: still one photo.
    expect(await addPhotos(page, '拍照片', [BRAKE])).toEqual({ multiple: false, capture: 'environment' });
    await expectTileSizes(page, ['640x480']);

    // One chosen, so the album takes two of the three offered.
    await addPhotos(page, '我的相册', [MAST, TYRE, LARGE]);
    // The last tile reads 640x480, which is TYRE. Had the form kept LARGE instead, it would read
    // 1600x1200, so the first two files offered are the ones taken.
    await expectTileSizes(page, ['640x480', '480x640', '640x480']);
    await expect(addTile(page)).toHaveCount(0);
  });

  test('album photos larger than 1600 px are scaled down as JPEG; a picture that cannot be read shows "获取相册出错"', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    await addPhotos(page, '我的相册', [LARGE]);
    await expectTileSizes(page, ['1600x1200']);

    // Name and type say JPEG but the bytes do not, so the file passes as a picture until it is
    // decoded.
    await addPhotos(page, '我的相册', [
      { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') },
    ]);
    const shown = dialog(page, '获取相册出错');
    await expect(shown).toBeVisible();
    // The failure as JSON text.
    const subtitle = await shown.locator('.alert-sub-title').innerText();
    expect(() => JSON.parse(subtitle)).not.toThrow();
    await shown.getByRole('button', { name: '我知道了' }).click();
    await expectTileSizes(page, ['1600x1200']);
  });

  test('preview: the second tile opens at 2/3, a swipe goes to 3/3, the trash can removes it and returns to the form', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    await addPhotos(page, '我的相册', [BRAKE, MAST, TYRE]);
    await expectTileSizes(page, ['640x480', '480x640', '640x480']);

    await tiles(page).nth(1).click();
    await expect(title(page)).toHaveText('2/3');
    await expect(repairScreen(page).locator('.photo-slider.swiper-initialized')).toBeVisible();
    // A natural width of 480 shows that the slide in view is the upright photo that was tapped,
    // which the 2/3 in the title alone would not prove.
    await expect(repairScreen(page).locator('.swiper-slide-active img')).toHaveJSProperty('naturalWidth', 480);
    await expect(repairScreen(page).locator('ion-button.submit')).toHaveCount(0);

    await swipeLeft(page);
    await expect(title(page)).toHaveText('3/3');
    // No wrap-around: a further swipe stays on the last photo.
    await swipeLeft(page);
    // Come to rest where the swipe left it, and drawn.
    await expect
      .poll(() =>
        repairScreen(page)
          .locator('.photo-slider')
          .evaluate((el) => (el as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating),
      )
      .toBe(false);
    await framesDrawn(page);
    // The title already read 3/3 before the second swipe, so it proves something only once the
    // slider has stopped and been drawn.
    await expect(title(page)).toHaveText('3/3');

    await repairScreen(page).locator('.delete-pic').click();
    await expect(title(page)).toHaveText('车辆报修');
    await expectTileSizes(page, ['640x480', '480x640']);
    await expect(addTile(page)).toBeVisible();

    // Two chosen: the album takes one.
    await addPhotos(page, '我的相册', [LARGE, TYRE]);
    // Three minus two leaves one place: LARGE, offered first, fills it and TYRE is dropped.
    await expectTileSizes(page, ['640x480', '480x640', '1600x1200']);
  });

  test("the nav bar's back button closes the preview and keeps the screen and its photos", async ({ page, fleet }) => {
    await openRepair(page, fleet);
    await addPhotos(page, '我的相册', [BRAKE, MAST]);
    await repairScreen(page).locator('ion-textarea textarea').fill('灯不亮');

    await tiles(page).nth(0).click();
    await expect(title(page)).toHaveText('1/2');
    await repairScreen(page).locator('ion-back-button').click();

    await expect(title(page)).toHaveText('车辆报修');
    expect(await rootStack(page)).toEqual(['page-driver', 'page-repair']);
    await expectTileSizes(page, ['640x480', '480x640']);
    await expect(repairScreen(page).locator('ion-textarea textarea')).toHaveValue('灯不亮');
  });
  // Unlike the nav bar's button, which closes just the preview, this one takes the whole screen
  // off the stack in a single press.
  test('the system back button leaves the screen from the preview too', async ({ page, fleet }) => {
    await openRepair(page, fleet);
    await addPhotos(page, '我的相册', [BRAKE]);
    await tiles(page).nth(0).click();
    await expect(title(page)).toHaveText('1/1');

    await pressBack(page);
    await expect(repairScreen(page)).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-driver']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

test.describe('fault report: a removed photo can be put back', () => {
  const removedNotice = (page: Page) => page.locator('ion-toast').filter({ hasText: '照片已删除' });
  /** The photo files the signed-in demo driver's draft names. */
  const draftPhotos = async (page: Page) =>
    (await readStore<Record<string, { photos: string[] }>>(page, 'repairDrafts'))?.[String(DEMO_DRIVER.pid)]?.photos;

  /** Three photos on the report, the middle one (the upright mast) taken off from its preview. */
  async function removeMiddlePhoto(page: Page, fleet: Fleet): Promise<string[]> {
    await openRepair(page, fleet);
    await chooseCarrier(page, plate(2));
    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await addPhotos(page, '我的相册', [BRAKE, MAST, TYRE]);
    await expectTileSizes(page, ['640x480', '480x640', '640x480']);
    await expect.poll(() => draftPhotos(page)).toHaveLength(3);
    // Read before the deletion, so the returned list still names all three files: index 1 is the
    // photo taken off, 0 and 2 are those that stay.
    const kept = (await draftPhotos(page))!;
    await tiles(page).nth(1).click();
    await expect(title(page)).toHaveText('2/3');
    await repairScreen(page).locator('.delete-pic').click();
    await expect(title(page)).toHaveText('车辆报修');
    await expectTileSizes(page, ['640x480', '640x480']);
    return kept;
  }

  test('撤销 puts the photo back in its place, the draft keeps it, and the report goes out with all three', async ({
    page,
    fleet,
  }) => {
    const kept = await removeMiddlePhoto(page, fleet);
    await removedNotice(page).getByRole('button', { name: '撤销' }).click();
    await expect(removedNotice(page)).toHaveCount(0);
    await expectTileSizes(page, ['640x480', '480x640', '640x480']);
    await expect(repairScreen(page).locator('.swiper-slide-active img')).toHaveCount(0);

    // The draft holds the same three files, in the same order: a restart finds them.
    expect(await draftPhotos(page)).toEqual(kept);
    await page.reload();
    await page.getByRole('button', { name: '车辆报修' }).click();
    await expectTileSizes(page, ['640x480', '480x640', '640x480']);

    // Started after the reload, so the three uploads counted below come from photos restored out
    // of the draft.
    const sent = recordApi(page);
    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    expect(uploadsIn(sent)).toHaveLength(3);
    const [stored] = await repairsOf(fleet);
    // The uploads go at once and the service lists what it took by id, in the order they came: the
    // photos are all there (their order on the screen is the tiles' above).
    const sizes = await Promise.all(stored!.attachments.map(async (a) => jpegSize(await storedPhoto(fleet, a.id))));
    // Sorted because the storage order depends on which upload arrives first. Two equal entries of
    // 640x480 are expected, for BRAKE and TYRE.
    expect(sizes.map((s) => `${s.width}x${s.height}`).sort()).toEqual(['480x640', '640x480', '640x480']);
  });

  test('once the notice has gone the removal is final: the draft and the report are without it', async ({
    page,
    fleet,
  }) => {
    const kept = await removeMiddlePhoto(page, fleet);
    // Seen first on purpose: the next check wants no notice, and would pass at once if the notice
    // had not yet appeared.
    await expect(removedNotice(page)).toBeVisible();
    await expect(removedNotice(page)).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(() => draftPhotos(page)).toEqual([kept[0], kept[2]]);

    const sent = recordApi(page);
    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    expect(uploadsIn(sent)).toHaveLength(2);
    const [stored] = await repairsOf(fleet);
    expect(stored!.attachments).toHaveLength(2);
  });

  test('submitted while 撤销 is still offered: the report goes without the photo, and the notice goes', async ({
    page,
    fleet,
  }) => {
    await removeMiddlePhoto(page, fleet);
    await expect(removedNotice(page)).toBeVisible();
    const sent = recordApi(page);
    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    await expect(removedNotice(page)).toHaveCount(0);
    expect(uploadsIn(sent)).toHaveLength(2);
    // An accepted report leaves no draft behind, so the removed photo cannot come back from there
    // either.
    expect(await readStore(page, 'repairDrafts')).toBeNull();
  });
});

test.describe('fault report: uploads', () => {
  test('an accepted report with photos is stored with them, as JPEG within 1600 px', async ({ page, fleet }) => {
    await openRepair(page, fleet);
    // Recording starts before the photos are chosen, so the two uploads counted later also show
    // that choosing a photo sends nothing.
    const sent = recordApi(page);
    await chooseCarrier(page, plate(1));
    await chooseType(page, REPAIR_TYPES[0]!.typeString);
    await addPhotos(page, '我的相册', [BRAKE, LARGE]);
    await expectTileSizes(page, ['640x480', '1600x1200']);

    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();
    await expect(page.locator('page-driver')).toBeVisible();

    // Each upload is a multipart form with nothing in the URL; the service takes the photo only from
    // the part "file" and the driver only from the field "token", so the stored photos prove both.
    const uploads = uploadsIn(sent);
    expect(uploads).toHaveLength(2);
    for (const upload of uploads) {
      expect(new URL(upload.url()).search).toBe('');
      expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    }

    const [stored] = await repairsOf(fleet);
    expect(stored).toMatchObject({ carrierId: 1, typeId: REPAIR_TYPES[0]!.typeId, driverId: DEMO_DRIVER.pid });
    // The report names the ids in the order the uploads were answered; the service lists them by id.
    const attList = reportsIn(sent)[0]!.postDataJSON().attList as number[];
    // The default sort compares as text, so 9 comes after 10. That does no harm here, because both
    // sides are sorted the same way and only the set of ids matters.
    expect([...attList].sort()).toEqual(stored!.attachments.map((a) => a.id).sort());
    // LARGE was chosen as a PNG, so the second JPEG type shows that it was converted before the
    // upload.
    expect(stored!.attachments.map((a) => a.mime)).toEqual(['image/jpeg', 'image/jpeg']);
    const sizes = await Promise.all(stored!.attachments.map(async (a) => jpegSize(await storedPhoto(fleet, a.id))));
    expect(sizes).toEqual(
      expect.arrayContaining([
        { width: 640, height: 480 },
        { width: 1600, height: 1200 },
      ]),
    );
  });

  test('a refused upload shows "上传照片出错"; the next submit uploads that photo alone and reports each photo once', async ({
    page,
    fleet,
  }) => {
    await openRepair(page, fleet);
    await chooseCarrier(page, plate(3));
    await chooseType(page, REPAIR_TYPES[2]!.typeString);
    await addPhotos(page, '我的相册', [BRAKE, MAST]);
    await expectTileSizes(page, ['640x480', '480x640']);
    const sent = recordApi(page);

    // The first upload is refused by the service; the rest go through.
    let refused = false;
    await page.route('**/api/attachments/data', async (route) => {
      if (refused) return route.continue();
      // Set before the answer is given, so that the other upload, sent at nearly the same time,
      // already finds it true and goes on to the service.
      refused = true;
      return route.fulfill({ json: { ret: 0, msg: T.UPLOAD_TOO_LARGE(5) } });
    });
    const accepted: number[] = [];
    page.on('response', async (response) => {
      if (!response.url().includes('/api/attachments/data')) return;
      const answer = (await response.json()) as { ret: number; id?: number };
      // Ids are collected in the order the answers come in. The refused upload has ret 0 and adds
      // nothing.
      if (answer.ret === 1) accepted.push(answer.id!);
    });

    await submit(page);
    const shown = dialog(page, '上传照片出错');
    await expect(shown).toBeVisible();
    await expect(shown.locator('.alert-sub-title')).toHaveText(T.UPLOAD_TOO_LARGE(5));
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(reportsIn(sent)).toHaveLength(0);
    // The other photo of that attempt is stored all the same.
    await expect.poll(() => accepted.length).toBe(1);
    // A copy, because the listener goes on adding to accepted during the second submit.
    const firstAttempt = [...accepted];
    await shown.getByRole('button', { name: '我知道了' }).click();
    await expectTileSizes(page, ['640x480', '480x640']);

    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '报修成功' })).toBeVisible();

    // The photo accepted the first time keeps its attachment: only the refused one goes again.
    expect(uploadsIn(sent)).toHaveLength(3);
    const attList = reportsIn(sent)[0]!.postDataJSON().attList as number[];
    // The id kept from the first attempt comes first, then the one from the second, and the exact
    // match rules out a photo reported twice.
    expect(attList).toEqual([firstAttempt[0], accepted[1]]);
    const [stored] = await repairsOf(fleet);
    expect(stored!.attachments.map((a) => a.id).sort()).toEqual([...attList].sort());
  });

  test('a failed upload closes the busy indicator and sends no report', async ({ page, fleet }) => {
    await openRepair(page, fleet);
    await addPhotos(page, '我的相册', [BRAKE]);
    await expectTileSizes(page, ['640x480']);
    const sent = recordApi(page);
    await fleet.fault('attachments/data', '500');

    await submit(page);
    await expect(page.locator('ion-toast').filter({ hasText: '服务出错' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // One photo, one request: the failed upload is not repeated without a new submit.
    expect(uploadsIn(sent)).toHaveLength(1);
    expect(reportsIn(sent)).toHaveLength(0);
    await expect(title(page)).toHaveText('车辆报修');
  });
});
