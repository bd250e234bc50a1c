/*
 * Checks how the app behaves as a page in a browser: its column in a wide window and on phones,
 * the back button, a sign-in elsewhere, reopening offline, and the manifest. The small locator
 * functions at the top take the page as an argument, because one test drives two pages at once.
 * Layout checks first wait in `settled`, since a box measured during a transition isn't the final
 * one. The offline test depends most on order: the service worker must control the page and the
 * store must hold the conversation list before the network is cut.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import {
  cards,
  conversationPage,
  friendCard,
  openConversation,
  recordButton,
  recorderReady,
} from '../support/conversation.ts';
import { announceClip, befriend, newPhone, registerByApi, userPage } from '../support/home_api.ts';
import { type Session, sessionOf, signUp, smsDevCode } from '../support/users.ts';

const consentTitle = (page: Page) => page.getByText('用户协议和隐私政策提示');
const welcomeButton = (page: Page) => page.getByRole('button', { name: '现在开始' });
const signInPage = (page: Page) => page.getByTestId('login-register-page');
/**
 * Looked up inside the sign-in page because the nickname page has a button with the same name.
 */
const submit = (page: Page) => signInPage(page).getByRole('button', { name: '下一步' });
const appRoot = (page: Page) => page.getByTestId('app-root');

/**
 * Expects the consent dialog to be showing, and returns only when the welcome button can be used,
 * so callers may click it right away.
 */
async function agreeToConsent(page: Page) {
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(consentTitle(page)).toBeHidden();
  await expect(welcomeButton(page)).toBeVisible();
}

/** Every transition has finished (a page sliding in is not yet where it stays). */
async function settled(page: Page) {
  // Endless animations, such as a spinner, are left out, as waiting for them would never end. A
  // running animation without an effect still counts as unfinished.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function shoot(page: Page, info: TestInfo, name: string) {
  await settled(page);
  await page.screenshot({ path: info.outputPath(name) });
}

