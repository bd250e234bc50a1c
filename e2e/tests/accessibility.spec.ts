/*
 * Walks one newly signed-up user through the app, from the consent dialog to account deletion,
 * checking screens with axe and modal layers for focus and Escape as well. The first test is one
 * long chain: its steps share `page`, `me` and `friend`, and each starts on the screen the
 * previous one left, so a step can't be moved or run alone. Friends come from a second page or
 * from API calls, and the scanning stranger from a separately launched Chromium. The second test
 * starts its own service, because it needs a different minimum build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Locator, type Page } from '@playwright/test';
import { expectAccessible, expectEscapeCloses, expectModal } from '../support/a11y.ts';
import { findChromium } from '../support/chromium.ts';
import {
  cards,
  conversationPage,
  friendCard,
  listAtRest,
  openConversation,
  recordAndSend,
  recordButton,
  recorderReady,
  shoot,
  slot,
  videoState,
} from '../support/conversation.ts';
import { expect, test } from '../support/fixtures.ts';
import {
  befriend,
  newPhone,
  registerByApi,
  sendRequest,
  transitionsDone,
  userPage,
} from '../support/home_api.ts';
import { writeQrCameraFile } from '../support/qr_camera.ts';
import { startStack } from '../support/stack.ts';
import { sessionOf, signUp, smsDevCode } from '../support/users.ts';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** axe on the screen as it is now, and a screenshot of it to look at. */
async function look(page: Page, screen: string) {
  // `screen` is also the file name, so two calls in one test with the same name would write to the
  // same screenshot. If the axe check throws, no screenshot is taken of that screen.
  await expectAccessible(page, screen);
  await shoot(page, test.info().outputPath(`${screen}.png`));
}

/** Opens a modal layer with a click on `opener` and runs the checks every modal must pass. */
async function checkModal(
  page: Page,
  opener: Locator,
  layer: Locator,
  what: string,
  { escapeCloses = true }: { escapeCloses?: boolean } = {},
) {
  // The click has to come first, since the checks look at the opened layer. `opener` is handed on
  // to the Escape check as well; a layer that no click opened passes null there instead, as the
  // stranger bubble does below.
  await opener.click();
  await expectModal(page, layer, what);
  await look(page, what);
  if (escapeCloses) await expectEscapeCloses(page, layer, opener, what);
}

