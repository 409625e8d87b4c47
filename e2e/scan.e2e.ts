/*
 * Runs the app in a Chromium whose camera shows a chosen QR code, shows none or is refused, and
 * checks what the app then sends, shows and stores. Each test calls `openWithCamera`, which
 * launches a browser, signs an account in through the API, seeds the page's store and waits for
 * the scan button. It returns the page with arrays that its request listener goes on filling.
 * Because these arrays are live, a test that expects nothing to be sent has to let requests settle
 * before it reads them.
 */
import { type Browser, type Page, type Request } from '@playwright/test';

import { CHECKLIST, DEMO_DRIVER, EXPIRED_DRIVER, UNBOUND_DEVICE, VEHICLES } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, readStore, rootStack, seedStore, signInViaApi, test } from './support/fixtures';
import { launchWithCamera, PHONE, type CameraSetting } from './support/phone';
import { requestsSeen } from './support/settle';

// Scan to drive with the real scanner: a QR code filmed by Chromium's fake camera is decoded in the
// app and sent as the drive check, and every verdict of the reference service leads to its screen
// or dialog. One browser per case, since the fake camera's picture is a launch option.

const NOT_AUTHORISED_TEXT = '对不起，您当前无权限驾驶该车辆，如继续驾驶，需要向管理员发出申请，等待管理员确认。';

/**
 * The request listener fills these arrays after the object is handed out. Destructuring keeps the
 * same live arrays, while replacing one would cut the test off from later requests.
 */
interface CameraPage {
  page: Page;
  /** Drive checks sent, in order. */
  checks: Request[];
  /**
   * Kept apart from the checks so that a test can show that an offer led to no application, or to
   * exactly one.
   */
  applications: Request[];
  /** Every URL the page asked for. */
  urls: string[];
}

/**
 * The fixture's value is a function, so a test picks camera and account when it launches, and the
 * code after `use` still cleans up for every browser the test opened.
 */
const scan = test.extend<{ openWithCamera: (camera: CameraSetting, account?: string) => Promise<CameraPage> }>({
  openWithCamera: async ({ fleet }, use, testInfo) => {
    // Faults, data and tokens of an earlier test are dropped before anything is launched. Clearing
    // the tokens also limits the console check at the end to those of this test.
    await fleet.clearFaults();
    await fleet.reset();
    fleet.tokens.clear();
    const browsers: Browser[] = [];
    const lines: string[] = [];
    await use(async (camera, account = DEMO_DRIVER.mobile) => {
      const browser = await launchWithCamera(camera);
      browsers.push(browser);
      // The relative `goto('/')` below resolves against this base URL, so the app is loaded from
      // this test's fleet service.
      const context = await browser.newContext({ ...PHONE, baseURL: fleet.url });
      const page = await context.newPage();
      page.on('console', (message) => lines.push(message.text()));
      const watched: CameraPage = { page, checks: [], applications: [], urls: [] };
      // Attached before the first navigation, so requests made while the app loads are recorded
      // too.
      page.on('request', (request) => {
        watched.urls.push(request.url());
        if (request.url().includes('/api/driver/device/checkStatus')) watched.checks.push(request);
        if (request.url().includes('/api/driver/auth/apply')) watched.applications.push(request);
      });
      // Keep hold of what the app asks of the camera, to see which camera and that it is released.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so the wrapper is in place before the
        // app can reach the camera.
        const media = navigator.mediaDevices;
        // Bound to its owner because `getUserMedia` throws when it is called detached from
        // `MediaDevices`.
        const original = media.getUserMedia.bind(media);
        const seen: { constraints: MediaStreamConstraints; stream?: MediaStream }[] = [];
        (window as unknown as { cameraRequests: typeof seen }).cameraRequests = seen;
        media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
          const entry: (typeof seen)[number] = { constraints: constraints ?? {} };
          // Recorded before the await, so a refused request still leaves its constraints behind,
          // just without a stream. `liveCameraTracks` counts such an entry as zero tracks.
          seen.push(entry);
          entry.stream = await original(constraints);
          return entry.stream;
        };
      });
      // The session is in the store before the app first loads, so it starts on the driver screen
      // and not on the login screen.
      const driver = await signInViaApi(fleet, account);
      await seedStore(page, { driver });
      await page.goto('/');
      await expect(page.locator('page-driver .footer-action.scan')).toBeVisible();
      return watched;
    });
    // Code after `use` runs whether the test passed or failed, so no browser outlives its test.
    for (const browser of browsers) await browser.close();
    const secrets = [...fleet.tokens, 'demo1234'];
    const leaks = lines.filter((line) => secrets.some((secret) => line.includes(secret)));
    // Thrown only when the test ended as expected; otherwise the test's own failure stays the one
    // reported.
    if (leaks.length > 0 && testInfo.status === testInfo.expectedStatus)
      throw new Error(`console lines carry a secret:\n${leaks.join('\n')}`);
  },
});