/** The element lies wholly inside the window and inside the app's column. */
async function expectWithin(el: Locator, column: { x: number; width: number }, height: number) {
  // `boundingBox` measures once and doesn't retry, so callers let the page settle first. The half
  // pixel allows for fractional positions: in a column from 425 to 855, a right edge at 855.4
  // passes and one at 856 fails.
  const box = (await el.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(column.x - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(column.x + column.width + 0.5);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(height + 0.5);
}

test.describe('a desktop window', () => {
  // The figures 1280 and 800 in the test below repeat this size and have to change with it.
  test.use({ viewport: { width: 1280, height: 800 } });

  test('shows the app as a phone-sized column on a dark window', async ({ page }, info) => {
    await page.goto('/');
    await expect(consentTitle(page)).toBeVisible();
    await settled(page);
    const column = (await appRoot(page).boundingBox())!;
    expect(column.width).toBe(430);
    // (1280 - 430) / 2 = 425, so the same margin is left on both sides.
    expect(column.x).toBe((1280 - 430) / 2);
    expect(column.height).toBe(800);
    const outside = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(outside).toBe('rgb(17, 17, 17)');

    // The consent dialog shows its whole text and both buttons.
    const dialog = page.getByRole('dialog');
    await expectWithin(dialog, column, 800);
    await expectWithin(page.getByRole('button', { name: '同意并继续' }), column, 800);
    const body = page.getByTestId('privacy-body');
    // `scrollHeight` and `clientHeight` are rounded to whole pixels, so a difference of 1 doesn't
    // count as clipped text.
    const clipped = await body.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(clipped).toBe(false);
    await shoot(page, info, 'desktop-consent.png');

    await agreeToConsent(page);
    await settled(page);
    // The welcome button sits at the bottom of the picture's column, not over its middle.
    const button = (await welcomeButton(page).boundingBox())!;
    await expectWithin(welcomeButton(page), column, 800);
    // The top edge must lie below 600, in the last quarter of the window.
    expect(button.y).toBeGreaterThan(800 * 0.75);
    await shoot(page, info, 'desktop-welcome.png');

    await welcomeButton(page).click();
    await expect(submit(page)).toBeInViewport();
    // `toBeInViewport` passes as soon as a part of the button shows, so the page may still be
    // sliding when it returns.
    await settled(page);
    await expectWithin(submit(page), column, 800);
    await expectWithin(signInPage(page).getByLabel('手机号'), column, 800);
    await expectWithin(page.getByTestId('count-down-button'), column, 800);
    await shoot(page, info, 'desktop-sign-in.png');
  });
});

test.describe('signed in on another device', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the closed app says why, in the column, and opens again', async ({ browser }, info) => {
    const phone = newPhone();
    // Each context has its own storage, which makes it a separate device to the app; two pages in
    // one context would share the signed-in user.
    const first = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await first.newPage();
    await signUp(page, phone, '两台');

    const second = await (await browser.newContext()).newPage();
    await second.goto('/');
    await agreeToConsent(second);
    await welcomeButton(second).click();
    // The same number again, now as a sign-in: the account already has a nickname, so home follows
    // the code directly.
    await signInPage(second).getByLabel('手机号').fill(phone);
    await second.getByTestId('count-down-button').click();
    await expect(second.getByText('验证码发送成功!')).toBeVisible();
    await signInPage(second).getByLabel('验证码', { exact: true }).fill(smsDevCode);
    await second.getByRole('checkbox').click();
    await submit(second).click();
    await expect(second.locator('[data-route="FaceMessageHome"]')).toBeVisible();

    const closed = page.getByTestId('app-closed');
    // Nothing is done on the first page: it has to learn of the other sign-in by itself, hence the
    // longer wait.
    await expect(closed.getByRole('heading', { name: '鹿笺已关闭' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(closed.getByRole('alert')).toHaveText('你的账号已在其他设备上登录');
    expect(await closed.boundingBox()).toEqual({
      x: (1280 - 430) / 2,
      y: 0,
      width: 430,
      height: 800,
    });
    await shoot(page, info, 'desktop-closed.png');

    // One click has to lead back to home, without going through the sign-in form again.
    await closed.getByRole('button', { name: '重新打开' }).click();
    await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
    await first.close();
    await second.context().close();
  });
});

// Adds one test per size; the title contains the size, which keeps the test names distinct.
for (const [width, height] of [
  [390, 844],
  [320, 568],
]) {
  test(`a ${width} × ${height} phone uses its whole width`, async ({ page }, info) => {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(consentTitle(page)).toBeVisible();
    await settled(page);
    expect(await appRoot(page).boundingBox()).toEqual({ x: 0, y: 0, width, height });
    // 310 design units of a 360 wide design: the dialog keeps its phone proportions.
    const dialog = (await page.getByRole('dialog').boundingBox())!;
    // At 390 this gives 310 × 390 / 360 ≈ 335.8, under the cap of 358; at 320 it gives about
    // 275.6, under 288. The 0 asks for a match to within half a pixel.
    expect(dialog.width).toBeCloseTo(Math.min((310 * width) / 360, width - 32), 0);
    if (width === 390) await shoot(page, info, 'phone-consent.png');
    await agreeToConsent(page);
    if (width === 390) await shoot(page, info, 'phone-welcome.png');
    await welcomeButton(page).click();
    await expect(submit(page)).toBeInViewport();
    if (width === 390) await shoot(page, info, 'phone-sign-in.png');
  });
}

test.describe("the browser's back button", () => {
  test('pops the top route as the Android one does, and leaves at the root', async ({ page }) => {
    await page.goto('/');
    await expect(consentTitle(page)).toBeVisible();
    // The consent dialog cannot be sent away: back leaves it up, and the app stays.
    await page.goBack();
    await expect(consentTitle(page)).toBeVisible();
    // Had back left the app, the page would be at the address it had before "/".
    expect(new URL(page.url()).pathname).toBe('/');
    await agreeToConsent(page);

    await welcomeButton(page).click();
    await expect(submit(page)).toBeVisible();
    await page.goBack();
    await expect(signInPage(page)).toHaveCount(0);
    await expect(welcomeButton(page)).toBeVisible();

    // Once more into the sign-in page; its more-options sheet closes on back.
    await welcomeButton(page).click();
    await signInPage(page).getByLabel('手机号').fill(newPhone());
    await page.getByTestId('count-down-button').click();
    await expect(page.getByText('验证码发送成功!')).toBeVisible();
    // A wrong code on purpose, since 更多选项 is offered after a refusal.
    await signInPage(page).getByLabel('验证码', { exact: true }).fill('1111');
    await page.getByRole('checkbox').click();
    await submit(page).click();
    await page.getByText('更多选项').click();
    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet.getByText('客服电话')).toBeVisible();
    // One step back may close only the sheet. The sign-in page has to survive it, and the next
    // step back then pops that page.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(submit(page)).toBeVisible();

    await page.goBack();
    await expect(welcomeButton(page)).toBeVisible();
    // Nothing is left to pop: back leaves the app for the page before it.
    await page.goBack();
    // A new page starts at about:blank, so that is the history entry before the app's first one.
    // Polled because the address may change after `goBack` returns.
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  test('closes the recorder first, ending its recording, and only then the conversation', async ({
    browser,
    request,
  }) => {
    const a = await userPage(browser, '退退');
    const b = await registerByApi(request, '回回');
    // The friendship has to exist before the conversation is opened from the page.
    await befriend(request, a.me, b);
    const { page } = a;
    await openConversation(page, b.id);
    // Keeps the streams the recorder opens, to see that it lets the camera go.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // `bind` is needed because the browser refuses `getUserMedia` when it is called without its
      // `mediaDevices` object.
      const open = media.getUserMedia.bind(media);
      const w = window as unknown as { streams: MediaStream[] };
      w.streams = [];
      // The wrapper hands over the very stream it keeps, so the recorder works as before and the
      // test sees the same tracks. It must be in place before the recorder opens, and a reload
      // would remove it.
      media.getUserMedia = async (c) => {
        const s = await open(c);
        w.streams.push(s);
        return s;
      };
    });
    await recordButton(page).click();
    const recorder = await recorderReady(page);
    await recorder.getByRole('button', { name: '录制', exact: true }).click();
    // Back is pressed only once recording has really begun, as the case under test is leaving in
    // the middle of one.
    await expect(recorder).toHaveAttribute('data-phase', 'recording');

    await page.goBack();
    await expect(page.getByTestId('browser-recorder')).toHaveCount(0);
    await expect(conversationPage(page)).toBeVisible();
    // The camera is let go.
    const live = () =>
      page.evaluate(() =>
        (window as unknown as { streams: MediaStream[] }).streams
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live'),
      );
    // A track that was stopped has the state "ended", so 0 means camera and microphone are both
    // released. Only the number of tracks is used here.
    await expect.poll(async () => (await live()).length).toBe(0);
    // Nothing was sent.
    await expect(cards(page)).toHaveCount(0);

    // The first step back used up only the recorder's entry; this one closes the conversation and
    // shows home.
    await page.goBack();
    await expect(conversationPage(page)).toHaveCount(0);
    await expect(friendCard(page, b.id)).toBeVisible();
  });
});

/** The address of every picture in the app's public folder. */
function shippedPictures(): string[] {
  // Found relative to this test file, so the working directory doesn't matter. Paths come back
  // relative to the folder and with the system's separator; `assets/images/a.png` becomes
  // `/assets/images/a.png`, the address the page would ask for.
  const root = fileURLToPath(new URL('../../app/public', import.meta.url));
  return fs
    .readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(png|jpe?g|gif|webp|svg|ico|avif)$/i.test(f))
    .map((f) => '/' + f.split(path.sep).join('/'));
}

