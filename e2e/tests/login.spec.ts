/*
 * Walks through the app's first start as a user would: the consent dialog, the phone and code
 * page, its error states and options sheet, and the choice of a nickname. `startAndAgree` brings a
 * fresh browser context to the welcome screen and `signIn` goes on from there, so they are called
 * in that order. Each sign-in uses a number from `newPhone`, which keeps the accounts of different
 * tests apart on the shared service. Reloads inside a test check what the app remembers between
 * starts.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';

const smsCode = '1234';
/**
 * Lives as long as the worker process, so it goes on counting across the tests that run in it.
 */
let serial = 0;

/** A number no other test of this worker uses. */
function newPhone(): string {
  // The parts add up to the 11 digits the page asks for: a 1, one worker digit, six digits of the
  // clock in milliseconds and three of the serial. Worker 3 at a clock ending in 123456 with
  // serial 7 gives 13123456007. `padStart` never shortens, so the length holds up to serial 999.
  serial += 1;
  // The remainder keeps this to one digit. Workers 2 and 12 share it, and then only the clock and
  // serial parts tell their numbers apart.
  const worker = test.info().workerIndex % 10;
  return `1${worker}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(3, '0')}`;
}

const consentTitle = (page: Page) => page.getByText('用户协议和隐私政策提示');
const homeRoute = (page: Page) => page.locator('[data-route="FaceMessageHome"]');
const welcomeButton = (page: Page) => page.getByRole('button', { name: '现在开始' });
const phoneField = (page: Page) => page.getByLabel('手机号');
/**
 * Labels match by substring unless `exact` is set, so without it any longer label containing these
 * words would match too.
 */
const codeField = (page: Page) => page.getByLabel('验证码', { exact: true });
const countDown = (page: Page) => page.getByTestId('count-down-button');
/**
 * The nickname page has a button with the same name, so both are looked up inside their own page.
 */
const submit = (page: Page) =>
  page.getByTestId('login-register-page').getByRole('button', { name: '下一步' });
const nameSubmit = (page: Page) =>
  page.getByTestId('register-name-page').getByRole('button', { name: '下一步' });
const agreementBox = (page: Page) => page.getByRole('checkbox');

/**
 * Read once, without retrying. Where a colour may still be changing, the callers wrap this in
 * `expect.poll`.
 */
const background = (l: Locator) => l.evaluate((el) => getComputedStyle(el).backgroundColor);
const borderColour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).borderTopColor);

/** When the page was loaded: a fresh start of the app gives a new value. */
const startedAt = (page: Page) => page.evaluate(() => performance.timeOrigin).catch(() => 0);

/** First start: agree to the consent dialog and wait for the welcome screen. */
async function startAndAgree(page: Page) {
  // Works once per browser context: the agreement is remembered, so a second call would wait for a
  // dialog that does not come.
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(consentTitle(page)).toBeHidden();
  await expect(welcomeButton(page)).toBeVisible();
}

/**
 * Call this before the first press, since earlier requests are not seen. The returned array is
 * live and goes on growing as the page sends more.
 */
function countSmsRequests(page: Page) {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/app-system/sms/send/')) seen.push(r.url());
  });
  return seen;
}

/** From the welcome screen: number, code requested and typed, box ticked, "下一步". */
async function signIn(page: Page, phone: string, code = smsCode) {
  // Ends with the press on the button and does not wait for an outcome, so that callers can use it
  // for right and wrong codes alike and check the result themselves.
  await welcomeButton(page).click();
  await phoneField(page).fill(phone);
  await countDown(page).click();
  // The login must not go out before the service has answered the request for a code.
  await expect(page.getByText('验证码发送成功!')).toBeVisible();
  await codeField(page).fill(code);
  // A tap toggles the box, so this relies on it being unticked when the page opens.
  await agreementBox(page).click();
  await submit(page).click();
}

/** A screenshot once every transition has finished. */
async function shoot(page: Page, path: string) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
}

