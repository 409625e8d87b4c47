import { execFileSync, spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { DEMO_DRIVER, DEMO_PASSWORD } from '../../server/src/seed';
import { expect, readStore, test } from '../support/fixtures';
import { expectRoot, watchPage } from '../support/faults';

// Secrets: the built app does not carry the host-switch access code, and a sign-in followed by
// failing requests (whose URLs carry the token) leaks neither the token nor the password. The
// harness's guard checks the console, the page text and the page's address of every browser test;
// here it gets the failures most likely to leak.

const SCRIPT = resolve('scripts/check-bundle-secrets.mjs');
const BUILD = resolve('dist/app/browser');

test('the built app does not contain the host-switch access code in any readable form', () => {
  const out = execFileSync('node', [SCRIPT, BUILD], { encoding: 'utf8' });
  expect(out).toContain('no secret');
  // The check itself finds what is there: a text the bundle certainly holds.
  const found = spawnSync('node', [SCRIPT, BUILD, '立即登录'], { encoding: 'utf8' });
  expect(found.status).toBe(1);
  expect(found.stderr).toContain('the secret');
});

test('a sign-in and failing token-bearing requests leave the token and the password nowhere the driver or the console sees', async ({
  page,
  fleet,
}) => {
  const watch = await watchPage(page);
  await page.goto('/');
  await page.getByLabel('手机号码').fill(DEMO_DRIVER.mobile);
  await page.getByLabel('密码', { exact: true }).fill(DEMO_PASSWORD);
  // The sign-in's own failure first: its body holds the password.
  await fleet.fault('driver/login', '500');
  await page.getByRole('button', { name: '立即登录' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: '服务出错' })).toBeVisible();
  await page.getByRole('button', { name: '立即登录' }).click();
  await expectRoot(page, 'page-driver');
  const { token } = (await readStore<{ token: string }>(page, 'driver'))!;
  expect(token.length).toBeGreaterThan(20);

  // GETs carry the token in their URL; each failure is logged with that URL.
  for (const kind of ['500', '403', 'notjson'] as const) {
    await fleet.fault('driver/efficiencyById', kind);
    await page.reload();
    await expect(page.locator('page-driver')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  }
  await expect
    .poll(() => watch.consoleErrors.filter((line) => line.includes('efficiencyById')).length)
    .toBeGreaterThanOrEqual(3);
  const everything = [...watch.consoleErrors, page.url(), await page.locator('body').innerText()];
  expect(everything.filter((line) => line.includes(token) || line.includes(DEMO_PASSWORD))).toEqual([]);
  watch.expectClean();
});
