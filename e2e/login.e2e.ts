/*
 * Runs the login screen in a real browser and judges each outcome by what is on screen, what the
 * root navigation stack holds, which requests went out and what is stored under 'driver'. Locators
 * are functions of the page and look the element up anew at each use, so they can name something
 * not yet shown or already gone. Tests open the screen first, then fill or tap; request watchers,
 * canned answers and faults have to be in place before the sign-in they concern. The environment
 * tests share the tap helpers, which depend on how many taps the app has already counted.
 */
import type { Page, Request } from '@playwright/test';

import { DEMO_DRIVER, DEMO_PASSWORD, DRIVING_DRIVER } from '../server/src/seed';
import * as T from '../server/src/texts';
import { expect, readStore, rootStack, test } from './support/fixtures';

// The login screen against the reference fleet service: the form, sign-in to the right screen,
// the refusal notices, and the hidden environment switch behind the driver picture.

const ACCESS_CODE = 'forkit';

const accountInput = (page: Page) => page.getByLabel('手机号码');
/**
 * Label matching takes substrings by default; the exact match keeps a longer label that contains
 * 密码 from making this locator ambiguous.
 */
const passwordInput = (page: Page) => page.getByLabel('密码', { exact: true });
const loginButton = (page: Page) => page.getByRole('button', { name: '立即登录' });
/**
 * hasText also matches part of a text: '密码错误' would find a toast reading '用户名或密码错误.' too. Pass
 * enough of the text to tell two notices apart.
 */
const notice = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });
const alert = (page: Page) => page.locator('ion-alert');
const sheet = (page: Page) => page.locator('ion-action-sheet');

/** Length of the root navigation stack, asked of the element itself. */
const stackLength = (page: Page) =>
  page.evaluate(() =>
    (document.querySelector('ion-app > ion-nav') as unknown as { getLength(): Promise<number> }).getLength(),
  );

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
}

/**
 * fill replaces what a field held, so a second call on the same screen does not append to the
 * first.
 */
async function fillForm(page: Page, account: string, password: string): Promise<void> {
  await accountInput(page).fill(account);
  await passwordInput(page).fill(password);
}

/** The sign-in requests the page sends, as they go out. */
function watchLogins(page: Page): Request[] {
  // Callers get this same array and it keeps growing after the return, so read its length at the
  // moment of the check, or poll it.
  const sent: Request[] = [];
  page.on('request', (request) => {
    // The host is left out of the test on purpose of counting: sign-ins to any environment land in
    // one list, and callers compare hosts themselves. A URL with a query string would not match.
    if (request.url().endsWith('/api/driver/login') && request.method() === 'POST') sent.push(request);
  });
  return sent;
}

/**
 * Clicks run one after another, and each waits until the picture can receive it. A dialog covering
 * the picture therefore stalls the loop until the test times out.
 */
async function tapDriver(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await page.locator('img.login-driver').click();
}

/**
 * Nine taps ask nothing and the tenth asks for the code: one dialog, the tenth's. A dialog a
 * wrong tap had asked for would have come before it (or covered the picture from the tenth tap).
 */
async function expectCodeAskedOnTenthTap(page: Page): Promise<void> {
  await tapDriver(page, 9);
  // This passes as soon as no dialog is present, so one that opens a moment later gets past it;
  // the count of one at the end covers that case.
  await expect(alert(page)).toHaveCount(0);
  await tapDriver(page, 1);
  await expect(alert(page).locator('.alert-title')).toHaveText('请输入密码');
  await expect(alert(page)).toHaveCount(1);
}

/**
 * Needs a tap count at zero, as after a fresh load or a restarted count. With taps left over the
 * dialog would open early and block the remaining clicks.
 */
async function openHostSheet(page: Page): Promise<void> {
  await tapDriver(page, 10);
  await alert(page).locator('input').fill(ACCESS_CODE);
  await alert(page).getByRole('button', { name: '确定' }).click();
  await expect(sheet(page)).toBeVisible();
}