/** Waits until the start-up has settled on some screen. */
async function settled(page: Page) {
  // A check that something is absent passes at once, even if the thing would appear a moment
  // later. Callers run this first so that such a check means something.
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
  // The consent check reads the store after the welcome screen came in.
  await page.waitForTimeout(600);
}

test.describe('privacy consent', () => {
  test('cannot be tapped away; agreeing closes it for good', async ({ page }, info) => {
    await page.goto('/');
    await expect(consentTitle(page)).toBeVisible();
    await expect(
      page.getByText('（统称“政策”）来帮助您了解我们为您提供的服务', { exact: false }),
    ).toBeVisible();
    // `textContent` keeps the leading spaces and the separators as they are, where `innerText`
    // would follow the layout.
    const body = await page.getByTestId('privacy-body').evaluate((el) => el.textContent);
    // The first entry runs straight on from the two link titles. Between the seven entries stands
    // a U+2028 line separator followed by five spaces, so the comparison is exact down to the
    // blanks.
    expect(body).toBe(
      '    《用户协议》（下称“协议”）和《隐私政策》' +
        [
          '（统称“政策”）来帮助您了解我们为您提供的服务，及收集，处理您个人信息的相应规则。',
          '为向您提供特定服务或功能，我们会以弹窗形式、在征得您同意后获取特定权限和信息。拒权仅会使得您无法使用其对应的特定服务或功能，但不影响您使用我们的其他服务。',
          '相机：经您授权后，使用拍照、拍摄等对应服务时；',
          '录音：经您授权后，使用录制音频、录制视频等对应服务时；',
          '存储：经您授权后，下载或保存等对应服务；',
          '网络：经您授权后，访问网络、获取网络状态、改变wifi开关状态时；',
          '如您已阅读并同意协议及政策，请点击“同意并继续”。',
        ].join('\u2028     '),
    );
    await shoot(page, info.outputPath('consent-dialog.png'));

    // A point near the corner, outside the dialog. The pause that follows gives a closing dialog
    // time to go; without it the visibility check could pass on one that is fading out.
    await page.mouse.click(12, 12);
    await page.waitForTimeout(400);
    await expect(consentTitle(page)).toBeVisible();

    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(consentTitle(page)).toBeHidden();
    await expect(welcomeButton(page)).toBeVisible();
    await shoot(page, info.outputPath('welcome.png'));

    await page.reload();
    await expect(welcomeButton(page)).toBeVisible();
    await settled(page);
    await expect(consentTitle(page)).toHaveCount(0);
  });

  test('refusing ends the app, which starts afresh at the dialog', async ({ page }) => {
    await page.goto('/');
    // Has to be read before the press, as the value belongs to the loaded document and is gone
    // after a restart.
    const started = await startedAt(page);
    await page.getByRole('button', { name: '不同意并退出' }).click();
    // A read in the middle of the navigation fails and gives 0, which also differs from `started`.
    // The next line therefore waits for the dialog of the new start.
    await expect.poll(() => startedAt(page)).not.toBe(started);
    await expect(consentTitle(page)).toBeVisible();
    await expect(page.getByTestId('app-closed')).toHaveCount(0);
  });

  test('the legal pages open in the app and the back icon closes them', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('link', { name: '《隐私政策》' }).click();
    const frame = page.frameLocator('iframe[title="隐私政策"]');
    await expect(frame.getByRole('heading', { name: '鹿笺隐私政策' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.locator('iframe')).toHaveCount(0);
    // Reading a policy is not agreeing to it: the dialog is still there once the page is closed.
    await expect(consentTitle(page)).toBeVisible();
  });
});

test.describe('phone and code page', () => {
  test('the countdown needs 11 digits and one press sends one request', async ({ page }) => {
    const sms = countSmsRequests(page);
    await startAndAgree(page);
    await welcomeButton(page).click();
    const phone = newPhone();

    // Ten digits, one short of a full number.
    await phoneField(page).fill(phone.slice(0, 10));
    await expect(countDown(page)).toHaveText('获取验证码');
    expect(await background(countDown(page))).toBe('rgb(103, 103, 103)');
    // Grey, yet a person can still tap it.
    await countDown(page).click({ force: true });
    // The label has not turned into a countdown, so the press on the grey button did nothing.
    // `force` was needed to skip Playwright's own checks before a click.
    await expect(countDown(page)).toHaveText('获取验证码');

    await phoneField(page).fill(phone);
    await expect.poll(() => background(countDown(page))).toBe('rgb(255, 255, 255)');
    await page.getByRole('button', { name: '清除' }).click();
    await expect(phoneField(page)).toHaveValue('');
    expect(await background(countDown(page))).toBe('rgb(103, 103, 103)');
    await phoneField(page).fill(phone);
    await expect.poll(() => background(countDown(page))).toBe('rgb(255, 255, 255)');
    await countDown(page).click();
    // The opening bracket is full-width and the closing one is ASCII; the text has to match that
    // mix exactly.
    await expect(countDown(page)).toHaveText('已发送（60秒)');
    await expect(page.getByText('验证码发送成功!')).toBeVisible();
    await countDown(page).click({ force: true });
    // A value in the fifties shows that the countdown went on from 60 and was not restarted by the
    // second press.
    await expect(countDown(page)).toHaveText(/已发送（5\d秒\)/);
    // Three presses were made: with ten digits, with eleven, and during the countdown. Only the
    // middle one may reach the service.
    expect(sms).toHaveLength(1);
    expect(sms[0]).toContain(`/app-system/sms/send/${phone}?type=3`);
  });

  test('the fields keep their text selection where the rest of the app has none', async ({
    page,
  }) => {
    await startAndAgree(page);
    await welcomeButton(page).click();
    await phoneField(page).fill('13800000000');
    await phoneField(page).dblclick();
    const range = await phoneField(page).evaluate((el: HTMLInputElement) => [
      el.selectionStart,
      el.selectionEnd,
    ]);
    // A double click selects a word, and eleven digits without a gap are one word, so the
    // selection runs from 0 to 11.
    expect(range).toEqual([0, 11]);
    // Clears the field's selection first, or the check below could read what was left over from
    // it.
    await phoneField(page).evaluate((el) => {
      el.blur();
      getSelection()?.removeAllRanges();
    });
    const box = (await page.getByText('我已阅读并同意').boundingBox())!;
    await page.mouse.dblclick(box.x + 4, box.y + box.height / 2);
    expect(await page.evaluate(() => getSelection()?.toString() ?? '')).toBe('');
  });

  test('signing in without the agreement shows its alert', async ({ page }) => {
    await startAndAgree(page);
    await welcomeButton(page).click();
    await expect(phoneField(page)).toBeFocused();
    await phoneField(page).fill(newPhone());
    await codeField(page).fill('1234');
    await expect(codeField(page)).toBeFocused();
    // An empty spot of the page: a tap there takes the focus from the field.
    await page.mouse.click(195, 420);
    await expect(codeField(page)).not.toBeFocused();
    const picture = agreementBox(page).locator('img');
    await expect(picture).toHaveAttribute('data-picture', 'checkbox_default.png');

    await submit(page).click();
    await expect(page.getByText('请查看并同意用户协议')).toBeVisible();
    await expect(picture).toHaveAttribute('data-picture', 'checkbox_error.png');

    // The error picture counts as unticked, so the first tap ticks the box and the second goes
    // back to the default picture and not to the error.
    await agreementBox(page).click();
    await expect(picture).toHaveAttribute('data-picture', 'checkbox_ok.png');
    await agreementBox(page).click();
    await expect(picture).toHaveAttribute('data-picture', 'checkbox_default.png');
  });

  test('a wrong code marks the field until the user types again', async ({ page }, info) => {
    await startAndAgree(page);
    await signIn(page, newPhone(), '1111');
    // The border is drawn by the field's parent element, not by the input itself.
    const bar = codeField(page).locator('..');
    await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
    await expect(page.getByText('更多选项')).toBeVisible();
    expect(await borderColour(bar)).toBe('rgb(222, 37, 52)');
    await shoot(page, info.outputPath('code-error.png'));

    await codeField(page).click();
    // The caret goes to the end first so that Backspace surely removes a digit; any change of the
    // text is meant to clear the error.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await expect(page.getByText('验证码错误，请重新输入')).toBeHidden();
    await expect(page.getByText('更多选项')).toBeHidden();
    // This is how a computed style spells a transparent border.
    expect(await borderColour(bar)).toBe('rgba(0, 0, 0, 0)');
  });

  test('more options: a sheet that a tap outside, a drag or "取消" closes', async ({
    page,
  }, info) => {
    await startAndAgree(page);
    // The link to the options shows only after a refused code, hence the wrong one here.
    await signIn(page, newPhone(), '1111');
    const sheet = page.getByTestId('bottom-sheet');

    await page.getByText('更多选项').click();
    await expect(sheet.getByText('客服电话')).toBeVisible();
    await shoot(page, info.outputPath('more-options.png'));
    await page.mouse.click(20, 100);
    await expect(sheet).toHaveCount(0);

    await page.getByText('更多选项').click();
    await expect(sheet.getByText('取消')).toBeVisible();
    // The box below is measured once, so the sheet must have finished sliding in or the drag would
    // start in the wrong place.
    await page.waitForTimeout(300);
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    // A short first stretch of 30 px lets the drag be recognised before the long one pulls the
    // sheet down by its whole height.
    await page.mouse.move(box.x + box.width / 2, box.y + 40, { steps: 4 });
    await page.mouse.move(box.x + box.width / 2, box.y + box.height, { steps: 6 });
    await page.mouse.up();
    await expect(sheet).toHaveCount(0);

    await page.getByText('更多选项').click();
    await sheet.getByText('取消').click();
    await expect(sheet).toHaveCount(0);

    // The browser's window.open stands for the phone's dialer; null is a refused link.
    await page.evaluate(() => {
      const w = window as unknown as { opened: string[]; refuse: boolean };
      w.opened = [];
      w.refuse = true;
      window.open = (url?: string | URL) => {
        w.opened.push(String(url));
        // Any value other than null tells the app the link was opened; the page's own window
        // serves for that.
        return w.refuse ? null : window;
      };
    });
    const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
    await page.getByText('更多选项').click();
    await sheet.getByText('客服电话').click();
    await expect.poll(opened).toEqual(['tel:400-000-0000']);
    // After a refused link the sheet stays open, so the number can be tapped again.
    await expect(sheet.getByText('客服电话')).toBeVisible();

    await page.evaluate(() => ((window as unknown as { refuse: boolean }).refuse = false));
    await sheet.getByText('客服电话').click();
    await expect(sheet).toHaveCount(0);
    // Two taps, two calls: the refused link was not tried again behind the user's back.
    expect(await opened()).toEqual(['tel:400-000-0000', 'tel:400-000-0000']);
    await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
  });
});

