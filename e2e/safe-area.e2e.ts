import type { Browser, Page } from '@playwright/test';

import { visibleControls } from './support/a11y';
import { expect, pressBack, test, type Fleet } from './support/fixtures';
import { launchWithCamera, PHONE } from './support/phone';
import {
  addPhotos,
  openPreDriveInspection,
  openRepairScreen,
  openSignedInDriver,
  openSignedInTabs,
  photo,
  repairScreen,
} from './support/screens';
import { animationsDone } from './support/settle';

// The phones draw the app edge to edge, under the status bar and the gesture bar, and hand it the
// bars' sizes as env(safe-area-inset-*). Chromium sets those through the DevTools protocol, so the
// app meets the same insets as on the phone: every screen keeps its controls and text out of the
// bars, scrolled to the top and to the end, and the status bar sits on the brand red.
// With SAFE_AREA_SCREENSHOTS=<folder> the driver screen of each phone is saved there.

interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const PHONES: { name: string; file: string; viewport: { width: number; height: number }; insets: Insets }[] = [
  // A Pixel 7 on Android 15: status bar with the camera cut-out, gesture bar.
  {
    name: 'Android 15',
    file: 'safe-area-android-15',
    viewport: PHONE.viewport,
    insets: { top: 45, bottom: 24, left: 0, right: 0 },
  },
  // An iPhone with the island at the top and the home indicator at the bottom.
  {
    name: 'iPhone notch',
    file: 'safe-area-iphone-notch',
    viewport: { width: 393, height: 852 },
    insets: { top: 59, bottom: 34, left: 0, right: 0 },
  },
];

const BRAND: [number, number, number] = [0xbf, 0x00, 0x1d];

async function setInsets(page: Page, insets: Insets): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', { insets });
}

async function openRepair(page: Page, fleet: Fleet): Promise<void> {
  await openSignedInDriver(page, fleet);
  await openRepairScreen(page);
  await addPhotos(page, '我的相册', [photo('brake.jpg'), photo('mast.jpg')]);
}

const SCREENS: {
  name: string;
  open: (page: Page, fleet: Fleet) => Promise<void>;
  /** Dims the whole screen, the strip under the status bar too. */
  backdrop?: boolean;
}[] = [
  {
    name: 'login screen',
    open: async (page) => {
      await page.goto('/');
      await expect(page.locator('page-login ion-button')).toBeVisible();
    },
  },
  { name: 'driver screen', open: openSignedInDriver },
  {
    name: 'pre-drive inspection',
    open: openPreDriveInspection,
  },
  {
    // A checklist longer than the screen: at its end the submit button clears the gesture bar.
    name: 'long pre-drive inspection',
    open: async (page, fleet) => {
      await page.route('**/carrier/checkList/offer**', async (route) => {
        const answer = (await (await route.fetch()).json()) as { info: { checkList: unknown[] } };
        const checkList = Array<unknown[]>(4).fill(answer.info.checkList).flat();
        await route.fulfill({ json: { ...answer, info: { ...answer.info, checkList } } });
      });
      await SCREENS.find((s) => s.name === 'pre-drive inspection')!.open(page, fleet);
      expect(await page.locator('page-check-goin ion-checkbox').count()).toBeGreaterThan(12);
    },
  },
  { name: 'vehicle tab', open: openSignedInTabs },
  {
    name: 'driver tab while driving',
    open: async (page, fleet) => {
      await openSignedInTabs(page, fleet);
      await page.locator('ion-tab-button').filter({ hasText: '驾驶员信息' }).click();
      await expect(page.locator('page-tabs page-driver .driver-vehicle')).toBeVisible();
    },
  },
  { name: 'fault report', open: openRepair },
  {
    name: 'photo preview',
    open: async (page, fleet) => {
      await openRepair(page, fleet);
      await repairScreen(page).locator('.tile.photo').nth(1).click();
      await expect(repairScreen(page).locator('ion-title')).toHaveText('2/2');
    },
  },
  // Overlays: a notice at the top, a sheet at the bottom.
  {
    name: 'exit notice',
    open: async (page, fleet) => {
      await openSignedInDriver(page, fleet);
      await pressBack(page);
      await expect(page.locator('ion-toast')).toBeVisible();
    },
  },
  {
    name: 'photo source sheet',
    open: async (page, fleet) => {
      await openSignedInDriver(page, fleet);
      await openRepairScreen(page);
      await repairScreen(page).locator('.add-pic').click();
      await expect(page.locator('ion-action-sheet').getByRole('button', { name: '拍照片' })).toBeVisible();
    },
    backdrop: true,
  },
];

