import { fileURLToPath } from 'node:url';

import { type Page } from '@playwright/test';

import { SEEDED_OPEN_DRIVE } from '../server/src/seed';
import {
  backwardSteps,
  brokenWords,
  englishNames,
  expectGloveSizedControls,
  expectNoSeriousViolations,
  scaleSystemText,
  tabOrder,
  unreadableText,
} from './support/a11y';
import { expect, pressBack, test, type Fleet } from './support/fixtures';
import { launchWithCamera, PHONE } from './support/phone';
import { openSignedInDriver, openSignedInTabs } from './support/screens';

// Every screen and overlay of the app as a driver meets it: axe finds no critical or serious
// violation, and on each screen every control is big enough, and far enough from the next, for a
// gloved finger.

const ACCESS_CODE = 'forkit';
const BRAKE = fileURLToPath(new URL('./fixtures/brake.jpg', import.meta.url));
const MAST = fileURLToPath(new URL('./fixtures/mast.jpg', import.meta.url));

const alert = (page: Page, title: string) =>
  page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: title }) });
const sheet = (page: Page) => page.locator('ion-action-sheet');

/** Waits until screen transitions and overlay entrances have ended (spinners go on for ever). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const finite = (root: Document | ShadowRoot): boolean =>
      root
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity) ||
      Array.from(root.querySelectorAll('*')).some((el) => el.shadowRoot && finite(el.shadowRoot));
    return !finite(document);
  });
}

/**
 * Drops notices left on the way to a screen (the camera notice outlives the dialog it came with):
 * they come and go on a timer, and are checked in states of their own.
 */
async function dropNotices(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-login ion-button')).toBeVisible();
}

async function openAccessCodeDialog(page: Page): Promise<void> {
  await openLogin(page);
  for (let i = 0; i < 10; i++) await page.locator('img.login-driver').click();
  await expect(alert(page, '请输入密码')).toBeVisible();
}

/** No camera in this browser: the scan falls back to typing the unit's code. */
async function openManualEntry(page: Page, fleet: Fleet): Promise<void> {
  await openSignedInDriver(page, fleet);
  await page.locator('page-driver .footer-action.scan').click();
  await expect(alert(page, '扫码失败')).toBeVisible();
  await expect(page.locator('ion-toast')).toBeVisible();
}

async function typeUnitCode(page: Page, fleet: Fleet, deviceId: string): Promise<void> {
  await openManualEntry(page, fleet);
  await alert(page, '扫码失败').locator('input').fill(deviceId);
  await alert(page, '扫码失败').getByRole('button', { name: '确定' }).click();
}

async function openRepair(page: Page, fleet: Fleet): Promise<void> {
  await openSignedInDriver(page, fleet);
  const answered = page.waitForResponse((r) => r.url().includes('/api/app/driver/carrier/list'));
  await page.getByRole('button', { name: '车辆报修' }).click();
  await expect(page.locator('page-repair ion-title')).toHaveText('车辆报修');
  await answered;
}

async function addPhotos(page: Page, files: string[]): Promise<void> {
  await page.locator('page-repair .add-pic').click();
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByRole('button', { name: '我的相册' }).click();
  await (await chooser).setFiles(files);
  await expect(page.locator('page-repair .tile.photo')).toHaveCount(files.length);
  await expect(sheet(page)).toHaveCount(0);
}

interface State {
  name: string;
  open: (page: Page, fleet: Fleet) => Promise<void>;
  /** A screen rather than an overlay (it has controls of its own, and a layout at 200 % text). */
  screen?: boolean;
}

