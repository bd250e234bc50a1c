/*
 * Browser tests of the sign-in form: how the phone field filters what is entered, when the
 * countdown button becomes active and starts, and how the form is submitted. The small locator
 * functions hold no element; Playwright looks the element up again at every use. A test begins
 * with openSignIn, goes through fillIn when it needs a form ready to submit, and then checks the
 * page or the requests it sent.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { newPhone } from '../support/home_api.ts';

const signInPage = (page: Page) => page.getByTestId('login-register-page');
const phoneField = (page: Page) => signInPage(page).getByLabel('手机号');
/**
 * Label matching is by substring unless exact is set, so a longer label containing 验证码 would match
 * as well and make the locator ambiguous.
 */
const codeField = (page: Page) => signInPage(page).getByLabel('验证码', { exact: true });
const countDown = (page: Page) => page.getByTestId('count-down-button');
const submit = (page: Page) => signInPage(page).getByRole('button', { name: '下一步' });
const nicknamePage = (page: Page) => page.getByTestId('register-name-page');

/** Consent, then the phone and code page. */
async function openSignIn(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '现在开始' }).click();
  await expect(phoneField(page)).toBeVisible();
}

/**
 * Hands back the live array that the listener keeps filling. Requests sent before the call are
 * missed, so call it ahead of the action to be counted.
 */
function countRequests(page: Page, part: string) {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(part)) seen.push(r.url());
  });
  return seen;
}

/** Number, code asked for and typed, box ticked: ready for "下一步". */
async function fillIn(page: Page, phone: string) {
  await phoneField(page).fill(phone);
  await countDown(page).click();
  await expect(page.getByText('验证码发送成功!')).toBeVisible();
  await codeField(page).fill('1234');
  await page.getByRole('checkbox').click();
}

test.describe('the phone field', () => {
  test('keeps the digits of a pasted number and takes no letters', async ({ page }) => {
    await openSignIn(page);
    // Keyboard input goes to whatever has focus, so the field needs it before insertText.
    await phoneField(page).focus();
    // Inserted as a paste is: the browser's own length limit would cut it first.
    await page.keyboard.insertText('138 0000 0001');
    await expect(phoneField(page)).toHaveValue('13800000001');
    await expect(countDown(page)).toHaveAttribute('aria-disabled', 'false');

    await phoneField(page).fill('');
    // The digits alone would be 8613900000002, thirteen of them; the country code has to go to
    // leave the eleven expected.
    await page.keyboard.insertText('+86 139-0000-0002');
    await expect(phoneField(page)).toHaveValue('13900000002');

    await phoneField(page).fill('');
    await page.keyboard.type('13a8b');
    await expect(phoneField(page)).toHaveValue('138');
    await expect(countDown(page)).toHaveAttribute('aria-disabled', 'true');
  });

  test('the countdown starts only once the service took the send', async ({ page }) => {
    await openSignIn(page);
    // The route handler reads this variable at each request, so setting it to false later lets the
    // next send through without registering another route.
    let refuse = true;
    await page.route('**/app-system/sms/send/**', (route) =>
      refuse
        ? route.fulfill({ json: { code: 10008, success: false, data: null, msg: '发送失败' } })
        : route.continue(),
    );
    await phoneField(page).fill(newPhone());
    await countDown(page).click();
    await expect(page.getByText('发送失败')).toBeVisible();
    await expect(countDown(page)).toHaveText('获取验证码');
    await expect(countDown(page)).toHaveAttribute('aria-disabled', 'false');

    refuse = false;
    await countDown(page).click();
    await expect(page.getByText('验证码发送成功!')).toBeVisible();
    await expect(countDown(page)).toHaveText(/^已发送（\d+秒\)$/);
  });
});

test.describe('"下一步"', () => {
  test('a double tap signs in once and lands on the nickname page', async ({ page }) => {
    await openSignIn(page);
    await fillIn(page, newPhone());
    const logins = countRequests(page, '/auth/login');
    await submit(page).dblclick();
    await expect(nicknamePage(page)).toBeVisible();
    await expect(page.getByText('验证码不正确')).toHaveCount(0);
    // This check reads the array once and does not retry, so it comes after the waits on the page.
    expect(logins).toHaveLength(1);
  });

  test('Enter in the code field submits as the button does', async ({ page }) => {
    await openSignIn(page);
    await fillIn(page, newPhone());
    await expect(codeField(page)).toHaveAttribute('enterkeyhint', 'go');
    await codeField(page).press('Enter');
    await expect(nicknamePage(page)).toBeVisible();
  });
});