const scanButton = (page: Page) => page.locator('page-driver .footer-action.scan');
/**
 * Refusals, the application offer and manual entry are all `ion-alert` elements, so callers must
 * tell them apart by title or text.
 */
const alert = (page: Page) => page.locator('ion-alert');
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
/**
 * Gives null when the parameter is absent and an empty string when it is present without a value;
 * the empty-code test depends on that difference.
 */
const sentDeviceId = (request: Request) => new URL(request.url()).searchParams.get('deviceId');

/** Tracks the app's camera requests still live (not stopped). */
const liveCameraTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { cameraRequests: { stream?: MediaStream }[] }).cameraRequests
        .flatMap((entry) => entry.stream?.getTracks() ?? [])
        .filter((track) => track.readyState === 'live').length,
  );

/**
 * Picks the alert by its title first, so an open manual entry cannot pass for a refusal. The
 * one-element array also fixes the number of buttons: a refusal can only be acknowledged and
 * offers no application.
 */
async function expectRefusal(page: Page, msg: string): Promise<void> {
  const refusal = alert(page).filter({ has: page.locator('.alert-title', { hasText: '驾驶失败' }) });
  await expect(refusal.locator('.alert-sub-title')).toHaveText(msg);
  await expect(refusal.getByRole('button')).toHaveText(['我知道了']);
}

scan.describe('a scanned unit leads to its verdict', () => {
  scan('a unit that needs an inspection opens the checklist of its vehicle', async ({ openWithCamera }) => {
    const { page, checks } = await openWithCamera({ qr: 'FL-0001' });
    await scanButton(page).click();
    const inspection = page.locator('page-check-goin');
    await expect(inspection).toBeVisible();
    // The camera goes on showing the code, so a list of exactly one id also shows that decoding it
    // again sent no second check.
    expect(checks.map(sentDeviceId)).toEqual(['FL-0001']);
    await expect(inspection.locator('.plate-number')).toHaveText(VEHICLES[0]!.plateNumber);
    await expect(inspection.locator('.driver-name')).toHaveText(DEMO_DRIVER.name);
    await expect(inspection.locator('ion-checkbox')).toHaveText(CHECKLIST.map((item) => item.text));
    // The checklist lies on top of the driver screen, whereas a drive that starts at once replaces
    // the stack with the tabs.
    expect(await rootStack(page)).toEqual(['page-driver', 'page-check-goin']);
    expect(await liveCameraTracks(page)).toBe(0);
  });

  scan('a unit that may be driven at once starts the drive and opens the tabs', async ({ openWithCamera }) => {
    const { page } = await openWithCamera({ qr: 'FL-0002' });
    await scanButton(page).click();
    await expect(page.locator('page-tabs page-carrier .plate-number')).toHaveText(
      `车牌号：${VEHICLES[1]!.plateNumber}`,
    );
    expect(await rootStack(page)).toEqual(['page-tabs']);
    const stored = await readStore<{ deviceId: unknown; carrierInfo: { pid: unknown } }>(page, 'driver');
    expect([stored?.deviceId, stored?.carrierInfo.pid]).toEqual(['FL-0002', VEHICLES[1]!.pid]);
  });

  // Each row holds a label, the unit, the account's mobile number and the expected text. FL-0001
  // leads the demo driver to the checklist, so in the first row the account alone makes the
  // difference.
  const refusals: [string, string, string, string][] = [
    ['an expired licence', 'FL-0001', EXPIRED_DRIVER.mobile, T.LICENCE_EXPIRED],
    ['a vehicle in use', 'FL-0003', DEMO_DRIVER.mobile, T.VEHICLE_IN_USE],
    ['an unbound unit', UNBOUND_DEVICE, DEMO_DRIVER.mobile, T.DEVICE_UNBOUND],
  ];
  for (const [label, unit, account, msg] of refusals) {
    scan(`${label} is refused with the service's text`, async ({ openWithCamera }) => {
      const { page, checks } = await openWithCamera({ qr: unit }, account);
      await scanButton(page).click();
      await expectRefusal(page, msg);
      expect(checks.map(sentDeviceId)).toEqual([unit]);
      expect(await rootStack(page)).toEqual(['page-driver']);
    });
  }
});

