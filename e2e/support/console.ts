import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './a11y';
import { ADMIN_PASSWORD, expect } from './fixtures';

// What the console's browser tests share: signing in through the form, the checks every page
// state passes, and the pictures the docs show.

/** Signs in through the console's own form and waits for its first page. */
export async function consoleSignIn(
  page: Page,
  { name = 'admin', password = ADMIN_PASSWORD, origin = '' } = {},
): Promise<void> {
  await page.goto(`${origin}/admin/login`);
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '待审核的驾驶申请' })).toBeVisible();
}

/** No serious accessibility fault (the console has no axe exceptions) and nothing wider than the screen. */
export async function checkConsolePage(page: Page, state: string): Promise<void> {
  await expectNoSeriousViolations(page, state, []);
  const width = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect.soft(width, `${state}: wider than the screen`).toBeLessThanOrEqual(1);
}

export const flash = (page: Page) => page.locator('main .flash');

export const consoleTab = (page: Page, name: string | RegExp) =>
  page.getByRole('navigation', { name: '栏目' }).getByRole('link', { name });

/** With SCREENSHOTS set, the page as docs/console-<file>-<device>.png (on a phone the whole page, unless told). */
export async function consoleShot(
  page: Page,
  file: string,
  device: string,
  fullPage = device === 'phone',
): Promise<void> {
  if (!process.env['SCREENSHOTS']) return;
  mkdirSync('docs', { recursive: true });
  await page.screenshot({ path: `docs/console-${file}-${device}.png`, fullPage });
}