/**
 * Makes a finished account without a page: the code is requested, the login trades it for a token,
 * and the token authorises the rename. The order is fixed, as each call needs the one before. The
 * check at the end matters because an account left without a name would land on the nickname page
 * instead of home.
 */
async function registerWithName(request: APIRequestContext, phone: string, name: string) {
  const json = { 'content-type': 'application/json' };
  await request.post(`/app-system/sms/send/${phone}?type=3`, { headers: json, data: 'null' });
  const login = await request.post('/app-system/v2/auth/login', {
    headers: json,
    data: { code: smsCode, phone },
  });
  const { data } = (await login.json()) as { data: { token: string } };
  const rename = await request.post('/app-system/user/update/name', {
    headers: { 'quill-app-auth': data.token },
    form: { name },
  });
  expect((await rename.json()).success).toBe(true);
}

test.describe('sign-in and nickname', () => {
  test('a new number chooses a nickname and then starts at home', async ({ page }, info) => {
    await startAndAgree(page);
    await signIn(page, newPhone());
    const name = page.getByLabel('名字');
    await expect(name).toBeVisible();
    await expect(name).toBeFocused();
    await shoot(page, info.outputPath('nickname.png'));

    // The blank in front is enough to have the name refused, and the user stays on this page.
    await name.fill(' ab');
    await nameSubmit(page).click();
    await expect(page.getByText('名字不能出现空格')).toBeVisible();
    await expect(homeRoute(page)).toHaveCount(0);

    await name.fill('小鹿');
    await nameSubmit(page).click();
    await expect(homeRoute(page)).toBeVisible();
    await expect(page.getByText('现在开始')).toHaveCount(0);

    // The session outlives a reload, so the app starts at home and skips the welcome screen.
    await page.reload();
    await expect(homeRoute(page)).toBeVisible();
    await expect(welcomeButton(page)).toHaveCount(0);
  });

  test('a nickname counts what people see and holds no invisible characters', async ({
    page,
  }, info) => {
    await startAndAgree(page);
    await signIn(page, newPhone());
    const name = page.getByLabel('名字');
    await name.fill('👨‍👩‍👧'.repeat(10));
    // One family is three emoji of two UTF-16 units each plus two joiners, eight units in all. Ten
    // go in and nine stay, 72 units, so the limit counts whole pictures.
    await expect(name).toHaveValue('👨‍👩‍👧'.repeat(9));

    // A zero-width space sits between the two characters; on screen the name looks the same as 小鹿,
    // which is accepted.
    await name.fill('小\u200B鹿');
    await nameSubmit(page).click();
    await expect(page.getByText('名字不能包含不可见字符')).toBeVisible();
    await shoot(page, info.outputPath('nickname-invisible.png'));
    await expect(homeRoute(page)).toHaveCount(0);

    // The joiners inside these emoji are invisible characters as well, yet they belong to the
    // picture and must get through.
    await name.fill('👨‍👩‍👧'.repeat(9));
    await nameSubmit(page).click();
    await expect(homeRoute(page)).toBeVisible();
  });

  test('a new user who leaves the nickname page lands on it at the next start', async ({
    page,
  }) => {
    await startAndAgree(page);
    await signIn(page, newPhone());
    await expect(page.getByLabel('名字')).toBeVisible();
    await page.getByTestId('register-name-page').getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('login-register-page')).toBeVisible();
    await expect(page.getByLabel('名字')).toHaveCount(0);
    // The code was spent on the sign-in: the field asks for a new one.
    await expect(codeField(page)).toHaveValue('');

    // The sign-in itself is stored although no name was given, so the next start opens the
    // nickname page and not the welcome screen.
    await page.reload();
    await expect(page.getByTestId('register-name-page')).toBeVisible();
    await expect(welcomeButton(page)).toHaveCount(0);
    // With no sign-in page below, back leads to the welcome screen.
    await page.getByTestId('register-name-page').getByRole('button', { name: '返回' }).click();
    await expect(welcomeButton(page)).toBeVisible();

    // Going back to the welcome screen did not sign the user out: a reload asks for the name
    // again.
    await page.reload();
    await page.getByLabel('名字').fill('回来');
    await nameSubmit(page).click();
    await expect(homeRoute(page)).toBeVisible();
    // A second start shows that the name was saved and is not asked for once more.
    await page.reload();
    await expect(homeRoute(page)).toBeVisible();
  });

  test('an existing user with a nickname goes straight home', async ({ page, request }) => {
    const phone = newPhone();
    await registerWithName(request, phone, '老朋友');
    await startAndAgree(page);
    await signIn(page, phone);
    await expect(homeRoute(page)).toBeVisible();
    // Checked only after home is visible; any earlier, the missing field would prove nothing.
    await expect(page.getByLabel('名字')).toHaveCount(0);
  });
});