test.describe('login form', () => {
  test('the button waits for both fields; spaces count as text', async ({ page }) => {
    await openLogin(page);
    await expect(page.locator('page-login ion-header')).toHaveCount(0);
    await expect(loginButton(page)).toBeDisabled();

    await accountInput(page).fill('13800000001');
    await expect(loginButton(page)).toBeDisabled();
    // Three spaces are enough to enable the button, so the fields are tested for being empty
    // without trimming.
    await passwordInput(page).fill('   ');
    await expect(loginButton(page)).toBeEnabled();
    await accountInput(page).fill('');
    await expect(loginButton(page)).toBeDisabled();
    await accountInput(page).fill(' ');
    await expect(loginButton(page)).toBeEnabled();
  });

  test('enter in either field signs in only while the button is enabled', async ({ page }) => {
    const sent = watchLogins(page);
    await openLogin(page);
    await accountInput(page).fill(DEMO_DRIVER.mobile);
    // The password is still empty here, so this enter must send nothing.
    await accountInput(page).press('Enter');

    await passwordInput(page).fill('wrong-password');
    await accountInput(page).press('Enter');
    // Waiting for the notice puts the count after a full round trip; counted earlier, a stray
    // request from the first enter might not have shown up yet.
    await expect(notice(page, T.PASSWORD_WRONG)).toBeVisible();
    // Answered: the first enter, with the button disabled, sent nothing before it.
    expect(sent).toHaveLength(1);
    await passwordInput(page).press('Enter');
    await expect.poll(() => sent.length).toBe(2);
  });
});

test.describe('sign-in', () => {
  test('the demo driver reaches the driver screen, alone on the stack', async ({ page, fleet }) => {
    const sent = watchLogins(page);
    await openLogin(page);
    await fillForm(page, DEMO_DRIVER.mobile, DEMO_PASSWORD);
    // Slow the answer down so that the busy indicator can be seen.
    await fleet.fault('driver/login', 'delay', { count: 1, delayMs: 800 });
    await loginButton(page).click();

    // Has to come before the wait for the driver screen: the indicator lives only as long as the
    // delayed answer, and afterwards there would be nothing left to see.
    await expect(page.locator('ion-loading')).toContainText('登录中...');
    await expect(page.locator('page-driver ion-title')).toHaveText('驾驶员信息');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The login page must leave the document, not merely be hidden; a stack length of one then
    // means there is no form to go back to.
    await expect(page.locator('page-login')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-driver']);
    expect(await stackLength(page)).toBe(1);

    // Only the two form fields go out, in form order, with no token.
    expect(sent).toHaveLength(1);
    // Comparing entries as a list checks the order of the keys and rejects extra ones; comparing
    // the objects would ignore the order.
    expect(Object.entries(sent[0].postDataJSON() as object)).toEqual([
      ['account', DEMO_DRIVER.mobile],
      ['password', DEMO_PASSWORD],
    ]);
    const stored = await readStore<Record<string, unknown>>(page, 'driver');
    // toMatchObject tolerates further keys, so the token, whose value the test cannot know, gets a
    // type check of its own. The null carrierInfo is what sets this driver apart from the driving
    // one in the next test.
    expect(stored).toMatchObject({ pid: DEMO_DRIVER.pid, name: DEMO_DRIVER.name, carrierInfo: null });
    expect(typeof stored?.['token']).toBe('string');
  });

  test('a driver who is driving reaches the driving tabs, alone on the stack', async ({ page }) => {
    await openLogin(page);
    await fillForm(page, DRIVING_DRIVER.mobile, DEMO_PASSWORD);
    await passwordInput(page).press('Enter');

    await expect(page.locator('page-tabs')).toBeVisible();
    await expect(page.locator('page-login')).toHaveCount(0);
    expect(await stackLength(page)).toBe(1);
    const stored = await readStore<{ carrierInfo: { pid: unknown } | null }>(page, 'driver');
    // With no stored record or a null carrierInfo the left side is undefined, which fails the
    // comparison instead of throwing.
    expect(stored?.carrierInfo?.pid).toBe(3);
  });

  // Rows without an answer are refused by the service itself; the others get a canned body.
  // Together they fix the order in which the text is chosen: errors.account first, then msg, then
  // a built-in sentence. With '账号已停用' beside '请联系管理员' the first is shown; with only
  // errors.password set, msg '请检查输入' is shown; with both empty, '用户名或密码错误.' appears.
  const refusals: { label: string; account: string; password: string; answer?: object; text: string }[] = [
    {
      label: 'an unknown number (the account field error)',
      account: '13900000000',
      password: DEMO_PASSWORD,
      text: T.ACCOUNT_UNKNOWN,
    },
    { label: 'a wrong password (the message)', account: DEMO_DRIVER.mobile, password: 'nope', text: T.PASSWORD_WRONG },
    {
      label: 'an account error beside a message',
      account: DEMO_DRIVER.mobile,
      password: 'x',
      answer: { ret: -1, errors: { account: '账号已停用' }, msg: '请联系管理员' },
      text: '账号已停用',
    },
    {
      label: 'errors without an account entry',
      account: DEMO_DRIVER.mobile,
      password: 'x',
      answer: { ret: 0, errors: { password: '太短' }, msg: '请检查输入' },
      text: '请检查输入',
    },
    {
      label: 'neither an account error nor a message',
      account: DEMO_DRIVER.mobile,
      password: 'x',
      answer: { ret: 0, errors: {}, msg: '' },
      text: '用户名或密码错误.',
    },
  ];

  // Each row becomes a test of its own when the file loads. Playwright refuses duplicate titles,
  // so a new row needs a label and text pair not used before.
  for (const refusal of refusals) {
    test(`a refusal for ${refusal.label} shows "${refusal.text}" and keeps the form`, async ({ page }) => {
      if (refusal.answer) {
        const body = JSON.stringify(refusal.answer);
        await page.route('**/api/driver/login', (route) =>
          route.fulfill({ status: 200, contentType: 'application/json', body }),
        );
      }
      await openLogin(page);
      await fillForm(page, refusal.account, refusal.password);
      await loginButton(page).click();

      const shown = notice(page, refusal.text);
      await expect(shown).toBeVisible();
      await expect(shown.getByRole('button', { name: '关闭' })).toBeVisible();
      const box = await shown.locator('.toast-wrapper').boundingBox();
      // The notice must sit near the top of the screen. boundingBox gives null for an element that
      // is not visible, and the 999 then makes the check fail.
      expect(box?.y ?? 999).toBeLessThan(200);

      await expect(page.locator('ion-loading')).toHaveCount(0);
      expect(await rootStack(page)).toEqual(['page-login']);
      await expect(accountInput(page)).toHaveValue(refusal.account);
      await expect(passwordInput(page)).toHaveValue(refusal.password);
      await expect(loginButton(page)).toBeEnabled();
      expect(await readStore(page, 'driver')).toBeNull();
    });
  }
});

test.describe('sign-in failures', () => {
  test('a service error shows its notice, closes the busy indicator and keeps the screen', async ({ page, fleet }) => {
    await openLogin(page);
    await fillForm(page, DEMO_DRIVER.mobile, DEMO_PASSWORD);
    await fleet.fault('driver/login', '500', { count: 1 });
    await loginButton(page).click();

    await expect(notice(page, T.SERVER_ERROR)).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-login']);
    await expect(loginButton(page)).toBeEnabled();
    expect(await readStore(page, 'driver')).toBeNull();
  });

  test('a success answer without a driver stores nothing and opens no screen', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    // The answer reports success with ret 1 and even carries a token, but no driver, so there is
    // something a careless sign-in could store.
    await page.route('**/api/driver/login', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ ret: 1, token: 'abcd-token' }),
      }),
    );
    await openLogin(page);
    await fillForm(page, DEMO_DRIVER.mobile, DEMO_PASSWORD);
    await loginButton(page).click();

    // The failure reaches the global error handler, which writes it to the console.
    await expect.poll(() => errors.some((line) => line.includes('SignInAnswerError'))).toBe(true);
    // These checks for absence follow the logged error; any earlier they could pass merely because
    // the answer had not been handled yet.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await rootStack(page)).toEqual(['page-login']);
    expect(await readStore(page, 'driver')).toBeNull();
  });
});

