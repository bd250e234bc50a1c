/*
 * Drives the app in browser pages and checks the profile page, settings, log upload, feedback, the
 * support console and account closing against a running service. Users come from signing up
 * through the UI, while groundwork such as pairing two friends or storing a clip goes straight to
 * the HTTP API with the session read from the page. Assertions look at both ends, at what a page
 * shows and at what the service answers. The support console runs in a browser context of its own,
 * so its sign-in stays apart from the app user's. Tests that open contexts close them as their
 * last step.
 */
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { authorizationHeader, camSafeUrlEncode } from '../../service/src/storage/signature.ts';
import { expect, testWithService } from '../support/fixtures.ts';
import type { Stack } from '../support/stack.ts';
import { type Session, sessionOf, signUp, smsDevCode } from '../support/users.ts';

/**
 * Given to the service as a setting and typed into the console's sign-in form, so both sides must
 * read this one constant.
 */
const supportToken = 'e2e-support-token-0123456789';

// This file's service opens the support console.
const test = testWithService({ SUPPORT_TOKEN: supportToken });

/**
 * Module state, so each worker process counts for itself; the worker digit in the number keeps
 * parallel workers apart.
 */
let serial = 0;

/**
 * Builds an 11-digit number: 1, a worker digit, the last six digits of the millisecond clock and a
 * three-digit serial. Worker 2, a clock ending in 004567 and the first call give 15004567001. The
 * clock part repeats after 1000 seconds, and the serial keeps numbers within one worker distinct.
 * Call it only while a test runs, because test.info() throws elsewhere.
 */
function newPhone(): string {
  serial += 1;
  // A replacement for a failed worker gets a higher index, so the remainder keeps this part to one
  // digit.
  const worker = test.info().workerIndex % 10;
  return `1${(worker + 3) % 10}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(3, '0')}`;
}

/**
 * The API calls take their user from these headers, so one request fixture can act for both
 * friends in turn.
 */
const auth = (s: Session) => ({ 'quill-app-auth': s.token, platform: '1' });

/**
 * Takes the pending response, so callers can wrap a request without awaiting it first. It checks
 * the success flag in the body, not the HTTP status. The data comes back as unknown, and the shape
 * a caller casts it to is not checked.
 */
async function envelope(response: Promise<{ json(): Promise<unknown> }>) {
  const body = (await (await response).json()) as { success: boolean; data: unknown };
  expect(body.success).toBe(true);
  return body.data;
}

/**
 * b fetches a friend code and a posts it, so a is the one who adds b.
 */
async function befriend(request: APIRequestContext, a: Session, b: Session) {
  // The code is nested twice: the envelope's data is an object whose own data field holds the
  // string.
  const key = (await envelope(
    request.get('/app-system/chat-history-user/qr-code', { headers: auth(b) }),
  )) as { data: string };
  await envelope(
    request.post('/app-system/chat-history-user/qr-code', {
      headers: auth(a),
      form: { key: key.data, notes: '' },
    }),
  );
}

/**
 * A context per user keeps cookies and storage apart, so two users can be signed in at once. The
 * default phone is evaluated on each call and is therefore new each time. The session can be read
 * only after signUp has finished, and the caller must close the context.
 */
async function userPage(browser: Browser, name: string, phone = newPhone()) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUp(page, phone, name);
  return { context, page, phone, me: await sessionOf(page) };
}

