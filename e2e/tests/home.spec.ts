/*
 * Runs the home screen in real browser pages while friends, requests and clips are made through
 * the service's API. Each test opens a fresh user with `userPage`, changes that user's world from
 * outside the page, and then waits for the screen to follow, mostly without a reload. Because
 * changes arrive on their own time, the checks are retrying `expect` calls on locators. The order
 * of API calls matters where a test relies on which request is newer or on what is already cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import {
  announceClip,
  auth,
  befriend,
  envelope,
  registerByApi,
  sendRequest,
  userPage,
} from '../support/home_api.ts';

/** A screenshot once every transition has finished. */
async function shoot(page: Page, path: string) {
  // Endless animations, such as a spinner's, count as finished here; waiting for them would run
  // into the timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path });
}

/**
 * Found by user id and not by name, since the name on a card can be a remark chosen by the viewer.
 */
const card = (page: Page, userId: string) =>
  page.locator(`[data-testid="chat-card"][data-user-id="${userId}"]`);
const requestBlock = (page: Page) => page.getByTestId('friend-request-block');

test.describe('home screen', () => {
  test('a new user sees the pull-down tip and the plain title', async ({ browser }, info) => {
    const { page } = await userPage(browser, '独行');
    await expect(page.getByTestId('pull-down-tip')).toBeVisible();
    await expect(page.getByText('验证码发送成功!')).toHaveCount(0);
    await expect(page.getByTestId('home-title')).toHaveText('鹿笺');
    await expect(page.getByTestId('chat-card')).toHaveCount(0);
    // How to add a friend, in view without scrolling.
    const tip = page.getByTestId('add-friend-tip');
    await expect(tip).toHaveText(
      '还没有朋友？点右上角的打开扫码页，扫一扫朋友扫码页上的二维码，就成了好友',
    );
    await expect(tip.getByRole('img', { name: '扫一扫' })).toBeVisible();
    // `ratio: 1` asks for the whole tip inside the viewport; without it one visible pixel would be
    // enough.
    await expect(tip).toBeInViewport({ ratio: 1 });
    await shoot(page, info.outputPath('home-no-friends.png'));
  });

  test('a double tap on the title, a card or a button selects no text', async ({
    browser,
    request,
  }) => {
    const { page, me } = await userPage(browser, '双击');
    const friend = await registerByApi(request, '被点');
    await befriend(request, me, friend);
    // The friendship is made after the page has opened and nothing reloads it, so the card has to
    // arrive by itself.
    await expect(card(page, friend.id)).toBeVisible();
    const selected = () => page.evaluate(() => getSelection()?.toString() ?? '');
    const doubleTap = async (target: ReturnType<Page['getByTestId']>) => {
      // `boundingBox` reads once and gives null for an element that is not visible, so a target
      // must already be on screen. Raw mouse events then go to its centre, whatever lies there by
      // the second press.
      const box = (await target.boundingBox())!;
      await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    };
    await doubleTap(page.getByTestId('home-title'));
    expect(await selected()).toBe('');
    await doubleTap(page.getByRole('button', { name: '扫一扫' }));
    await expect(page.locator('[data-route="QRViewWidget"]')).toBeVisible();
    await doubleTap(page.getByRole('heading', { name: '扫码' }));
    expect(await selected()).toBe('');
  });

  test('a request is accepted with a remark; both see each other; a clip shows as new', async ({
    browser,
    request,
    stack,
  }, info) => {
    const a = await userPage(browser, '阿甲');
    const b = await userPage(browser, '阿乙');

    // The sender comes first and the receiver second: B asks, and the block appears on A's page.
    await sendRequest(request, b.me, a.me);
    const block = requestBlock(a.page);
    await expect(block).toBeVisible();
    await expect(block.getByTestId('count-badge')).toHaveText('1');
    await expect(block.getByText('阿乙')).toBeVisible();
    // The number in the title is the one waiting request. Accepting it clears that, and the new
    // clip further down brings the title back to (1).
    await expect(a.page.getByTestId('home-title')).toHaveText('鹿笺 (1)');
    await expect(a.page.getByTestId('pull-down-tip')).toHaveCount(0);
    await shoot(a.page, info.outputPath('home-with-request.png'));

    // A tap in the field keeps the keyboard; a tap elsewhere on the card closes it.
    const notes = block.getByLabel('备注');
    // The card picture does not show through the remark row.
    const row = notes.locator('xpath=ancestor::label[1]');
    // The row is the closest label around the field, as ancestor steps count outward. A colour in
    // `rgb()` form has no alpha, so it is fully opaque.
    await expect(row).toHaveCSS('background-color', 'rgb(51, 51, 51)');
    await notes.click();
    // Sixteen characters as people see them, whatever their length in code units.
    await a.page.keyboard.insertText('👍🏽'.repeat(17));
    // Each thumb with a skin tone is two code points and four UTF-16 units. Seventeen go in and
    // sixteen stay, which is 64 units; a plain limit of 16 units would have left only four thumbs.
    await expect(notes).toHaveValue('👍🏽'.repeat(16));
    await notes.clear();
    await a.page.keyboard.type('老同学');
    await expect(notes).toBeFocused();
    await block.getByText('阿乙').click();
    await expect(notes).not.toBeFocused();
    // Losing the focus must not lose the text, because the remark is still needed when the request
    // is accepted.
    await expect(notes).toHaveValue('老同学');
    await block.getByRole('button', { name: '接受' }).click();
    await expect(a.page.getByText('添加成功')).toBeVisible();
    await expect(requestBlock(a.page)).toHaveCount(0);

    // The remark is A's name for B.
    await expect(card(a.page, b.me.id).getByTestId('card-name')).toHaveText('老同学');
    await expect(card(a.page, b.me.id).getByTestId('card-status')).toHaveText('招呼');
    // B gave no remark, so B's card shows the name A registered with.
    await expect(card(b.page, a.me.id).getByTestId('card-name')).toHaveText('阿甲');
    await expect(card(b.page, a.me.id).getByTestId('card-status')).toHaveText('招呼');

    // Resolved from this spec's own folder, so the test does not depend on the directory it is
    // started from.
    const cover = fs.readFileSync(path.join(import.meta.dirname, '../fixtures/cover.jpg'));
    const clip = await announceClip(request, b.me, a.me, { baseURL: stack.url, body: cover });
    const aCard = card(a.page, b.me.id);
    await expect(aCard.getByTestId('card-status')).toHaveText('消息');
    await expect(aCard.getByTestId('count-badge')).toHaveText('1');
    // B's cover, fetched from the CDN, is the card's picture.
    await expect
      .poll(() =>
        aCard
          .locator('img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(240);
    // `naturalWidth` is 0 until a picture has loaded, so after the poll above the screenshot shows
    // the cover and not an empty card.
    await shoot(a.page, info.outputPath('home-new-clip.png'));
    // Only the end of the address is compared; the host in front of `/cdn/` may differ from run to
    // run.
    await expect(aCard).toHaveAttribute('data-picture', new RegExp(`/cdn/${clip.coverPath}$`));
    await expect(a.page.getByTestId('home-title')).toHaveText('鹿笺 (1)');

    // After a reload the cached list shows while the friend list is still on its way.
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is set. Requests that match wait on `held`; after the release, later ones pass
    // straight through.
    const held = new Promise<void>((r) => (release = r));
    await a.page.route('**/app-system/chat-history/session/user**', async (route) => {
      await held;
      await route.continue();
    });
    await a.page.reload();
    await expect(aCard.getByTestId('card-status')).toHaveText('消息');
    await expect(aCard.getByTestId('card-name')).toHaveText('老同学');
    // Has to stay below the two checks above. Released earlier, the service's answer could fill
    // the card and the test would pass without any cache.
    release();
    await expect(aCard.getByTestId('count-badge')).toHaveText('1');
  });

  test('a rejected request leaves the home screen', async ({ browser, request }) => {
    const a = await userPage(browser, '丙');
    const c = await registerByApi(request, '丁');
    await sendRequest(request, c, a.me);
    await expect(requestBlock(a.page)).toBeVisible();
    await requestBlock(a.page).getByRole('button', { name: '拒绝' }).click();
    await expect(requestBlock(a.page)).toHaveCount(0);
    await expect(a.page.getByTestId('pull-down-tip')).toBeVisible();
    // The page could have hidden the block by itself, so the service is asked too, as A, and must
    // have no request left.
    const pending = (await envelope(
      request.get('/app-system/user/request', { headers: auth(a.me) }),
    )) as { data: unknown[] };
    expect(pending.data).toEqual([]);
  });

  test('two requests are two pages; a swipe in the pager turns the page only', async ({
    browser,
    request,
  }) => {
    const a = await userPage(browser, '忙人');
    // Awaited one after the other, registration included, so that 乙二 is certain to be the newer
    // request.
    await sendRequest(request, await registerByApi(request, '甲一'), a.me);
    await sendRequest(request, await registerByApi(request, '乙二'), a.me);
    const block = requestBlock(a.page);
    await expect(block.getByTestId('count-badge')).toHaveText('2');
    await expect(block.getByTestId('pager-dots').locator('span')).toHaveCount(2);
    await expect(a.page.getByTestId('home-title')).toHaveText('鹿笺 (2)');
    // Newest request first.
    await expect(block.getByText('乙二')).toBeInViewport();
    await expect(block.getByText('甲一')).not.toBeInViewport();
    const box = (await block.boundingBox())!;
    // The drag runs 60 px below the block's top, from 20 px inside its right edge to 20 px inside
    // its left. The eight steps make it a movement and not one jump.
    const y = box.y + 60;
    await a.page.mouse.move(box.x + box.width - 20, y);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + 20, y, { steps: 8 });
    await a.page.mouse.up();
    await expect(block.getByText('甲一')).toBeInViewport();
    // Elsewhere on the home screen a leftward swipe opens this route, so the pager has to keep the
    // gesture to itself.
    await expect(a.page.locator('[data-route="QRViewWidget"]')).toHaveCount(0);
  });

  test('three friends as cards; a card opens its messages', async ({ browser, request }, info) => {
    const a = await userPage(browser, '主人');
    await befriend(request, a.me, await registerByApi(request, '小红'));
    await befriend(request, a.me, await registerByApi(request, '小明'));
    await befriend(request, a.me, await registerByApi(request, '小刚'), '楼下特别能跑步的那个邻居');
    await a.page.reload();
    await expect(a.page.getByTestId('chat-card')).toHaveCount(3);
    // The remark has twelve characters; the card shows the first nine and then three dots.
    await expect(a.page.getByText('楼下特别能跑步的那...')).toBeVisible();
    await shoot(a.page, info.outputPath('home-three-friends.png'));

    // A tap on the title brings the list back to its top.
    await a.page.mouse.move(195, 500);
    // The wheel acts on what is under the pointer, which is why the mouse is first moved over the
    // list.
    await a.page.mouse.wheel(0, 900);
    await expect(a.page.getByTestId('chat-card').first()).not.toBeInViewport();
    await a.page.getByTestId('home-title').click();
    await expect(a.page.getByTestId('chat-card').first()).toBeInViewport();

    await a.page.getByTestId('chat-card').first().click();
    await expect(a.page.locator('[data-route="ConversationMessageCardList"]')).toBeVisible();
  });
});