/** The conversation list the app keeps in its store for the signed-in user. */
async function storedConversations(page: Page, me: Session): Promise<string> {
  // The function runs inside the page and can't see this scope, so the id is passed in as an
  // argument. An entry that is missing or isn't text gives an empty string, which lets the caller
  // poll until the list has been written.
  return page.evaluate(async (uid) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the store is opened at the version it already has.
      const open = indexedDB.open('vistelle_store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<unknown>((resolve, reject) => {
      const get = db
        .transaction('entries')
        .objectStore('entries')
        .get([uid + 'user_messages', 'cache_all_conversations']);
      get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value);
      get.onerror = () => reject(get.error);
    });
    db.close();
    return typeof value === 'string' ? value : '';
  }, me.id);
}

test.describe('offline', () => {
  // The worker is what answers once the network is off, so this context must let it register.
  test.use({ serviceWorkers: 'allow' });

  test('a signed-in user reopening the app without the service gets it back', async ({
    page,
    context,
    request,
  }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` only says that a worker is active. Until it also controls this page, the page's
    // requests don't pass through it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await signUp(page, newPhone(), '离线');
    const home = page.locator('[data-route="FaceMessageHome"]');
    const me = await sessionOf(page);
    const friend = await registerByApi(request, '老友');
    await befriend(request, friend, me);
    // The clip gives the friend's conversation something to deliver; the poll below waits for the
    // result in the store.
    await announceClip(request, friend, me);
    const card = page.locator(`[data-testid="chat-card"][data-user-id="${friend.id}"]`);
    await page.reload();
    await expect(card).toBeVisible();
    // The list is kept in the store once IM has delivered the friend's clip.
    await expect.poll(() => storedConversations(page, me)).toContain(friend.id);

    // From here on only the cache and the store can answer. Going offline before the list was
    // stored would leave the card nothing to come from.
    await context.setOffline(true);
    await page.reload();
    await expect(home).toBeVisible();
    // The friend list the app keeps locally, without the service.
    await expect(card).toBeVisible();
    await expect(card.getByTestId('card-name')).toHaveText('老友');
    // The app's own pictures come from the cache; the service's paths are never cached.
    const fetched = await page.evaluate(async () => {
      // A request that gets no answer rejects; turning that into "failed" keeps it apart from an
      // HTTP error status.
      const status = (url: string) =>
        fetch(url).then(
          (r) => r.status,
          () => 'failed',
        );
      return {
        tick: await status('/assets/images/checkbox_ok.png'),
        spinner: await status('/assets/images/ic_loading.png'),
        health: await status('/health'),
        api: await status('/app-system/update?buildNumber=1'),
      };
    });
    // The two failures matter as much as the 200s: a cached answer for a service path would pass
    // off old data as current.
    expect(fetched).toEqual({ tick: 200, spinner: 200, health: 'failed', api: 'failed' });
    // Every picture the app ships, the default card picture among them.
    const pictures = shippedPictures();
    // Also shows that the folder was really read: with an empty list the check below would pass
    // without testing a picture.
    expect(pictures).toContain('/assets/images/ic_card_def.gif');
    const missing = await page.evaluate(async (urls) => {
      // A picture that loads becomes an empty string and one that doesn't keeps its address, so a
      // failure lists exactly the files concerned.
      const results = await Promise.all(
        urls.map((u) =>
          fetch(u).then(
            (r) => (r.ok ? '' : u),
            () => u,
          ),
        ),
      );
      return results.filter((u) => u !== '');
    }, pictures);
    expect(missing).toEqual([]);
    // The lazily loaded modules (the files layer, the storage SDK) load offline too.
    const lazy = await page.evaluate(async () => {
      // Inline scripts have an empty `src` and are dropped; the first one left is taken as the
      // entry.
      const scripts = Array.from(document.scripts, (s) => s.src).filter((s) => s !== '');
      const entry = await (await fetch(scripts[0])).text();
      // The entry imports its lazy chunks as "./name.js", next to itself.
      const chunks = [...new Set(entry.match(/\.\/[\w.-]+\.js/g) ?? [])].map(
        (c) => new URL(c, scripts[0]).pathname,
      );
      // Importing runs each chunk through the browser's module loader, which a plain fetch
      // wouldn't do. The error text is kept as the result, so a failed comparison shows the
      // reason.
      const results = await Promise.all(
        chunks.map((c) =>
          import(/* @vite-ignore */ c).then(
            () => 'loaded',
            (e: unknown) => String(e),
          ),
        ),
      );
      return { chunks, results };
    });
    // Guards the next check, which would also hold for an empty list if the pattern found nothing
    // in the entry.
    expect(lazy.chunks.length).toBeGreaterThan(2);
    expect(lazy.results).toEqual(lazy.chunks.map(() => 'loaded'));
    await context.setOffline(false);
  });
});

test('the app has a web app manifest with its name and icon', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await request.get(href!)).json()) as {
    name: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest.name).toBe('鹿笺');
  const large = manifest.icons.find((i) => i.sizes === '512x512');
  // With no 512x512 icon the type is undefined and the test fails here, before `large` is used
  // without a check below.
  expect(large?.type).toBe('image/png');
  const icon = await request.get(large!.src);
  expect(icon.ok()).toBe(true);
  // The served type has to agree with the one the manifest declares; a status of 200 alone
  // wouldn't show that an image came back.
  expect(icon.headers()['content-type']).toBe('image/png');
});