async function shoot(page: Page, path: string) {
  // Waits for running animations to end so that a screenshot doesn't catch a page halfway through
  // a transition. Animations with endless iterations are let through, since waiting for them would
  // never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
}

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyyMMddHHmmss" in local time, as the app names a log copy. */
const compactTime = (d: Date) =>
  `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}` +
  `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/**
 * Limits a lookup to one screen's element, so that a button label is matched inside that screen
 * alone.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Needs a page that already shows the "我的" button, as after userPage. It returns once the screen
 * is visible, so callers can click in it at once.
 */
async function openMe(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await expect(route(page, 'MyHomepagePage')).toBeVisible();
}

async function openSettings(page: Page) {
  await openMe(page);
  await route(page, 'MyHomepagePage').getByRole('button', { name: '设置' }).click();
  await expect(route(page, 'SettingsPage')).toBeVisible();
}

/** The support console, signed in with the token, in a context of its own. */
async function supportConsole(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  const page = await context.newPage();
  // The sign-in form itself is served with status 401. goto doesn't throw on an HTTP error status,
  // so the form can still be filled in.
  const login = await page.goto('/support/');
  expect(login?.status()).toBe(401);
  await page.getByLabel('口令').fill(supportToken);
  await page.getByRole('button', { name: '登录' }).click();
  // The user list stands for a completed sign-in. Returning earlier would let a caller use the
  // context before it holds the console's session.
  await expect(page.getByRole('navigation', { name: '写过反馈的用户' })).toBeVisible();
  return { context, page };
}

/** A clip stored the way the app's storage client stores one, then announced to the friend. */
async function storeClip(request: APIRequestContext, stack: Stack, from: Session, to: Session) {
  // Fetches temporary storage credentials as the sender; their secret signs the upload and their
  // session token goes along in a header.
  const keys = (await envelope(
    request.get('/resource/oss/endpoint/tmp-key', { headers: auth(from) }),
  )) as {
    credentials: { tmpSecretId: string; tmpSecretKey: string; sessionToken: string };
    startTime: number;
    expiredTime: number;
  };
  // The key lies under the sender's own id, and the time in milliseconds tells one run's clip from
  // another's.
  const key = `app/client/${from.id}/e2e-${Date.now()}.mp4`;
  // Plain text is enough here, because the caller checks only whether the stored object can be
  // fetched, never plays it.
  const body = Buffer.from('not really a clip');
  // The host and content length are part of what is signed, so they must equal the values the
  // request is really sent with.
  const host = new URL(stack.url).host;
  // The validity period is written as "start;end" and serves as both the key time and the signing
  // time.
  const keyTime = `${keys.startTime};${keys.expiredTime}`;
  // Each path segment is encoded by itself so that the slashes stay separators. The signature is
  // made over the plain key with a leading slash, without the storage prefix that appears in the
  // address.
  const put = await request.put(
    `/cos/local-1250000000/${key.split('/').map(camSafeUrlEncode).join('/')}`,
    {
      headers: {
        authorization: authorizationHeader({
          accessKeyId: keys.credentials.tmpSecretId,
          secretKey: keys.credentials.tmpSecretKey,
          keyTime,
          signTime: keyTime,
          method: 'PUT',
          pathname: `/${key}`,
          params: {},
          headers: { host, 'content-length': String(body.length) },
        }),
        'x-cos-security-token': keys.credentials.sessionToken,
        'content-type': 'video/mp4',
      },
      data: body,
    },
  );
  expect(put.status()).toBe(200);
  const requestId = `e2e-${Date.now()}`;
  // Storing the object tells nobody about it; this second call links it to the receiver. The same
  // key serves as cover and video, since neither is displayed.
  await envelope(
    request.post('/app-system/chat-history', {
      headers: { ...auth(from), 'content-type': 'application/json' },
      data: {
        content: {
          mediaType: 'video',
          coverPath: key,
          videoPath: key,
          requestId,
          messageType: 'message',
          messageTimeMilliSec: Date.now(),
          canDelete: 0,
        },
        canDelete: 0,
        receiveUserId: to.id,
      },
    }),
  );
  return key;
}

test.describe('the Me page and settings', () => {
  test('show the nickname, the account and the rows', async ({ browser }, info) => {
    const a = await userPage(browser, '小鹿');
    await openMe(a.page);
    const me = route(a.page, 'MyHomepagePage');
    await expect(me.getByRole('heading', { name: '小鹿' })).toBeVisible();
    await expect(me.getByTestId('my-account')).toHaveText(/^\d{8}$/);
    await expect(me.getByRole('button', { name: '吐槽与批评' })).toBeVisible();
    // The toast left over from signing up has to be gone before the screenshot; toHaveCount(0)
    // retries until it is.
    await expect(a.page.getByText('验证码发送成功!')).toHaveCount(0);
    await shoot(a.page, info.outputPath('me-page.png'));

    await me.getByRole('button', { name: '设置' }).click();
    const settings = route(a.page, 'SettingsPage');
    await expect(settings.getByRole('button', { name: '名字' })).toContainText('小鹿');
    await expect(settings.getByText(a.phone)).toBeVisible();
    await expect(settings.getByTestId('version-line')).toHaveText(/^版本号: \d+\.\d+\.\d+\.\d+$/);
    await shoot(a.page, info.outputPath('settings-page.png'));

    // Opens the account-closing page without confirming anything, so the account stays. The
    // agreement sits in an iframe, which is why its text is looked up through a frame locator.
    await settings.getByRole('button', { name: '注销账户' }).click();
    await expect(route(a.page, 'UnsubscribeAgreementPage')).toBeVisible();
    await expect(
      a.page.frameLocator('iframe[title="《软件许可及服务协议》"]').getByText('鹿笺账号注销协议'),
    ).toBeVisible();
    await shoot(a.page, info.outputPath('unsubscribe-page.png'));
    await a.context.close();
  });

  test('renaming through the name row reaches the Me page and the friend', async ({
    browser,
    request,
  }) => {
    const a = await userPage(browser, '旧名');
    const b = await userPage(browser, '朋友');
    await befriend(request, a.me, b.me);
    // The friendship was made through the API behind this page's back, so the page is loaded again
    // before its friend card is checked.
    await b.page.reload();
    await expect(b.page.locator(`[data-user-id="${a.me.id}"]`).getByTestId('card-name')).toHaveText(
      '旧名',
    );

    await openSettings(a.page);
    await route(a.page, 'SettingsPage').getByRole('button', { name: '名字' }).click();
    const sheet = a.page.getByRole('dialog', { name: '更换名字' });
    await expect(sheet.getByText('更换名字')).toBeVisible();
    await sheet.getByLabel('名字：').fill('新名');
    await sheet.getByRole('button', { name: '确认' }).click();
    await expect(a.page.getByText('修改成功')).toBeVisible();
    await expect(route(a.page, 'SettingsPage').getByRole('button', { name: '名字' })).toContainText(
      '新名',
    );
    await route(a.page, 'SettingsPage').getByRole('button', { name: '返回' }).click();
    await expect(
      route(a.page, 'MyHomepagePage').getByRole('heading', { name: '新名' }),
    ).toBeVisible();

    // The friend's app keeps the names it has cached; what the service tells the friend changed.
    const sessions = (await envelope(
      request.get('/app-system/chat-history/session/user?cursor=&size=20', { headers: auth(b.me) }),
    )) as { records: { id: string; name: string }[] };
    // The id is turned into a string before comparing, whatever type the JSON carried. If the
    // friend's row is absent, find gives undefined and the assertion fails.
    expect(sessions.records.find((r) => String(r.id) === a.me.id)?.name).toBe('新名');
    await a.context.close();
    await b.context.close();
  });

  test('signing out ends at the welcome screen and stays signed out', async ({ browser }) => {
    const a = await userPage(browser, '要走');
    await openSettings(a.page);
    await route(a.page, 'SettingsPage').getByRole('button', { name: '退出登录' }).click();
    const alert = a.page.getByRole('alertdialog', { name: '退出？' });
    await expect(alert.getByText('要走')).toBeVisible();
    // timeOrigin changes with every document load, so a new value proves a real restart and not
    // just a change of screen. While the page navigates, evaluate may throw; the catch then
    // returns the old value and the poll goes on.
    const started = await a.page.evaluate(() => performance.timeOrigin);
    await alert.getByRole('button', { name: '确认' }).click();
    // In a browser the ended process starts afresh, at the welcome screen.
    await expect
      .poll(() => a.page.evaluate(() => performance.timeOrigin).catch(() => started))
      .not.toBe(started);
    await expect(route(a.page, 'LoginMain')).toBeVisible();
    // Each reload starts again from what the browser has stored, so a session left behind would
    // bring the home screen back here.
    for (let i = 0; i < 2; i++) {
      await a.page.reload();
      await expect(route(a.page, 'LoginMain')).toBeVisible();
      await expect(route(a.page, 'FaceMessageHome')).toHaveCount(0);
    }
    await a.context.close();
  });
});

test.describe('logs and feedback in the support console', () => {
  test('seven taps on the version line upload the logs', async ({ browser }, info) => {
    const a = await userPage(browser, '传日志');
    await openSettings(a.page);
    const support = await supportConsole(browser);
    // Lists the user's log files through the console context's request object, which shares
    // cookies with its pages and so carries the signed-in session.
    const uploaded = async () =>
      (
        (await (await support.context.request.get(`/support/api/logs/${a.me.id}`)).json()) as {
          files: { name: string }[];
        }
      ).files.map((f) => f.name);
    const line = route(a.page, 'SettingsPage').getByTestId('version-line');
    // Seven quick taps show the toast and queue a copy of this hour's file, named with a time
    // no earlier than the taps (the home screen may have uploaded others before).
    const tapped = compactTime(new Date());
    for (let i = 0; i < 7; i++) await line.click();
    await expect(a.page.getByText('上传日志')).toBeVisible();
    // Declared outside the poll because the name found by the last round is needed afterwards to
    // pick the link.
    let name = '';
    await expect
      .poll(async () => {
        // The 14-digit stamps have a fixed width, so comparing them as strings follows time: on
        // one day, a stamp ending in 095959 sorts before one ending in 100000. A name without a
        // stamp yields an empty string, which sorts below the tap time and is skipped.
        name =
          (await uploaded()).find((n) => (/-(\d{14})\.txt$/.exec(n)?.[1] ?? '') >= tapped) ?? '';
        return name;
      })
      .not.toBe('');

    await support.page.getByRole('button', { name: /^传日志/ }).click();
    // Anchored only at the start, because the link text may go on after the file name.
    const link = support.page.getByRole('link', { name: new RegExp(`^${name}`) });
    await expect(link).toBeVisible();
    // Fetched through the console's context, as the plain request fixture would not carry its
    // session.
    const download = await support.context.request.get((await link.getAttribute('href'))!);
    expect(download.status()).toBe(200);
    expect(await download.text()).toContain('[Util]');
    await shoot(support.page, info.outputPath('support-console-logs.png'));
    await a.context.close();
    await support.context.close();
  });

  test('a feedback message reaches the console and its answer shows on the page', async ({
    browser,
  }, info) => {
    const a = await userPage(browser, '吐槽者');
    await openMe(a.page);
    await route(a.page, 'MyHomepagePage').getByRole('button', { name: '吐槽与批评' }).click();
    await expect(route(a.page, 'FeedbackImPage')).toBeVisible();
    const chat = a.page.frameLocator('iframe[title="吐槽与批评"]');
    await chat.getByLabel('输入内容').fill('视频加载有点慢');
    await chat.getByRole('button', { name: '发送' }).click();
    await expect(chat.getByText('视频加载有点慢')).toBeVisible();
    // The page took the user's secrets out of its address.
    const frame = a.page.frames().find((f) => f.url().includes('/feedback/'))!;
    // Checked after a message has gone through, so the chat is shown to work with those values
    // absent from the frame's address.
    expect(frame.url()).not.toMatch(/token=|userSig=/);

    const support = await supportConsole(browser);
    await support.page.getByRole('button', { name: /^吐槽者/ }).click();
    // Looking inside #chat means that the same words elsewhere in the console can't satisfy the
    // check.
    await expect(support.page.locator('#chat').getByText('视频加载有点慢')).toBeVisible();
    await support.page.getByLabel('回复').fill('收到，我们马上看看');
    await support.page.getByRole('button', { name: '回复' }).click();
    await expect(support.page.locator('#chat').getByText('收到，我们马上看看')).toBeVisible();
    await shoot(support.page, info.outputPath('support-console.png'));

    // Nothing reloads the app's page between the answer and this check, so the open chat has to
    // pick the answer up by itself.
    await expect(chat.getByText('收到，我们马上看看')).toBeVisible();
    await shoot(a.page, info.outputPath('feedback-page.png'));
    // The customer-service account never shows among the friends.
    await a.page.getByRole('button', { name: '返回' }).click();
    await route(a.page, 'MyHomepagePage').getByRole('button', { name: '关闭' }).click();
    await expect(a.page.getByTestId('chat-card')).toHaveCount(0);
    await a.context.close();
    await support.context.close();
  });

  test('a feedback address with a wrong signature asks to reopen it from the app', async ({
    page,
  }, info) => {
    const res = await page.goto(
      '/feedback/?userID=1234567890123456789&SDKAppID=1&token=t&userSig=bad',
    );
    // The refusal is still a readable page: status 401 together with a text telling the user what
    // to do.
    expect(res?.status()).toBe(401);
    await expect(page.getByText('请从鹿笺重新打开此页')).toBeVisible();
    await page.screenshot({ path: info.outputPath('feedback-reopen.png') });
  });

  // Covers the page, a data endpoint and a script. The request fixture has its own cookie store,
  // so sign-ins from other tests don't reach it.
  test('the console refuses requests without its session', async ({ request }) => {
    for (const path of ['/support/', '/support/api/conversations', '/support/console.js']) {
      expect((await request.get(path)).status()).toBe(401);
    }
  });
});

test('closing the account signs out, and the number then makes a new user', async ({
  browser,
  request,
  stack,
}) => {
  const a = await userPage(browser, '告别');
  const b = await userPage(browser, '留下');
  await befriend(request, a.me, b.me);
  const clip = await storeClip(request, stack, a.me, b.me);
  // Establishes that the clip can be fetched before closing; without this, the 404 further down
  // could also mean it was never stored.
  expect((await request.get(`/cdn/${clip}`)).status()).toBe(200);

  await openSettings(a.page);
  await route(a.page, 'SettingsPage').getByRole('button', { name: '注销账户' }).click();
  const page = route(a.page, 'UnsubscribeAgreementPage');
  // The first confirmation comes with the box unticked and must only bring up the reminder. The
  // account is closed by the second one, after ticking.
  await page.getByRole('button', { name: '确认' }).click();
  await expect(a.page.getByText('请同意协议')).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  // The app ends and starts afresh at the welcome screen.
  await expect(route(a.page, 'LoginMain')).toBeVisible({ timeout: 20_000 });
  await a.page.reload();
  await expect(route(a.page, 'LoginMain')).toBeVisible();

  // Checked once without polling, so the clip must already be gone by the time the welcome screen
  // has been seen.
  expect((await request.get(`/cdn/${clip}`)).status()).toBe(404);
  await envelope(request.post(`/app-system/sms/send/${a.phone}?type=3`));
  const again = (await envelope(
    request.post('/app-system/v2/auth/login', { data: { code: smsDevCode, phone: a.phone } }),
  )) as { id: string; name: string };
  // A different id shows that signing in with the old number made a new user and didn't reopen the
  // closed account.
  expect(String(again.id)).not.toBe(a.me.id);
  expect(again.name).toBe('');
  await a.context.close();
  await b.context.close();
});
