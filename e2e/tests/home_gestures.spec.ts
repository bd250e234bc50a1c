import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import {
  announceClip,
  befriend,
  registerByApi,
  transitionsDone,
  userPage,
} from '../support/home_api.ts';

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Drags with the mouse from one point to another in steps, then lets go. */
async function drag(page: Page, from: [number, number], to: [number, number], steps: number) {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

/** Leaves the page the home opened. */
async function back(page: Page) {
  // Each page is left by its own button: a page still to come has its back button first, the
  // scanner names its own, the Me page closes with its right icon.
  const pending = page.getByTestId('pending-page').getByRole('button').first();
  await pending
    .or(page.getByTestId('qr-view').getByRole('button', { name: '返回' }))
    .or(route(page, 'MyHomepagePage').getByRole('button', { name: '关闭' }))
    .click();
  await expect(route(page, 'FaceMessageHome')).toBeVisible();
  await transitionsDone(page);
}

/** Whether the pull hint is drawn above the dimming overlay (hit testing follows paint order). */
function hintOnTop(page: Page) {
  return page.evaluate(() => {
    const hint = document.querySelector<HTMLElement>('[data-testid="pull-header"]')!;
    const overlay = document.querySelector<HTMLElement>('[data-testid="dimming-overlay"]')!;
    const box = hint.getBoundingClientRect();
    // Both ignore touches; let them be hit for this one look.
    hint.style.pointerEvents = overlay.style.pointerEvents = 'auto';
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    hint.style.pointerEvents = overlay.style.pointerEvents = 'none';
    return hit !== null && hint.contains(hit);
  });
}

test.describe('home gestures', () => {
  test('pulling the list down past the trigger opens the share preview', async ({ browser }) => {
    const { page } = await userPage(browser, '拉拉');
    const overlay = page.getByTestId('dimming-overlay');
    // A short pull (60 past the point where it was recognised) dims halfway and springs back
    // without opening anything.
    await page.mouse.move(195, 300);
    await page.mouse.down();
    await page.mouse.move(195, 310);
    await page.mouse.move(195, 370, { steps: 6 });
    await expect(page.getByText('松手拍个鹿笺')).toBeInViewport();
    await expect(overlay).toHaveAttribute('data-opacity', '0.5');
    await page.mouse.up();
    await expect(overlay).toHaveAttribute('data-opacity', '0');
    await expect(route(page, 'SharePreviewWidget')).toHaveCount(0);

    // Past the trigger, held: the list stays visible under the overlay, and the hint over it.
    await page.mouse.move(195, 300);
    await page.mouse.down();
    await page.mouse.move(195, 310);
    await page.mouse.move(195, 470, { steps: 10 });
    await expect(overlay).toHaveAttribute('data-opacity', '0.6');
    const hint = page.getByTestId('pull-header');
    await expect(hint).toHaveText('松手拍个鹿笺');
    await expect(hint).toBeInViewport();
    await expect(hint).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await hintOnTop(page)).toBe(true);
    await page.mouse.up();
    await expect(route(page, 'SharePreviewWidget')).toBeVisible();
    // The share preview opens the recorder at once; closing it without a recording goes home.
    await page.getByTestId('browser-recorder').getByRole('button', { name: '关闭' }).click();
    await expect(route(page, 'FaceMessageHome')).toBeVisible();
    await transitionsDone(page);
    await expect(overlay).toHaveAttribute('data-opacity', '0');
  });

  test('a pull with the camera refused shows one permission dialog, with the app name', async ({
    browser,
  }, info) => {
    const { page } = await userPage(browser, '无相机');
    // The camera refused for good, as the browser answers after a "Block" in its prompt.
    await page.evaluate(() => {
      const refused = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      navigator.mediaDevices.getUserMedia = refused;
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d.name === 'camera' ? Promise.resolve({ state: 'denied' } as PermissionStatus) : query(d);
    });
    await drag(page, [195, 300], [195, 470], 10);
    // The recorder opens anyway and says so; closed, the pull has gone through all its steps.
    const recorder = page.getByTestId('browser-recorder');
    await expect(recorder).toHaveAttribute('data-phase', 'error');
    await recorder.getByRole('button', { name: '关闭' }).click();
    await expect(route(page, 'SharePreviewWidget')).toHaveCount(0);
    const dialog = page.getByRole('dialog', { name: '鹿笺权限申请' });
    await expect(dialog).toHaveCount(1);
    await expect(dialog).toContainText(
      '鹿笺需要相机权限，以便为您提供拍照功能。点击跳转到系统设置开启。',
    );
    await transitionsDone(page);
    await page.screenshot({ path: info.outputPath('camera-permission-dialog.png') });
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('请在浏览器的网站设置中允许鹿笺使用相机')).toBeVisible();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(route(page, 'FaceMessageHome')).toBeVisible();
  });

  test('the top bar buttons and the horizontal swipes open their pages', async ({ browser }) => {
    const { page } = await userPage(browser, '滑滑');
    await page.getByRole('button', { name: '我的' }).click();
    await expect(route(page, 'MyHomepagePage')).toBeVisible();
    await back(page);
    await page.getByRole('button', { name: '扫一扫' }).click();
    await expect(route(page, 'QRViewWidget')).toBeVisible();
    await back(page);

    await drag(page, [60, 500], [330, 505], 4);
    await expect(route(page, 'MyHomepagePage')).toBeVisible();
    await back(page);
    await drag(page, [330, 500], [60, 505], 4);
    await expect(route(page, 'QRViewWidget')).toBeVisible();
  });
});

test.describe('home screen with the service away', () => {
  test('shows the cached list, throws nothing, and fills in once the service is back', async ({
    browser,
    request,
  }) => {
    const a = await userPage(browser, '等等');
    const errors: string[] = [];
    a.page.on('pageerror', (e) => errors.push(e.message));
    // The browser's own lines for refused requests and sockets are not the app's.
    a.page.on('console', (m) => {
      if (m.type() === 'error' && !/Failed to load resource|WebSocket connection/.test(m.text())) {
        errors.push(m.text());
      }
    });
    const first = await registerByApi(request, '先来');
    await befriend(request, a.me, first);
    await announceClip(request, first, a.me);
    const firstCard = a.page.locator(`[data-testid="chat-card"][data-user-id="${first.id}"]`);
    await expect(firstCard.getByTestId('card-status')).toHaveText('消息');

    let down = true;
    await a.page.route('**/app-system/**', (r) => (down ? r.abort() : r.fallback()));
    await a.page.routeWebSocket(/\/im/, (ws) => (down ? ws.close() : ws.connectToServer()));
    await a.page.reload();
    await expect(firstCard.getByTestId('card-status')).toHaveText('消息');

    const later = await registerByApi(request, '后到');
    await befriend(request, a.me, later);
    const laterCard = a.page.locator(`[data-testid="chat-card"][data-user-id="${later.id}"]`);
    await expect(laterCard).toHaveCount(0);
    down = false;
    await expect(laterCard).toBeVisible({ timeout: 15_000 });
    await expect(firstCard.getByTestId('card-status')).toHaveText('消息');
    expect(errors).toEqual([]);
  });
});
