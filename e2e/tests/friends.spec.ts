/*
 * Plays out adding friends by QR code from end to end, with real browsers standing in for the
 * phones and the service answering them. A scanning phone is a Chromium of its own whose fake
 * camera reads a video file; the test puts a code into that file, then opens the scanner and
 * checks the sheet or message that follows. The code is either built from a key and a timestamp or
 * taken from another phone's screen. The camera path and the list of launched browsers are shared
 * by the tests' helpers and set afresh before each test. Ages are reckoned on the service's clock,
 * so timestamps come from there and not from the test machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from '@playwright/test';
import { findChromium } from '../support/chromium.ts';
import { expect, test } from '../support/fixtures.ts';
import { writeCameraFile, writeQrCameraFile, type Picture } from '../support/qr_camera.ts';
import { signUp } from '../support/users.ts';

/**
 * Counts within one worker process; another worker starts again at zero, which is why the number
 * also carries the worker's digit.
 */
let serial = 0;

/** A number no other test of this run uses. */
function newPhone(): string {
  serial += 1;
  const worker = test.info().workerIndex % 10;
  // Eleven digits: worker 3, a clock ending in 04217 and the first call give 17, 3, 04217 and 001,
  // so 17304217001. The padding keeps the length fixed while the serial stays below 1000.
  return `17${worker}${String(Date.now() % 1e5).padStart(5, '0')}${String(serial).padStart(3, '0')}`;
}

/**
 * A signed-up user with the id and token that let helpers call the service in that user's name,
 * without going through the screens.
 */
interface Person {
  page: Page;
  id: string;
  token: string;
  name: string;
}

/** Signs a new user up in the page and keeps what the service answered. */
async function person(page: Page, name: string): Promise<Person> {
  // The wait starts before the sign-up because the login answer arrives during it; waiting only
  // afterwards would miss the answer and time out.
  const login = page.waitForResponse((r) => r.url().includes('/app-system/v2/auth/login'));
  await signUp(page, newPhone(), name);
  const { data } = (await (await login).json()) as { data: { id: string; token: string } };
  return { page, id: data.id, token: data.token, name };
}

const browserArgs = [
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
];

interface PhoneOptions {
  /** The camera is refused. */
  refuseCamera?: boolean;
  /** The phone's own clock is this far ahead. */
  clockAheadMs?: number;
}

/** A phone whose camera films whatever `camera` holds. */
async function phoneWithCamera(
  baseURL: string | undefined,
  camera: string,
  { refuseCamera = false, clockAheadMs = 0 }: PhoneOptions,
): Promise<{ browser: Browser; page: Page }> {
  // The camera file is a launch switch and holds for the whole browser, so a phone needs its own
  // browser, not just a context. With refuseCamera the switch that accepts the camera prompt is
  // left out, so nobody grants the request. The caller has to close the browser.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...browserArgs,
      ...(refuseCamera ? [] : ['--use-fake-ui-for-media-stream']),
      `--use-file-for-fake-video-capture=${camera}`,
    ],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  if (clockAheadMs !== 0) {
    // An init script runs before the page's own scripts on each load, so the app never sees the
    // unshifted clock, not even after a reload.
    await context.addInitScript((ahead) => {
      const RealDate = Date;
      class PhoneDate extends RealDate {
        constructor(...args: []) {
          // Only the current time is shifted. With 60 000 ms ahead, a call without arguments gives
          // a moment one minute late, while a date built from a given timestamp keeps that
          // timestamp.
          if (args.length === 0) super(RealDate.now() + ahead);
          else super(...(args as []));
        }
        static override now() {
          return RealDate.now() + ahead;
        }
      }
      globalThis.Date = PhoneDate as DateConstructor;
    }, clockAheadMs);
  }
  return { browser, page: await context.newPage() };
}