const STATES: State[] = [
  { name: 'login screen', open: openLogin, screen: true },
  {
    name: 'busy indicator',
    open: async (page, fleet) => {
      await fleet.fault('driver/login', 'delay', { delayMs: 5000 });
      await openLogin(page);
      await page.getByLabel('手机号码').fill('13800000001');
      await page.getByLabel('密码', { exact: true }).fill('demo1234');
      await page.getByRole('button', { name: '立即登录' }).click();
      await expect(page.locator('ion-loading')).toContainText('登录中...');
    },
  },
  { name: 'access-code dialog', open: openAccessCodeDialog },
  {
    name: 'host sheet',
    open: async (page) => {
      await openAccessCodeDialog(page);
      await alert(page, '请输入密码').locator('input').fill(ACCESS_CODE);
      await alert(page, '请输入密码').getByRole('button', { name: '确定' }).click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  { name: 'driver screen', open: (page, fleet) => openSignedInDriver(page, fleet), screen: true },
  {
    name: 'date sheet',
    open: async (page, fleet) => {
      await openSignedInDriver(page, fleet);
      await page.locator('.date-wheel-field').click();
      await expect(page.locator('ion-modal.date-wheel-modal ion-picker')).toBeVisible();
    },
  },
  {
    name: 'exit notice',
    open: async (page, fleet) => {
      await openSignedInDriver(page, fleet);
      await pressBack(page);
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  { name: 'manual entry dialog with the camera notice', open: openManualEntry },
  {
    name: 'application dialog',
    open: async (page, fleet) => {
      // The demo driver may not drive vehicle 4.
      await typeUnitCode(page, fleet, 'FL-0004');
      await expect(alert(page, '驾驶失败').locator('input')).toBeVisible();
    },
  },
  {
    name: 'refusal dialog',
    open: async (page, fleet) => {
      await typeUnitCode(page, fleet, 'FL-0009');
      await expect(alert(page, '驾驶失败').getByRole('button', { name: '我知道了' })).toBeVisible();
    },
  },
  {
    name: 'pre-drive inspection',
    open: async (page, fleet) => {
      await typeUnitCode(page, fleet, 'FL-0001');
      await expect(page.locator('page-check-goin ion-checkbox').first()).toBeVisible();
    },
    screen: true,
  },
  { name: 'vehicle tab', open: openSignedInTabs, screen: true },
  {
    name: 'vehicle tab with warnings',
    open: async (page, fleet) => {
      await fleet.admin.post(`/admin/api/vehicles/${SEEDED_OPEN_DRIVE.vehicleId}`, { status: 3, remainBattery: 15 });
      await openSignedInTabs(page, fleet);
      await expect(page.locator('page-carrier .warning')).toHaveCount(2);
    },
    screen: true,
  },
  {
    name: 'driver tab while driving',
    open: async (page, fleet) => {
      await openSignedInTabs(page, fleet);
      await page.locator('ion-tab-button').filter({ hasText: '驾驶员信息' }).click();
      await expect(page.locator('page-tabs page-driver .driver-vehicle')).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
    },
    screen: true,
  },
  {
    name: 'exit confirmation',
    open: async (page, fleet) => {
      await openSignedInTabs(page, fleet);
      await page.locator('ion-tab-button').filter({ hasText: '退出驾驶' }).click();
      await expect(alert(page, '确定退出驾驶吗？')).toBeVisible();
    },
  },
  {
    name: 'fault report',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await addPhotos(page, [BRAKE, MAST]);
    },
    screen: true,
  },
  {
    name: 'vehicle select dialog',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await page.locator('page-repair ion-select.carrier').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'repair-type sheet',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await page.locator('page-repair ion-select.repair-type').click();
      await expect(sheet(page)).toBeVisible();
    },
  },
  {
    name: 'photo source sheet',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await page.locator('page-repair .add-pic').click();
      await expect(sheet(page).getByRole('button', { name: '拍照片' })).toBeVisible();
    },
  },
  {
    name: 'photo preview',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await addPhotos(page, [BRAKE, MAST]);
      await page.locator('page-repair .tile.photo').nth(1).click();
      await expect(page.locator('page-repair ion-title')).toHaveText('2/2');
      await expect(page.locator('.photo-slider.swiper-initialized')).toBeVisible();
    },
    screen: true,
  },
];

