import type { Page } from '@playwright/test';

import { expectGloveSizedControls, unreadableText } from './support/a11y';
import { expect, test, type Fleet } from './support/fixtures';
import { openPreDriveInspection, openRepairScreen, openSignedInDriver, openSignedInTabs } from './support/screens';
import { animationsDone } from './support/settle';

// Tablets and foldables: Android 16 turns the app on screens 600 dp wide or more whatever the
// manifest asks, so each screen is met on its side and upright. Its content keeps to a centred
// column (the sign-in form a narrower one), the key controls are on the first screen without a
// scroll, and the driver screen's gauges stay round and side by side. The nav bars and the tab bar
// run edge to edge as on a phone and are not part of the column.
// With LARGE_SCREEN_SCREENSHOTS=<folder> the sign-in and driver screens are saved there.

const LANDSCAPE = { width: 1024, height: 768 };
const PORTRAIT = { width: 768, height: 1024 };
const COLUMN_PX = 720;
const LOGIN_COLUMN_PX = 600;

test.use({ viewport: LANDSCAPE });

/** Waits until screen transitions have ended (spinners go on for ever) and their end is drawn. */
const settled = animationsDone;

/**
 * Lines of text and controls of the shown screen's content and footer that reach out of a centred
 * column `column` px wide (shadow roots included; the nav bars and the tab bar are left out).
 */
async function outsideColumn(page: Page, column: number): Promise<string[]> {
  const { width } = page.viewportSize()!;
  const boxes = await page.evaluate(() => {
    const CONTROLS = 'button, input, textarea, ion-button, ion-input, ion-textarea, ion-select, ion-checkbox';
    const up = (el: Element): Element | null =>
      el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const inContent = (el: Element) => {
      let content = false;
      for (let box: Element | null = el; box; box = up(box)) {
        if (box.matches('ion-header, ion-tab-bar, .ion-page-hidden, ion-toast, ion-alert')) return false;
        if (box.matches('ion-content, ion-footer')) content = true;
      }
      return content && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const found: { name: string; left: number; right: number }[] = [];
    const walk = (root: Document | ShadowRoot) => {
      const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const owner = node.parentElement;
        const text = node.textContent?.trim() ?? '';
        if (!owner || !text || ['STYLE', 'SCRIPT'].includes(owner.tagName) || !inContent(owner)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of Array.from(range.getClientRects()))
          if (rect.width > 1) found.push({ name: `"${text.slice(0, 20)}"`, left: rect.left, right: rect.right });
      }
      for (const el of Array.from(root.querySelectorAll(CONTROLS))) {
        const rect = el.getBoundingClientRect();
        if (rect.width > 0 && inContent(el))
          found.push({
            name: `<${el.tagName.toLowerCase()} class="${el.className}">`,
            left: rect.left,
            right: rect.right,
          });
      }
      for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    return found;
  });
  const [left, right] = [(width - column) / 2, (width + column) / 2];
  // Half a pixel is layout rounding.
  return boxes
    .filter((box) => box.left < left - 0.5 || box.right > right + 0.5)
    .map((box) => `${box.name} spans ${Math.round(box.left)}–${Math.round(box.right)} px`);
}

/** Where the control labelled `name` shows before any scroll: whole on the screen, or not. */
async function offFirstScreen(page: Page, name: string): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const box = await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByText(name, { exact: true })
    .last()
    .boundingBox();
  if (!box) return [`${name} not shown`];
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height;
  return inside ? [] : [`${name} at ${Math.round(box.x)},${Math.round(box.y)} ${box.width}×${box.height}`];
}

/** The three usage gauges: their rings' boxes, in order. */
function gaugeRings(page: Page) {
  return page
    .locator('page-driver .gauges ring-gauge .surround')
    .evaluateAll((rings) => rings.map((ring) => ring.getBoundingClientRect().toJSON() as DOMRect));
}

async function save(page: Page, name: string): Promise<void> {
  const folder = process.env['LARGE_SCREEN_SCREENSHOTS'];
  if (!folder) return;
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ path: `${folder}/large-screen-${width}x${height}-${name}.png`, scale: 'css' });
}