/** A friend code as the app's bubble writes it. */
function payload(owner: Person, key: string, timestamp: number): string {
  // Both timestamp and time name the same instant, once in milliseconds and once as ISO text.
  // Tests make a code old by passing an earlier timestamp.
  return JSON.stringify({
    id: owner.id,
    n: owner.name,
    r: 'brivano',
    v: '0.2',
    key,
    timestamp,
    time: new Date(timestamp).toISOString(),
  });
}

const auth = (p: Person) => ({ 'quill-app-auth': p.token });

/**
 * Asks the service for the key as its owner. Fetch it anew for each friendship: a key that someone
 * has already used is refused, as the used-key test shows.
 */
async function keyOf(p: Person): Promise<string> {
  const res = await p.page.request.get('/app-system/chat-history-user/qr-code', {
    headers: auth(p),
  });
  return ((await res.json()) as { data: { data: string } }).data.data;
}

/** The header in which the service tells its time. */
const serviceTimeHeader = 'x-service-time';

/** The service's clock. */
async function serviceNow(page: Page): Promise<number> {
  // Only the header matters here, not the body. Requests made through page.request bypass
  // page.route, so this gives the real service time even on a page whose service time is held.
  const res = await page.request.get('/app-system/update?platform=1&code=1');
  return Number(res.headers()[serviceTimeHeader]);
}

/**
 * From now on the page's clock stands still and every answer says the service's time is `at`,
 * so the app's service time is exactly `at`.
 */
async function holdServiceTime(page: Page, at: number): Promise<void> {
  // A fixed time stops Date but leaves timers running, so the page still works while no local time
  // passes between an answer and the reading of a code.
  await page.clock.setFixedTime(Date.now());
  await page.route('**/app-system/**', async (route) => {
    const response = await route.fetch();
    // Status and body stay those of the real answer. The time header comes after the spread so
    // that it replaces the service's own value.
    await route.fulfill({
      response,
      headers: { ...response.headers(), [serviceTimeHeader]: String(at) },
    });
  });
}

/** `scanner` becomes a friend of `owner` through the service, as a scan would. */
async function befriend(scanner: Person, owner: Person, notes = '') {
  // The key is read with the owner's token but posted with the scanner's, which is what makes the
  // scanner the one who adds. The notes become the scanner's remark for the owner.
  const res = await scanner.page.request.post('/app-system/chat-history-user/qr-code', {
    headers: auth(scanner),
    form: { key: await keyOf(owner), notes },
  });
  expect(((await res.json()) as { success: boolean }).success).toBe(true);
}

const scannerButton = (page: Page) => page.getByRole('button', { name: '扫一扫' });
const backButton = (page: Page) => page.getByRole('button', { name: '返回' });
const cardName = (page: Page, userId: string) =>
  page.locator(`[data-testid="chat-card"][data-user-id="${userId}"]`).getByTestId('card-name');
const scannerRoute = (page: Page) => page.locator('[data-route="QRViewWidget"]');
/**
 * One locator for the three layouts of the sheet. The anchors demand the whole title, so a dialog
 * that merely contains one of these words does not match.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: /^(添加好友|好友主页|更换名字)$/ });
const myCode = (page: Page) => page.getByRole('img', { name: '我的二维码' });

/** Opens the scanner from home and waits for the own code. */
async function openScanner(page: Page) {
  await scannerButton(page).click();
  await expect(myCode(page)).toBeVisible();
}

/** A screenshot once every transition has finished. */
async function shoot(page: Page, name: string) {
  // Endless animations are let through, since waiting for them to finish would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(name) });
}