scan.describe('a vehicle the driver may not drive', () => {
  // Common start of both tests: FL-0004 is scanned and the offer is fully open before a button is
  // tapped. The watched object is returned whole, so its arrays keep filling for the caller.
  async function offer(openWithCamera: (camera: CameraSetting) => Promise<CameraPage>) {
    const watched = await openWithCamera({ qr: 'FL-0004' });
    await scanButton(watched.page).click();
    const dialog = alert(watched.page);
    await expect(dialog.locator('.alert-title')).toHaveText('驾驶失败');
    await expect(dialog.locator('.alert-sub-title')).toHaveText(NOT_AUTHORISED_TEXT);
    await expect(dialog.locator('input')).toHaveAttribute('placeholder', '申请备注');
    return watched;
  }

  scan('"换一辆车" closes the offer and sends nothing', async ({ openWithCamera }) => {
    const { page, applications } = await offer(openWithCamera);
    await alert(page).getByRole('button', { name: '换一辆车' }).click();
    await expect(alert(page)).toHaveCount(0);
    // An empty list proves nothing while a request may still be on its way, so the page's requests
    // are waited for first.
    await requestsSeen(page);
    expect(applications).toEqual([]);
    expect(await readStore(page, 'applyCarrierInfo')).toBeNull();
  });

  scan('"提交驾驶申请" with no remark sends the application and keeps it pending', async ({ openWithCamera }) => {
    const { page, applications } = await offer(openWithCamera);
    await alert(page).getByRole('button', { name: '提交驾驶申请' }).click();
    await expect(notice(page, '已通知管理员审核确认，请耐心等待。')).toBeVisible();
    expect(applications).toHaveLength(1);
    const body = applications[0]!.postDataJSON() as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well as their names, and an extra
    // field would fail it.
    expect(Object.keys(body)).toEqual(['carrierId', 'remark', 'driverId', 'token']);
    // The untouched remark goes out as an empty string and is not left out. FL-0004 belongs to the
    // fourth seeded vehicle, hence index 3.
    expect([body['carrierId'], body['remark'], body['driverId']]).toEqual([VEHICLES[3]!.pid, '', DEMO_DRIVER.pid]);
    const pending = await readStore<Record<string, unknown>>(page, 'applyCarrierInfo');
    expect(pending).toMatchObject({ pid: VEHICLES[3]!.pid, plateNumber: VEHICLES[3]!.plateNumber });
    expect(pending?.['applyId']).toBeTruthy();
    // Still not driving: the driver screen with its footer.
    await expect(scanButton(page)).toBeVisible();
    expect(await rootStack(page)).toEqual(['page-driver']);
  });
});