test('axe finds nothing serious on a tour of the app, and every dialog holds the focus', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  // The limit covers the whole chain, in which a single wait for a recording may already take 30
  // seconds.
  test.setTimeout(300_000);

  await test.step('first start: the consent dialog', async () => {
    await page.goto('/');
    const consent = page.getByRole('dialog', { name: /隐私/ });
    await expectModal(page, consent, 'consent dialog');
    await look(page, 'consent dialog');
    // Only its own buttons close it: Escape, like the back button, leaves it open.
    await page.keyboard.press('Escape');
    await expect(consent).toBeVisible();
    await consent.getByRole('button', { name: '同意并继续' }).click();
    await expect(consent).toHaveCount(0);
  });

  await test.step('welcome screen', async () => {
    await expect(route(page, 'LoginMain')).toBeVisible();
    await look(page, 'welcome');
  });

  const phone = newPhone();
  await test.step('sign-in and nickname', async () => {
    await page.getByRole('button', { name: '现在开始' }).click();
    const signIn = page.getByTestId('login-register-page');
    await expect(signIn).toBeVisible();
    await look(page, 'sign-in');
    await page.getByLabel('手机号').fill(phone);
    await page.getByTestId('count-down-button').click();
    await expect(page.getByText('验证码发送成功!')).toBeVisible();
    await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check();
    // A wrong code offers more options, in a sheet.
    const code = page.getByLabel('验证码', { exact: true });
    // Any code other than `smsDevCode` is refused, and the button for more options is looked for
    // only after that refusal.
    await code.fill('1111');
    await signIn.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByText('验证码错误，请重新输入')).toBeVisible();
    await look(page, 'sign-in with a wrong code');
    await checkModal(
      page,
      page.getByRole('button', { name: '更多选项' }),
      page.getByTestId('bottom-sheet'),
      'more options sheet',
    );
    // `fill` replaces the wrong code, so the same form is sent again. The sheet has to be closed
    // by now, or it would still lie over the form.
    await code.fill(smsDevCode);
    await signIn.getByRole('button', { name: '下一步' }).click();
    await expect(page.getByTestId('register-name-page')).toBeVisible();
    await look(page, 'nickname');
    await page.getByLabel('名字').fill('小鹿');
    await page.getByTestId('register-name-page').getByRole('button', { name: '下一步' }).click();
    await expect(route(page, 'FaceMessageHome')).toBeVisible();
    await look(page, 'home without friends');
  });

  // Read only once the home screen shows: `sessionOf` turns a value missing from the store into
  // the text "undefined", which would then be used as id and token in the API calls below.
  const me = await sessionOf(page);
  const friend = await userPage(browser, '阿乙');
  await befriend(request, me, friend.me);
  // 阿丙 only asks and is not accepted, so that home shows a pending request beside the finished
  // friendship with 阿乙.
  await sendRequest(request, await registerByApi(request, '阿丙'), me);

  await test.step('home with a request and a friend', async () => {
    // Both changes were made through the API behind this page's back; the reload makes home start
    // from them.
    await page.reload();
    await expect(page.getByTestId('friend-request-block')).toBeVisible();
    await expect(friendCard(page, friend.me.id)).toBeVisible();
    await look(page, 'home with a request and a friend');
  });

  await test.step('cards with a video and a photo', async () => {
    await openConversation(friend.page, me.id);
    await recordButton(friend.page).click();
    await recordAndSend(friend.page, { clips: 1, photos: 1 });
    const card = friendCard(page, friend.me.id);
    // One clip and one photo make 2. The longer timeout leaves room for both to be sent by the
    // friend's page and to arrive here.
    await expect(card.getByTestId('count-badge')).toHaveText('2', { timeout: 30_000 });
    // The name ends with the same count as the badge; the middle part varies, so the pattern only
    // asks that it isn't empty.
    await expect(card).toHaveAccessibleName(/^阿乙, .+, 消息 2$/);
    await look(page, 'home with new messages');
    await openConversation(page, friend.me.id);
    await expect(cards(page)).toHaveCount(2);
    await expect(slot(page, 0).getByRole('img', { name: /^阿乙 的视频, / })).toBeVisible();
    await look(page, 'video card');
    await listAtRest(page);
    await slot(page, 0).getByRole('button', { name: '播放' }).click();
    // The play button is found again by its other name, so finding this one already shows that the
    // label changed with the state.
    const pause = slot(page, 0).getByRole('button', { name: '暂停' });
    await expect(pause).toBeVisible();
    await expect(slot(page, 0).getByRole('progressbar', { name: '播放进度' })).toBeVisible();
    await look(page, 'video card playing');
    await pause.click();
    // Polled because the video may stop a moment after the click. A missing state gives undefined,
    // which is not false, so the poll goes on.
    await expect.poll(async () => (await videoState(page, 0))?.playing).toBe(false);
    await slot(page, 1).scrollIntoViewIfNeeded();
    await expect(slot(page, 1).getByRole('img', { name: /^阿乙 的照片, / })).toBeVisible();
    await look(page, 'photo card');
  });

  await test.step('the recorder', async () => {
    const opener = recordButton(page);
    await opener.click();
    // `checkModal` can't be used here: the recorder must be ready between the click that opens it
    // and the focus check.
    const recorder = await recorderReady(page);
    await expectModal(page, recorder, 'recorder');
    await look(page, 'recorder');
    await expectEscapeCloses(page, recorder, opener, 'recorder');
    // Escape must take away the recorder alone and leave the conversation under it open.
    await expect(conversationPage(page)).toBeVisible();
  });

  await test.step('the friend bubble from the conversation', async () => {
    await checkModal(
      page,
      conversationPage(page).getByTestId('name-pill'),
      page.getByRole('dialog', { name: '好友主页' }),
      'friend bubble',
    );
    // The bubble is already gone, so this Escape reaches the conversation itself, which closes and
    // gives the focus back to the friend's card.
    await page.keyboard.press('Escape');
    await expect(conversationPage(page)).toHaveCount(0);
    await expect(friendCard(page, friend.me.id)).toBeFocused();
  });

  await test.step('QR code and scanner', async () => {
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(page.getByRole('img', { name: '我的二维码' })).toBeVisible();
    await look(page, 'scanner');
    await page.keyboard.press('Escape');
    await expect(route(page, 'QRViewWidget')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '扫一扫' })).toBeFocused();
  });

  await test.step('share preview', async () => {
    await page.getByRole('button', { name: '拍个鹿笺' }).click();
    await expect(route(page, 'SharePreviewWidget')).toBeVisible();
    const recorder = await recorderReady(page);
    // Names match by substring unless `exact` is set, and 停止录制 contains 录制.
    await recorder.getByRole('button', { name: '录制', exact: true }).click();
    // Waits until the counter shows a full second, so the recording isn't stopped before it holds
    // anything.
    await expect(recorder.getByText(/^00:01 \//)).toBeVisible();
    await recorder.getByRole('button', { name: '停止录制' }).click();
    await expect(recorder.getByTestId('recorded-parts')).toContainText('1');
    await recorder.getByRole('button', { name: /^发送/ }).click();
    const sheet = page.getByRole('dialog', { name: '分享' });
    await expect(sheet.getByText('仅分享的朋友可见')).toBeVisible({ timeout: 30_000 });
    await expectModal(page, sheet, 'share sheet');
    await look(page, 'share sheet');
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    await look(page, 'share preview');
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(route(page, 'FaceMessageHome')).toBeVisible();
  });

  await test.step('Me, settings, rename, sign-out alert and account deletion', async () => {
    await page.getByRole('button', { name: '我的' }).click();
    const mePage = route(page, 'MyHomepagePage');
    await expect(mePage.getByRole('heading', { name: '小鹿' })).toBeVisible();
    await look(page, 'me');
    await mePage.getByRole('button', { name: '设置' }).click();
    const settings = route(page, 'SettingsPage');
    await expect(settings).toBeVisible();
    await look(page, 'settings');
    await checkModal(
      page,
      settings.getByRole('button', { name: /^名字/ }),
      page.getByRole('dialog', { name: '更换名字' }),
      'rename sheet',
    );
    // Escape dismisses the alert without signing out, which matters because `me.token` is used
    // again in the last step.
    await checkModal(
      page,
      settings.getByRole('button', { name: '退出登录' }),
      page.getByRole('alertdialog', { name: '退出？' }),
      'sign-out alert',
    );
    // The screen is only opened and nothing is confirmed: the scanner step below still needs this
    // account.
    await settings.getByRole('button', { name: '注销账户' }).click();
    await expect(route(page, 'UnsubscribeAgreementPage')).toBeVisible();
    await look(page, 'account deletion');
  });

  await test.step('the friend bubble of a scanned stranger', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'a11y-camera-'));
    const camera = path.join(dir, 'camera.y4m');
    // The camera file is a launch argument, so it can't be set on a context of the running
    // browser. The path is fixed here, while the file is written later, just before the scanner
    // opens the camera.
    const phone2 = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
    });
    try {
      const context = await phone2.newContext({ baseURL, viewport: { width: 390, height: 844 } });
      const scanner = await context.newPage();
      await signUp(scanner, newPhone(), '阿丁');
      // Asked for with the token of `me`, so the key belongs to the same user as the id put into
      // the code below.
      const key = (await (
        await request.get('/app-system/chat-history-user/qr-code', {
          headers: { 'quill-app-auth': me.token },
        })
      ).json()) as { data: { data: string } };
      // The code is dated by the time the service reports, not by this machine's clock. Without
      // the header this would be NaN, and `toISOString` below would throw.
      const now = Number(
        (await request.get('/app-system/update?platform=1&code=1')).headers()['x-service-time'],
      );
      // This must come before the click on 扫一扫, since the camera reads the file when it is opened.
      writeQrCameraFile(
        camera,
        JSON.stringify({
          id: me.id,
          n: '小鹿',
          r: 'brivano',
          v: '0.2',
          key: key.data.data,
          timestamp: now,
          time: new Date(now).toISOString(),
        }),
      );
      await scanner.getByRole('button', { name: '扫一扫' }).click();
      const bubble = scanner.getByRole('dialog', { name: '添加好友' });
      await expectModal(scanner, bubble, 'stranger bubble');
      await look(scanner, 'stranger bubble');
      // The scan opened this bubble, so there is no opener to name.
      await expectEscapeCloses(scanner, bubble, null, 'stranger bubble');
      await transitionsDone(scanner);
    } finally {
      // The browser goes before the folder, because its camera plays a file from there.
      await phone2.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('the upgrade prompt holds the focus and leaves nothing else reachable', async ({
  browser,
}) => {
  const stack = await startStack({ MIN_BUILD: '101' });
  // `signUp` opens "/", which leads to this test's own service only through this base address.
  const context = await browser.newContext({ baseURL: stack.url });
  try {
    const page = await context.newPage();
    await signUp(page, newPhone(), '旧版');
    const prompt = page.getByRole('dialog', { name: '更新版本' });
    await expectModal(page, prompt, 'upgrade prompt');
    await look(page, 'upgrade prompt');
    // Only its button leaves it: Escape, like the back button, does nothing.
    await page.keyboard.press('Escape');
    await expect(prompt).toBeVisible();
  } finally {
    await context.close();
    // Stopping waits for the process to exit and then deletes its data folder, so the context
    // using it is closed first.
    await stack.stop();
  }
});