/** The own code as the screen shows it, in grey, for another phone's camera. */
async function pictureOf(code: Locator): Promise<Picture> {
  const png = await code.screenshot();
  // The page does the decoding, as it has an image decoder and a canvas at hand. The PNG goes in
  // as base64 text and the grey values come back as a plain array, turned into bytes at the end.
  return code
    .page()
    .evaluate(async (base64) => {
      const image = new Image();
      image.src = 'data:image/png;base64,' + base64;
      await image.decode();
      const canvas = document.createElement('canvas');
      // A dark margin stands for the bubble's box around the code.
      const margin = Math.round(image.width / 8);
      // A code 160 pixels wide gets a margin of 20 on each side, so the canvas is 200 wide.
      canvas.width = image.width + 2 * margin;
      canvas.height = image.height + 2 * margin;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#181818';
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.drawImage(image, margin, margin);
      const rgba = g.getImageData(0, 0, canvas.width, canvas.height).data;
      const luma: number[] = [];
      for (let i = 0; i < rgba.length; i += 4) {
        // Weighs red, green and blue into one grey value and skips alpha. The weights add up to 1,
        // so the result stays within 0 to 255: the margin's 24, 24, 24 gives 24, and pure red
        // gives 76.
        luma.push(Math.round(0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2]));
      }
      return { width: canvas.width, height: canvas.height, luma };
    }, png.toString('base64'))
    .then((p) => ({ ...p, luma: Uint8Array.from(p.luma) }));
}