const SCREENSHOTS = ['login screen', 'driver screen'];

/**
 * For the pictures only: the phone's own bars drawn where the insets are, with the light icons the
 * app asks for (clock, battery), the island of an iPhone and the gesture handle.
 */
async function drawBars(page: Page, insets: Insets, island: boolean): Promise<void> {
  await page.evaluate(
    ({ insets, island }) => {
      const layer = document.createElement('div');
      layer.style.cssText =
        'position:fixed;inset:0;z-index:99999;pointer-events:none;color:#fff;font:600 14px sans-serif';
      const bar = `position:absolute;top:0;left:0;right:0;height:${insets.top}px;display:flex;align-items:center;justify-content:space-between;padding:0 24px;box-sizing:border-box`;
      layer.innerHTML =
        `<div style="${bar}"><span>9:41</span><span>▂▄▆ ▮▮▮▯</span></div>` +
        (island
          ? `<div style="position:absolute;top:11px;left:calc(50% - 62px);width:124px;height:37px;border-radius:19px;background:#000"></div>`
          : `<div style="position:absolute;top:${insets.top / 2 - 9}px;left:calc(50% - 9px);width:18px;height:18px;border-radius:50%;background:#000"></div>`) +
        `<div style="position:absolute;bottom:${insets.bottom / 2 - 2}px;left:calc(50% - 67px);width:134px;height:5px;border-radius:3px;background:#111"></div>`;
      document.body.append(layer);
    },
    { insets, island },
  );
}

/** Waits until screen transitions have ended (spinners go on for ever) and their end is drawn. */
const settled = animationsDone;

/** The lines of text on the screen as they show (cut to the boxes they scroll in), shadow roots included. */
function textLines(page: Page): Promise<{ name: string; left: number; top: number; width: number; height: number }[]> {
  return page.evaluate(() => {
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const lines: { name: string; left: number; top: number; width: number; height: number }[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const owner = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!owner || !text || ['STYLE', 'SCRIPT'].includes(owner.tagName)) continue;
        if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects())) {
          let { left, top, right, bottom } = rect;
          for (let box = up(owner); box; box = up(box)) {
            const style = getComputedStyle(box);
            if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
            const clip = box.getBoundingClientRect();
            [left, top] = [Math.max(left, clip.left), Math.max(top, clip.top)];
            [right, bottom] = [Math.min(right, clip.right), Math.min(bottom, clip.bottom)];
          }
          if (right - left > 1 && bottom - top > 1)
            lines.push({ name: text.slice(0, 20), left, top, width: right - left, height: bottom - top });
        }
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return lines;
  });
}

/**
 * Controls and lines of text that reach into the bars. Content scrolls on under the gesture bar as
 * on the phone, so that bar is checked with every content area scrolled to its end, the status bar
 * with them at their start.
 */