/** Dialogs that open while a notice is up. */
const DIALOGS_WITH_NOTICES: State[] = [
  { name: 'manual entry dialog with the camera notice', open: openManualEntry },
  {
    name: 'vehicle select dialog with the photo-removed notice',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await addPhotos(page, [BRAKE, MAST]);
      await page.locator('page-repair .tile.photo').nth(0).click();
      await page.locator('page-repair .delete-pic').click();
      await expect(page.locator('ion-toast').filter({ hasText: '照片已删除' })).toBeVisible();
      await page.locator('page-repair ion-select.carrier').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
];

test.describe('screens and overlays for every driver', () => {
  for (const state of STATES) {
    test(state.name, async ({ page, fleet }) => {
      await state.open(page, fleet);
      await settled(page);
      if (state.screen) await dropNotices(page);
      await expectNoSeriousViolations(page, state.name);
      expect.soft(await englishNames(page), 'names in English').toEqual([]);
      const controls = await expectGloveSizedControls(page, state.name);
      if (state.screen) expect(controls.length, 'controls found on the screen').toBeGreaterThan(0);
    });
  }

  // The scanner needs a camera, which is a launch option of the browser.
  test('scanner view', async ({ fleet }) => {
    await fleet.clearFaults();
    await fleet.reset();
    const browser = await launchWithCamera({ qr: null });
    try {
      const context = await browser.newContext({ ...PHONE, baseURL: fleet.url });
      const page = await context.newPage();
      await openSignedInDriver(page, fleet);
      await page.locator('page-driver .footer-action.scan').click();
      await expect(page.locator('.app-scanner video')).toBeVisible();
      await expectNoSeriousViolations(page, 'scanner view');
      await expectGloveSizedControls(page, 'scanner view');
    } finally {
      await browser.close();
    }
  });
});

test('each gauge reads out what it measures and its value', async ({ page, fleet }) => {
  await openSignedInTabs(page, fleet);
  // Vehicle 3, which the seeded drive is on, reports a full battery.
  await expect(page.getByRole('img', { name: '剩余电池容量 100%', exact: true })).toBeVisible();
  await page.locator('ion-tab-button').filter({ hasText: '驾驶员信息' }).click();
  const gauges = page.locator('page-tabs page-driver ring-gauge [role="img"]');
  await expect(gauges).toHaveCount(3);
  const names = await gauges.evaluateAll((all) => all.map((g) => g.getAttribute('aria-label')));
  const shown = await page.locator('page-tabs page-driver ring-gauge .label').allInnerTexts();
  expect(names).toEqual([`总有效使用 ${shown[0]}`, `行驶时间 ${shown[1]}`, `起升 ${shown[2]}`]);
});

// The Tab key, and a screen reader's swipe, go through each screen as it reads: top to bottom,
// and left to right along a row.
test.describe('focus order', () => {
  for (const state of STATES.filter((s) => s.screen && s.name !== 'photo preview')) {
    test(state.name, async ({ page, fleet }) => {
      await state.open(page, fleet);
      await settled(page);
      await dropNotices(page);
      const order = await tabOrder(page);
      expect(order.length, 'controls reached by Tab').toBeGreaterThan(1);
      expect(backwardSteps(order), order.map((f) => f.name).join(' → ')).toEqual([]);
    });
  }
});

// System text at twice the normal size on small phones, on every screen and overlay: nothing is
// cut, nothing overlaps (the screen's text under a dialog is the dialog's to hide), no label, name
// or code breaks inside a word and every control keeps its size. With A11Y_SCREENSHOTS=<folder>
// each state is also saved there as a picture.
for (const viewport of [
  { width: 360, height: 780 },
  { width: 320, height: 568 },
]) {
  test.describe(`system text at 200 % on a ${viewport.width}×${viewport.height} screen`, () => {
    test.use({ viewport });

    for (const state of STATES) {
      test(state.name, async ({ page, fleet }) => {
        await scaleSystemText(page, 200);
        await state.open(page, fleet);
        await settled(page);
        await dropNotices(page);
        // From the top, as the screen opens: the way there may have scrolled it.
        await page
          .locator('ion-content')
          .evaluateAll((all: HTMLIonContentElement[]) => Promise.all(all.map((content) => content.scrollToTop())));
        expect.soft(await unreadableText(page), state.name).toEqual([]);
        expect.soft(await brokenWords(page), `${state.name}: breaks inside a word`).toEqual([]);
        await expectGloveSizedControls(page, `${state.name} at 200 %`);
        const folder = process.env['A11Y_SCREENSHOTS'];
        if (folder) {
          const size = viewport.width === 360 ? '' : `${viewport.width}-`;
          await page.screenshot({
            path: `${folder}/text-200-${size}${state.name.replaceAll(' ', '-')}.png`,
            scale: 'css',
          });
        }
      });
    }

    // A dialog that opens while a notice is up is not under it: it keeps clear of the notices
    // where the screen has room, and where it has not, the dialog is the one on top.
    for (const state of DIALOGS_WITH_NOTICES) {
      test(`${state.name}: no notice over the dialog`, async ({ page, fleet }) => {
        await scaleSystemText(page, 200);
        await state.open(page, fleet);
        await settled(page);
        await expect(page.locator('ion-toast')).toBeVisible();
        const covered = await page.evaluate(() => {
          const dialog = document.querySelector('ion-alert .alert-wrapper')!.getBoundingClientRect();
          const title = document.querySelector('ion-alert .alert-title')!.getBoundingClientRect();
          const onTop = (x: number, y: number) =>
            document.elementFromPoint(x, y)?.closest('ion-alert, ion-toast')?.tagName.toLowerCase();
          // The title's middle, and every corner and the middle of where a notice meets the dialog.
          const points: [number, number][] = [[title.left + title.width / 2, title.top + title.height / 2]];
          for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
            const notice = toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
            const [left, right] = [Math.max(notice.left, dialog.left) + 1, Math.min(notice.right, dialog.right) - 1];
            const [top, bottom] = [Math.max(notice.top, dialog.top) + 1, Math.min(notice.bottom, dialog.bottom) - 1];
            if (left >= right || top >= bottom) continue;
            points.push(
              [left, top],
              [right, top],
              [left, bottom],
              [right, bottom],
              [(left + right) / 2, (top + bottom) / 2],
            );
          }
          return points.filter(([x, y]) => onTop(x, y) !== 'ion-alert').map(([x, y]) => `${x},${y}: ${onTop(x, y)}`);
        });
        expect(covered, 'points of the dialog under a notice').toEqual([]);
        const dialog = (await page.locator('ion-alert .alert-wrapper').boundingBox())!;
        expect(dialog.y + dialog.height, 'the dialog within the screen').toBeLessThanOrEqual(viewport.height);
        expect.soft(await unreadableText(page), state.name).toEqual([]);
        await expectGloveSizedControls(page, `${state.name} at 200 %`);
      });
    }

    test('scanner view', async ({ fleet }) => {
      await fleet.clearFaults();
      await fleet.reset();
      const browser = await launchWithCamera({ qr: null });
      try {
        const context = await browser.newContext({ ...PHONE, viewport, baseURL: fleet.url });
        const page = await context.newPage();
        await scaleSystemText(page, 200);
        await openSignedInDriver(page, fleet);
        await page.locator('page-driver .footer-action.scan').click();
        await expect(page.locator('.app-scanner video')).toBeVisible();
        // Every control the view can show, the torch toggle of a camera that has one included.
        await page.locator('.app-scanner-torch').evaluate((torch: HTMLButtonElement) => (torch.hidden = false));
        // Its texts follow the system size: twice the 15 and 16 px of the normal size.
        await expect(page.locator('.app-scanner-prompt')).toHaveCSS('font-size', '30px');
        await expect(page.locator('.app-scanner-cancel')).toHaveCSS('font-size', '32px');
        expect.soft(await unreadableText(page), 'scanner view').toEqual([]);
        expect.soft(await brokenWords(page), 'scanner view: breaks inside a word').toEqual([]);
        await expectGloveSizedControls(page, 'scanner view at 200 %');
        const frame = (await page.locator('.app-scanner-frame').boundingBox())!;
        const prompt = (await page.locator('.app-scanner-prompt').boundingBox())!;
        const bar = (await page.locator('.app-scanner-bar button:visible').first().boundingBox())!;
        expect(frame.y + frame.height, 'frame above the prompt').toBeLessThanOrEqual(prompt.y);
        expect(prompt.y + prompt.height, 'prompt above the buttons').toBeLessThanOrEqual(bar.y);
      } finally {
        await browser.close();
      }
    });
  });
}