test.describe('adding friends face to face', () => {
  // Each test has its own users and phones; they spread over the workers.
  test.describe.configure({ mode: 'parallel' });
  let dir: string;
  let camera: string;
  let phones: Browser[];

  test.beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-camera-'));
    camera = path.join(dir, 'camera.y4m');
    // The file has to exist at the path named in the launch switch; tests later overwrite it in
    // place.
    writeCameraFile(camera, null);
    phones = [];
  });
  test.afterEach(async () => {
    // Browsers close first, because they may still be reading the camera file in the directory
    // removed next.
    for (const b of phones) await b.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function scanningPhone(
    baseURL: string | undefined,
    name: string,
    options: PhoneOptions = {},
  ) {
    const phone = await phoneWithCamera(baseURL, camera, options);
    // Noted before the sign-up, so that a failed sign-up still leaves the browser to be closed
    // afterwards.
    phones.push(phone.browser);
    return person(phone.page, name);
  }

  test('B scans the code on A\u2019s screen and adds A with a remark', async ({
    page,
    baseURL,
  }) => {
    const a = await person(page, '小鹿');
    const b = await scanningPhone(baseURL, '阿蓝');

    await openScanner(a.page);
    const first = await myCode(a.page).screenshot();
    // Buffer.compare gives 0 for equal bytes, so this waits until the code has been redrawn
    // without anyone touching the screen.
    await expect
      .poll(async () => Buffer.compare(await myCode(a.page).screenshot(), first))
      .not.toBe(0);
    await shoot(a.page, 'scanner-with-my-code.png');

    // The camera reads its file when the scanner first opens it: written just before.
    writeQrCameraFile(camera, payload(a, await keyOf(a), await serviceNow(b.page)));
    await scannerButton(b.page).click();
    await expect(b.page.getByText('扫码成功')).toBeVisible();
    await expect(sheet(b.page).getByText('添加好友')).toBeVisible();
    await expect(sheet(b.page).getByText('小鹿')).toBeVisible();
    const add = sheet(b.page).getByRole('button', { name: '成为好友' });
    await expect(add).toBeVisible();
    await shoot(b.page, 'sheet-stranger.png');

    await sheet(b.page).getByLabel('备注：').fill('阿鹿');
    // The friend notice reaches A through IM, and A's code takes a fresh key at once.
    const renewed = a.page.waitForRequest(
      (r) => r.method() === 'GET' && r.url().includes('/chat-history-user/qr-code'),
    );
    // The wait for A's request is already set up, since that request may go out before B's own
    // messages have been checked.
    await add.click();
    await expect(b.page.getByText('添加成功')).toBeVisible();
    await expect(sheet(b.page)).toHaveCount(0);
    await renewed;
    // A is told who made them a friend; B, who did it, is not.
    await expect(a.page.getByText('阿蓝 和你成为了好友')).toBeVisible();
    await expect(b.page.getByText('和你成为了好友')).toHaveCount(0);

    await backButton(b.page).click();
    // The remark belongs to B alone: B's card shows the remark typed in the sheet, while A's card
    // shows B's own name.
    await expect(cardName(b.page, a.id)).toHaveText('阿鹿');
    await backButton(a.page).click();
    await expect(cardName(a.page, b.id)).toHaveText('阿蓝');
  });

  // Both phones see the service's time the test gives them, whatever this machine's speed: A's
  // code carries A's time, and B's scanner judges its age by B's.
  test.describe('B\u2019s camera reads the code off A\u2019s screen', () => {
    // The two ages lie on either side of the three-second limit: 1 000 ms is accepted and 10 000
    // ms is refused.
    for (const { age, outcome } of [
      { age: 1_000, outcome: '扫码成功' },
      { age: 10_000, outcome: '二维码已过期' },
    ]) {
      test(`a code ${age} ms old: "${outcome}"`, async ({ page, baseURL }) => {
        const a = await person(page, '小鹿');
        const b = await scanningPhone(baseURL, '阿蓝');
        const shown = await serviceNow(a.page);
        // Both times derive from one reading. If it is 50 000, A's code carries 50 000 and B, held
        // at 60 000 in the second case, finds it 10 000 ms old however long the steps between
        // take.
        await holdServiceTime(a.page, shown);
        await holdServiceTime(b.page, shown + age);
        await openScanner(a.page);
        writeCameraFile(camera, await pictureOf(myCode(a.page)));
        await scannerButton(b.page).click();
        await expect(b.page.getByText(outcome)).toBeVisible();
      });
    }
  });

  test('a code older than three seconds closes the scanner with "二维码已过期"', async ({
    page,
    baseURL,
  }) => {
    const a = await person(page, '小鹿');
    const b = await scanningPhone(baseURL, '阿蓝');
    writeQrCameraFile(camera, payload(a, await keyOf(a), (await serviceNow(b.page)) - 10_000));
    await scannerButton(b.page).click();
    await expect(b.page.getByText('二维码已过期')).toBeVisible();
    await expect(scannerRoute(b.page)).toHaveCount(0);
    await expect(sheet(b.page)).toHaveCount(0);
  });

  test('a phone whose clock is a minute ahead still takes a fresh code', async ({
    page,
    baseURL,
  }) => {
    const a = await person(page, '小鹿');
    const b = await scanningPhone(baseURL, '阿蓝', { clockAheadMs: 60_000 });
    // Checks that the shift took hold. The time origin is untouched by the replaced Date, so the
    // difference is about 60 000 ms plus the page's age; without the shift it would be the page's
    // age alone.
    expect(await b.page.evaluate(() => Date.now() - performance.timeOrigin)).toBeGreaterThan(
      59_000,
    );
    // Stamped with the service's time. Judged by the phone's own clock, this fresh code would look
    // a minute old and be refused.
    writeQrCameraFile(camera, payload(a, await keyOf(a), await serviceNow(b.page)));
    await scannerButton(b.page).click();
    await expect(b.page.getByText('扫码成功')).toBeVisible();
    await expect(sheet(b.page).getByRole('button', { name: '成为好友' })).toBeVisible();
  });

  test('a used key shows the red text and a button that does nothing', async ({
    page,
    baseURL,
  }) => {
    const a = await person(page, '小鹿');
    // A page opened straight from the browser gets its own context, so this sign-up leaves A's
    // session alone.
    const c = await person(await page.context().browser()!.newPage(), '小灰');
    const b = await scanningPhone(baseURL, '阿蓝');
    // Kept in a variable because the same key must be spent by the third user and then shown to B.
    const key = await keyOf(a);
    const used = await c.page.request.post('/app-system/chat-history-user/qr-code', {
      headers: auth(c),
      form: { key, notes: '' },
    });
    expect((await used.json()).success).toBe(true);

    // The timestamp is fresh, so the scan itself succeeds and only the spent key can cause the
    // refusal.
    writeQrCameraFile(camera, payload(a, key, await serviceNow(b.page)));
    await scannerButton(b.page).click();
    const add = sheet(b.page).getByRole('button', { name: '成为好友' });
    const posts: string[] = [];
    // Listening starts before the first tap, so the one request expected at the end is that tap's,
    // and the second tap adds none.
    b.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/chat-history-user/qr-code'))
        posts.push(r.url());
    });
    await add.click();
    await expect(sheet(b.page).getByText('二维码已失效，请重新扫描')).toBeVisible();
    await expect(add).toHaveAttribute('aria-disabled', 'true');
    // A person can still tap it; nothing is sent.
    await add.click({ force: true });
    await shoot(b.page, 'sheet-key-used.png');
    expect(posts).toHaveLength(1);
  });

  test('scanning a friend opens the friend layout, where the remark is changed', async ({
    page,
    baseURL,
  }) => {
    const a = await person(page, '小鹿');
    const b = await scanningPhone(baseURL, '阿蓝');
    await befriend(b, a, '阿鹿');
    // The friendship was made directly at the service; the reload lets B's home load it before the
    // scan.
    await b.page.reload();
    await expect(cardName(b.page, a.id)).toHaveText('阿鹿');

    writeQrCameraFile(camera, payload(a, await keyOf(a), await serviceNow(b.page)));
    await scannerButton(b.page).click();
    await expect(sheet(b.page).getByText('好友主页')).toBeVisible();
    const field = sheet(b.page).getByLabel('备注：');
    await expect(field).toHaveValue('阿鹿');
    await shoot(b.page, 'sheet-friend.png');

    await field.fill('鹿鹿');
    await sheet(b.page).getByRole('button', { name: '确认' }).click();
    await expect(b.page.getByText('修改成功')).toBeVisible();
    await expect(sheet(b.page)).toHaveCount(0);
    await backButton(b.page).click();
    await expect(cardName(b.page, a.id)).toHaveText('鹿鹿');
  });

  test('the own code in front of the camera opens the name layout', async ({ baseURL }) => {
    const b = await scanningPhone(baseURL, '阿蓝');
    writeQrCameraFile(camera, payload(b, await keyOf(b), await serviceNow(b.page)));
    await scannerButton(b.page).click();
    await expect(sheet(b.page).getByText('更换名字')).toBeVisible();
    await expect(sheet(b.page).getByText('名字：')).toBeVisible();
    await shoot(b.page, 'sheet-me.png');
    // A name with a space is turned down and the sheet stays open, so the next name goes into the
    // same field.
    await sheet(b.page).getByLabel('名字：').fill('阿 蓝');
    await sheet(b.page).getByRole('button', { name: '确认' }).click();
    await expect(b.page.getByText('名字不能出现空格')).toBeVisible();
    await sheet(b.page).getByLabel('名字：').fill('蓝蓝');
    await sheet(b.page).getByRole('button', { name: '确认' }).click();
    await expect(b.page.getByText('修改成功')).toBeVisible();
    await expect(sheet(b.page)).toHaveCount(0);
  });

  test('without the camera the scanner says so and still shows the own code', async ({
    baseURL,
  }) => {
    const b = await scanningPhone(baseURL, '阿蓝', { refuseCamera: true });
    await scannerButton(b.page).click();
    await expect(
      b.page
        .getByRole('status')
        .filter({ hasText: '没有相机权限，无法扫码；朋友仍可以扫你的二维码' }),
    ).toBeVisible();
    await expect(b.page.getByTestId('scan-hint')).toHaveText(
      '请朋友也打开扫码页，对准他右上角的二维码',
    );
    // Showing the own code does not depend on the camera, so a friend can still scan this phone.
    await expect(myCode(b.page)).toBeVisible();
    await shoot(b.page, 'scanner-no-permission.png');
  });
});