test.describe('hidden environment switch', () => {
  test('the tenth tap asks for the code; after cancel the next tap asks again', async ({ page }) => {
    await openLogin(page);
    await expectCodeAskedOnTenthTap(page);

    const dialog = alert(page);
    await expect(dialog.locator('.alert-message')).toHaveText('恭喜您发现隐藏功能，输入密码领取红包');
    const input = dialog.locator('input');
    await expect(input).toHaveCount(1);
    await expect(input).toHaveAttribute('placeholder', '密码');
    await expect(input).toHaveAttribute('type', 'text');
    // A list given to toHaveText checks the number of buttons and their order as well as their
    // texts.
    await expect(dialog.locator('button.alert-button')).toHaveText(['取消', '确定']);

    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Cancelling does not restart the count: after ten taps and a cancel, the eleventh asks at
    // once. A wrong code, in the next test, does restart it.
    await tapDriver(page, 1);
    await expect(alert(page).locator('.alert-title')).toHaveText('请输入密码');
  });

  test('a wrong code says so and needs ten taps again', async ({ page }) => {
    await openLogin(page);
    await tapDriver(page, 10);
    // The code is case-sensitive.
    await alert(page).locator('input').fill(ACCESS_CODE.toUpperCase());
    await alert(page).getByRole('button', { name: '确定' }).click();
    await expect(notice(page, '密码错误')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    // The dialog has to be gone before the next ten taps, or it would cover the picture.
    await expect(alert(page)).toHaveCount(0);

    await expectCodeAskedOnTenthTap(page);
  });

  test('the right code opens the host sheet with its four buttons', async ({ page }) => {
    await openLogin(page);
    await openHostSheet(page);
    await expect(sheet(page).locator('.action-sheet-title')).toHaveText('HOST');
    await expect(sheet(page).locator('button.action-sheet-button')).toHaveText([
      '测试-test',
      '测试-stable',
      '正式',
      '取消',
    ]);
    await expect(sheet(page).locator('.action-sheet-group-cancel button')).toHaveText('取消');
  });

  test('each sheet button sets the host for the next sign-in, says so and restarts the count', async ({
    page,
    fleet,
  }) => {
    const sent = watchLogins(page);
    await openLogin(page);
    // An unknown number is refused, which keeps this screen for the next step.
    await fillForm(page, '13900000000', DEMO_PASSWORD);

    // The order matters. 取消 follows 测试-stable and expects the stable host again, which shows that
    // cancelling keeps the earlier choice; 正式 comes last and leads back to the default host.
    const steps: { button: string; text: string; host: string }[] = [
      { button: '测试-test', text: '已设置host为测试-test', host: new URL(fleet.origin('test')).host },
      { button: '测试-stable', text: '已设置host为测试-stable', host: new URL(fleet.origin('stable')).host },
      { button: '取消', text: '已取消设置', host: new URL(fleet.origin('stable')).host },
      { button: '正式', text: '已设置host为正式', host: new URL(fleet.origin()).host },
    ];
    await openHostSheet(page);
    for (const [index, step] of steps.entries()) {
      // The first sheet was opened just before the loop, so only later rounds tap their way to a
      // new one.
      if (index > 0) {
        // Each notice of the sheet restarted the count: nine taps show nothing, the tenth asks.
        await expectCodeAskedOnTenthTap(page);
        await alert(page).locator('input').fill(ACCESS_CODE);
        await alert(page).getByRole('button', { name: '确定' }).click();
        await expect(sheet(page)).toBeVisible();
      }
      await sheet(page).getByRole('button', { name: step.button, exact: true }).click();
      await expect(notice(page, step.text)).toBeVisible();
      await expect(sheet(page)).toHaveCount(0);

      // The number sent so far is also the index of the next request: with 0 sent, the new one is
      // sent[0], in the next round sent[1]. The poll makes sure it exists before it is read.
      const before = sent.length;
      await loginButton(page).click();
      await expect.poll(() => sent.length).toBe(before + 1);
      expect(new URL(sent[before].url()).host).toBe(step.host);
      // response() waits for the answer and gives null if the request failed; answer is then
      // undefined and the match below fails.
      const answer = await (await sent[before].response())?.json();
      expect(answer).toMatchObject({ errors: { account: T.ACCOUNT_UNKNOWN } });
    }
  });

  test('after choosing test, the sign-in goes to the test environment; a restart goes back to production', async ({
    page,
    fleet,
  }) => {
    const sent = watchLogins(page);
    await openLogin(page);
    await openHostSheet(page);
    await sheet(page).getByRole('button', { name: '测试-test' }).click();
    await expect(notice(page, '已设置host为测试-test')).toBeVisible();

    await fillForm(page, DEMO_DRIVER.mobile, DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(page.locator('page-driver')).toBeVisible();
    expect(sent).toHaveLength(1);
    // host includes the port, unlike hostname, so the expected value must name it too.
    expect(new URL(sent[0].url()).host).toBe(`test.localhost:${fleet.port}`);

    // The environment is not stored: after a restart (signed out here) production answers again.
    await page.evaluate(() => localStorage.clear());
    await page.reload();
    await expect(page.locator('page-login')).toBeVisible();
    await fillForm(page, DEMO_DRIVER.mobile, DEMO_PASSWORD);
    await loginButton(page).click();
    await expect(page.locator('page-driver')).toBeVisible();
    // The watcher hangs on the page and not on the loaded document, so it survives the reload and
    // this list holds both sign-ins.
    expect(sent).toHaveLength(2);
    expect(new URL(sent[1].url()).host).toBe(`localhost:${fleet.port}`);
  });
});