const SCREENS: {
  name: string;
  open: (page: Page, fleet: Fleet) => Promise<void>;
  column: number;
  /** Labels of the controls that must show on the first screen without a scroll. */
  firstScreen: string[];
}[] = [
  {
    name: 'login-screen',
    open: async (page) => {
      await page.goto('/');
      await expect(page.locator('page-login ion-button')).toBeVisible();
    },
    column: LOGIN_COLUMN_PX,
    firstScreen: ['立即登录'],
  },
  { name: 'driver-screen', open: openSignedInDriver, column: COLUMN_PX, firstScreen: ['扫码开车', '车辆报修'] },
  { name: 'vehicle-tab', open: openSignedInTabs, column: COLUMN_PX, firstScreen: ['退出驾驶'] },
  {
    name: 'fault-report',
    open: async (page, fleet) => {
      await openSignedInDriver(page, fleet);
      await openRepairScreen(page);
    },
    column: COLUMN_PX,
    firstScreen: ['报修'],
  },
  {
    name: 'pre-drive-inspection',
    open: openPreDriveInspection,
    column: COLUMN_PX,
    firstScreen: ['提交点检，驾驶该车辆作业'],
  },
];

test.describe('large screens, on their side and upright', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: in a centred column, its key controls on the first screen`, async ({ page, fleet }) => {
      await screen.open(page, fleet);
      // On its side first, then turned upright, as a tablet is turned in the hand.
      for (const viewport of [LANDSCAPE, PORTRAIT]) {
        await page.setViewportSize(viewport);
        await settled(page);
        const size = `${viewport.width}×${viewport.height}`;
        expect.soft(await outsideColumn(page, screen.column), `${size}: outside the column`).toEqual([]);
        for (const name of screen.firstScreen)
          expect.soft(await offFirstScreen(page, name), `${size}: first screen`).toEqual([]);
        expect.soft(await unreadableText(page), `${size}: text cut or overlapping`).toEqual([]);
        await expectGloveSizedControls(page, `${screen.name} at ${size}`);
        if (screen.name === 'login-screen' || screen.name === 'driver-screen') await save(page, screen.name);
      }
    });
  }

  test('the driver screen: its card and rows keep to the column, its gauges round and side by side', async ({
    page,
    fleet,
  }) => {
    await openSignedInDriver(page, fleet);
    for (const viewport of [LANDSCAPE, PORTRAIT]) {
      await page.setViewportSize(viewport);
      await settled(page);
      for (const part of ['.driver-card', '.efficiency', '.efficiency-title', '.footer-actions']) {
        const box = (await page.locator(`page-driver ${part}`).boundingBox())!;
        expect.soft(box.width, `${part} at ${viewport.width} px`).toBeLessThanOrEqual(COLUMN_PX);
        // Centred: as much room on its left as on its right.
        expect.soft(Math.abs(box.x - (viewport.width - box.x - box.width)), `${part} centred`).toBeLessThan(1);
      }
      const rings = await gaugeRings(page);
      expect(rings).toHaveLength(3);
      for (const ring of rings) expect.soft([ring.width, ring.height]).toEqual([168, 168]);
      expect.soft(new Set(rings.map((ring) => Math.round(ring.top))).size, 'the gauges in one row').toBe(1);
      // The first screen holds the three gauges, not only the first of them.
      for (const ring of rings) expect.soft(ring.bottom).toBeLessThanOrEqual(viewport.height);
    }
  });

  test('a phone upright keeps the gauges one under another, as they always were', async ({ page, fleet }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await openSignedInDriver(page, fleet);
    const rings = await gaugeRings(page);
    expect(rings.map((ring) => Math.round(ring.left))).toEqual(Array(3).fill(Math.round(rings[0]!.left)));
    expect(rings[1]!.top).toBeGreaterThan(rings[0]!.bottom);
    expect(rings[2]!.top).toBeGreaterThan(rings[1]!.bottom);
  });
});
