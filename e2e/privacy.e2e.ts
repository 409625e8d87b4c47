import type { Page } from '@playwright/test';

import { expectGloveSizedControls, expectNoSeriousViolations } from './support/a11y';
import { expect, test } from './support/fixtures';
import { openSignedInDriver } from './support/screens';

// The privacy policy, opened from the two screens a driver sees before and after signing in: the
// whole document on a screen of its own, back to where it was opened, and nothing serious for axe.

const policy = (page: Page) => page.locator('page-privacy');

async function expectPolicy(page: Page, from: string): Promise<void> {
  await expect(policy(page).locator('h1')).toHaveText('叉车司机隐私政策');
  await expect(policy(page).locator('h2')).toHaveText([
    '我们收集的信息',
    '为什么收集',
    '信息去往哪里',
    '保存多久',
    '您的权利',
    '联系我们',
  ]);
  await expect(policy(page).locator('li strong').first()).toHaveText('账号信息');
  await expect(policy(page).getByText('Google ML Kit', { exact: false })).toBeVisible();
  await page.waitForFunction(() => !document.querySelector('.ion-page-invisible, .ion-animating'));
  await expectNoSeriousViolations(page, `the privacy policy from ${from}`);
  await expectGloveSizedControls(page, `the privacy policy from ${from}`);
}

test.describe('privacy policy', () => {
  test('opens from the sign-in screen, loaded only then, and goes back to the form', async ({ page }) => {
    const loaded: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') loaded.push(r.url());
    });
    await page.goto('/');
    await expect(page.locator('page-login ion-button')).toBeVisible();
    await expect(policy(page)).toHaveCount(0);
    const before = loaded.length;
    await page.getByRole('button', { name: '隐私政策' }).click();
    await expectPolicy(page, 'the sign-in screen');
    // The policy came in a chunk of its own, after the sign-in screen was up.
    expect(loaded.length).toBeGreaterThan(before);
    await policy(page).getByRole('button', { name: '返回' }).click();
    await expect(policy(page)).toHaveCount(0);
    await expect(page.locator('page-login')).toBeVisible();
  });

  test('opens from the driver screen and goes back to it', async ({ page, fleet }) => {
    await openSignedInDriver(page, fleet);
    await page.locator('page-driver').getByRole('button', { name: '隐私政策' }).click();
    await expectPolicy(page, 'the driver screen');
    await policy(page).getByRole('button', { name: '返回' }).click();
    await expect(policy(page)).toHaveCount(0);
    await expect(page.locator('page-driver .driver-name')).toBeVisible();
  });
});