async function underTheBars(page: Page, insets: Insets, bars: 'status bar' | 'gesture bar'): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const faults: string[] = [];
  for (const box of [...(await visibleControls(page)), ...(await textLines(page))]) {
    const [bottom, right] = [box.top + box.height, box.left + box.width];
    // A box wholly off the screen is scrolled away, not cut.
    if (bottom <= 0 || box.top >= height || right <= 0 || box.left >= width) continue;
    const reach: [string, number][] = [
      bars === 'status bar' ? ['status bar', insets.top - box.top] : ['gesture bar', bottom - (height - insets.bottom)],
      ['left edge', insets.left - box.left],
      ['right edge', right - (width - insets.right)],
    ];
    // Half a pixel is layout rounding.
    for (const [bar, px] of reach)
      if (px > 0.5) faults.push(`"${box.name}" reaches ${Math.round(px)} px into the ${bar}`);
  }
  return faults;
}

/** Scrolls every content area to its start or its end. */
async function scrollAll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page
    .locator('ion-content')
    .evaluateAll(
      (all: HTMLIonContentElement[], end) =>
        Promise.all(all.map((content) => (end === 'bottom' ? content.scrollToBottom() : content.scrollToTop()))),
      to,
    );
}

/** The colours of the status bar's strip, from a screenshot: how many pixels are far from the brand red. */
async function offBrandPixels(page: Page, insets: Insets): Promise<number> {
  const { width } = page.viewportSize()!;
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width, height: insets.top }, scale: 'css' });
  return page.evaluate(
    async ({ png, brand }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let off = 0;
      for (let i = 0; i < data.length; i += 4) {
        const distance = Math.max(...brand.map((c, k) => Math.abs(c - data[i + k]!)));
        if (distance > 8) off++;
      }
      return off;
    },
    { png: shot.toString('base64'), brand: BRAND },
  );
}

for (const phone of PHONES) {
  test.describe(`edge to edge: ${phone.name}`, () => {
    test.use({ viewport: phone.viewport });

    for (const screen of SCREENS) {
      test(screen.name, async ({ page, fleet }) => {
        await setInsets(page, phone.insets);
        await screen.open(page, fleet);
        await settled(page);
        // The app reads the insets Chromium hands it, as the phone's web view would.
        expect(
          await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-safe-area-top')),
        ).not.toBe('');
        // Each nav bar starts at the screen's top edge, so its colour runs under the status bar.
        for (const bar of await page.locator('ion-header ion-toolbar:visible').all())
          expect((await bar.boundingBox())?.y).toBe(0);
        if (!screen.backdrop)
          expect(await offBrandPixels(page, phone.insets), 'pixels under the status bar off the brand red').toBe(0);
        await scrollAll(page, 'top');
        expect.soft(await underTheBars(page, phone.insets, 'status bar'), 'scrolled to the top').toEqual([]);
        await scrollAll(page, 'bottom');
        await settled(page);
        expect.soft(await underTheBars(page, phone.insets, 'gesture bar'), 'scrolled to the end').toEqual([]);

        const folder = process.env['SAFE_AREA_SCREENSHOTS'];
        if (folder && SCREENSHOTS.includes(screen.name)) {
          await scrollAll(page, 'top');
          await drawBars(page, phone.insets, phone.name === 'iPhone notch');
          await page.screenshot({
            path: `${folder}/${phone.file}-${screen.name.replaceAll(' ', '-')}.png`,
            scale: 'css',
          });
        }
      });
    }

    // The scanner is laid over the whole app; its buttons sit above the gesture bar.
    test('scanner view', async ({ fleet }) => {
      await fleet.clearFaults();
      await fleet.reset();
      const browser: Browser = await launchWithCamera({ qr: null });
      try {
        const context = await browser.newContext({ ...PHONE, viewport: phone.viewport, baseURL: fleet.url });
        const page = await context.newPage();
        await setInsets(page, phone.insets);
        await openSignedInDriver(page, fleet);
        await page.locator('page-driver .footer-action.scan').click();
        await expect(page.locator('.app-scanner video')).toBeVisible();
        expect(await underTheBars(page, phone.insets, 'status bar')).toEqual([]);
        expect(await underTheBars(page, phone.insets, 'gesture bar')).toEqual([]);
      } finally {
        await browser.close();
      }
    });
  });
}