scan.describe('the scanner view', () => {
  scan(
    'asks for the rear camera, shows the prompt, and "取消" closes it, releases the camera and sends nothing',
    async ({ openWithCamera }) => {
      // With no code in the picture nothing is decoded, so the scanner stays open until a button
      // closes it.
      const { page, checks, urls } = await openWithCamera({ qr: null });
      await scanButton(page).click();
      const view = page.locator('.app-scanner');
      await expect(view.getByText('请将二维码置于取景框内扫描')).toBeVisible();
      // The view can be visible before the camera stream arrives, so the count is polled. Seeing 1
      // here also gives the later 0 its meaning: the camera ran and was released.
      await expect.poll(() => liveCameraTracks(page)).toBe(1);
      const constraints = await page.evaluate(
        () =>
          (window as unknown as { cameraRequests: { constraints: MediaStreamConstraints }[] }).cameraRequests[0]!
            .constraints,
      );
      // `ideal` is a preference, so a device without a rear camera can still supply another one;
      // `exact` would make the request fail there.
      expect(constraints.video).toEqual({ facingMode: { ideal: 'environment' } });
      // The fake camera has no torch, so there is no torch toggle.
      await expect(view.locator('.app-scanner-torch')).toBeHidden();

      await view.getByRole('button', { name: '取消' }).click();
      await expect(view).toHaveCount(0);
      expect(await liveCameraTracks(page)).toBe(0);
      await requestsSeen(page);
      expect(checks).toEqual([]);
      await expect(alert(page)).toHaveCount(0);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      // The decoder came from the app's own assets, and nothing was fetched from anywhere else.
      const origin = new URL(page.url()).origin;
      // The one-element list means the decoder was fetched once, even though the scan ended
      // without a code.
      expect(urls.filter((url) => url.endsWith('.wasm'))).toEqual([`${origin}/assets/zxing/zxing_reader.wasm`]);
      expect(urls.filter((url) => !url.startsWith(origin))).toEqual([]);
    },
  );

  scan(
    '"手动输入" beside "取消" closes the camera and opens manual entry, focused; the go key sends the code',
    async ({ openWithCamera }) => {
      const { page, checks } = await openWithCamera({ qr: null });
      await scanButton(page).click();
      const view = page.locator('.app-scanner');
      await expect.poll(() => liveCameraTracks(page)).toBe(1);
      // `:visible` leaves hidden buttons out, so the list is what a driver can tap, in this order.
      await expect(view.locator('.app-scanner-bar button:visible')).toHaveText(['取消', '手动输入']);
      await view.getByRole('button', { name: '手动输入' }).click();
      await expect(view).toHaveCount(0);
      expect(await liveCameraTracks(page)).toBe(0);

      const entry = alert(page).filter({ hasText: '扫码失败' });
      const field = entry.locator('input');
      // Must hold before the typing below, since `page.keyboard` sends keys to whatever element
      // has the focus.
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute('autocapitalize', 'characters');
      await expect(field).toHaveAttribute('enterkeyhint', 'go');
      // Gloves type with the keyboard's go key; the code goes out exactly as typed.
      await page.keyboard.type('FL-0002');
      await page.keyboard.press('Enter');
      await expect(entry).toHaveCount(0);
      // The dialog can be gone before the check has left the page, so the list is polled and not
      // read once.
      await expect.poll(() => checks.map((r) => new URL(r.url()).searchParams.get('deviceId'))).toEqual(['FL-0002']);
      await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    },
  );

  scan('offers a torch toggle where the camera has a torch', async ({ openWithCamera }) => {
    const { page } = await openWithCamera({ qr: null });
    // Chromium's fake camera has no torch; give its track one that records what it is asked.
    await page.evaluate(() => {
      // The prototype is patched because the app's track does not exist until the scan button is
      // tapped. For the same reason this has to run before the click.
      const proto = MediaStreamTrack.prototype;
      const capabilities = proto.getCapabilities;
      const asked: unknown[] = [];
      (window as unknown as { torchAsked: unknown[] }).torchAsked = asked;
      proto.getCapabilities = function (this: MediaStreamTrack) {
        return { ...capabilities.call(this), torch: true } as MediaTrackCapabilities;
      };
      proto.applyConstraints = function (constraints?: MediaTrackConstraints) {
        // The request is recorded and reported as done without reaching the camera, so the toggle
        // behaves as if the torch had obeyed.
        asked.push(constraints);
        return Promise.resolve();
      };
    });
    await scanButton(page).click();
    const torch = page.locator('.app-scanner .app-scanner-torch');
    await expect(torch).toBeVisible();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'true');
    await torch.click();
    await expect(torch).toHaveAttribute('aria-pressed', 'false');
    // Two taps give two entries, on and then off; opening the scanner adds none of its own.
    expect(await page.evaluate(() => (window as unknown as { torchAsked: unknown[] }).torchAsked)).toEqual([
      { advanced: [{ torch: true }] },
      { advanced: [{ torch: false }] },
    ]);
  });

  scan(
    'a refused camera permission opens manual entry with the permission notice; an empty code is sent as empty text',
    async ({ openWithCamera }) => {
      const { page, checks } = await openWithCamera({ refused: true });
      await scanButton(page).click();
      const dialog = alert(page);
      await expect(dialog.locator('.alert-title')).toHaveText('扫码失败');
      await expect(dialog.locator('.alert-sub-title')).toHaveText('您可以手动输入二维码编号。');
      await expect(dialog.locator('input')).toHaveAttribute('placeholder', '二维码编号');
      await expect(notice(page, '请去设置中打开此应用的拍照和录像权限')).toBeVisible();
      await expect(page.locator('.app-scanner')).toHaveCount(0);

      await dialog.getByRole('button', { name: '确定' }).click();
      // The click returns before the request is necessarily out, so the count is polled before
      // `checks[0]` is read.
      await expect.poll(() => checks.length).toBe(1);
      expect(sentDeviceId(checks[0]!)).toBe('');
      expect(new URL(checks[0]!.url()).searchParams.has('deviceId')).toBe(true);
      // The empty code is not stopped in the app: it gets the service's verdict, in the same
      // refusal dialog as a scanned unit.
      await expectRefusal(page, T.DEVICE_UNKNOWN);
    },
  );
});
