import path from 'node:path';
import Database from 'better-sqlite3';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, testWithService } from '../support/fixtures.ts';
import type { Stack } from '../support/stack.ts';
import {
  cards,
  expectMovingOutline,
  friendCard,
  leaveConversation,
  openConversation,
  recordAndSend,
  recordButton,
  slot,
  videoState,
} from '../support/conversation.ts';
import { befriend, userPage } from '../support/home_api.ts';

const supportToken = 'e2e-privacy-support-token-0123';

// This file's service opens the support console.
const test = testWithService({ SUPPORT_TOKEN: supportToken });

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Rows of the service's database, read beside it. */
function rows<T>(stack: Stack, sql: string, ...args: unknown[]): T[] {
  const db = new Database(path.join(stack.dataDir, 'service.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

const status = async (request: APIRequestContext, key: string) =>
  (await request.get(`/cdn/${key}`)).status();

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '我的' }).click();
  await route(page, 'MyHomepagePage').getByRole('button', { name: '设置' }).click();
  await expect(route(page, 'SettingsPage')).toBeVisible();
}

test('what is deleted is gone: a replied-to clip leaves the CDN, a closed account leaves its friends', async ({
  browser,
  request,
  stack,
}) => {
  test.setTimeout(150_000);
  const a = await userPage(browser, '甲方');
  const b = await userPage(browser, '乙方');
  await befriend(request, a.me, b.me);
  await expect(friendCard(a.page, b.me.id)).toBeVisible();

  // A sends a clip that may be deleted once watched ("看完可删" is on by default).
  await openConversation(a.page, b.me.id);
  await recordButton(a.page).click();
  await recordAndSend(a.page, { clips: 1 });
  await expect(a.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });
  await leaveConversation(a.page);
  const sentRows = () =>
    rows<{ content: string; can_delete: number }>(
      stack,
      'SELECT content, can_delete FROM chat_content WHERE sender_id = ?',
      a.me.id,
    );
  await expect.poll(() => sentRows().length, { timeout: 20_000 }).toBe(1);
  const [sent] = sentRows();
  expect(sent?.can_delete).toBe(0);
  const { coverPath, videoPath } = JSON.parse(sent!.content) as Record<string, string>;
  expect([await status(request, coverPath!), await status(request, videoPath!)]).toEqual([
    200, 200,
  ]);

  // B watches it to its end and replies.
  await expect(friendCard(b.page, a.me.id).getByTestId('count-badge')).toHaveText('1', {
    timeout: 20_000,
  });
  await openConversation(b.page, a.me.id);
  await slot(b.page, 0).getByTestId('play-button').click();
  await expect
    .poll(async () => (await videoState(b.page, 0))?.ended, { timeout: 20_000 })
    .toBe(true);
  await expectMovingOutline(slot(b.page, 0));
  await recordButton(b.page).click();
  await recordAndSend(b.page, { clips: 1 });
  await expect(b.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });
  await expect(cards(b.page)).toHaveCount(1);
  // Deleted on both sides: its media are gone from the CDN.
  await expect
    .poll(async () => [await status(request, coverPath!), await status(request, videoPath!)], {
      timeout: 15_000,
    })
    .toEqual([404, 404]);
  await leaveConversation(b.page);

  // B closes the account; B's card leaves A's home while A looks at it.
  await expect(friendCard(a.page, b.me.id)).toBeVisible();
  await openSettings(b.page);
  await route(b.page, 'SettingsPage').getByRole('button', { name: '注销账户' }).click();
  const closing = route(b.page, 'UnsubscribeAgreementPage');
  await closing.getByRole('checkbox', { name: '我已阅读并同意' }).click();
  await closing.getByRole('button', { name: '确认' }).click();
  // The app ends and starts afresh at the welcome screen.
  await expect(route(b.page, 'LoginMain')).toBeVisible({ timeout: 20_000 });
  await expect(friendCard(a.page, b.me.id)).toHaveCount(0, { timeout: 15_000 });
  expect(
    rows(
      stack,
      `SELECT msg_id FROM im_message WHERE sender_id = @b OR receiver_id = @b
       UNION ALL SELECT peer_id FROM im_conversation WHERE owner_id = @b OR peer_id = @b`,
      { b: b.me.id },
    ),
  ).toEqual([]);
  // Not after a reload either.
  await a.page.reload();
  await expect(route(a.page, 'FaceMessageHome')).toBeVisible();
  await expect(friendCard(a.page, b.me.id)).toHaveCount(0);
  await a.page.context().close();
  await b.page.context().close();
});

test('signing out through the settings uploads the logs: the console lists them, the CDN serves none', async ({
  browser,
  request,
}) => {
  const a = await userPage(browser, '登出者');
  await openSettings(a.page);
  await route(a.page, 'SettingsPage').getByRole('button', { name: '退出登录' }).click();
  const alert = a.page.getByRole('alertdialog', { name: '退出？' });
  const started = await a.page.evaluate(() => performance.timeOrigin);
  await alert.getByRole('button', { name: '确认' }).click();
  // The logs go up before the app ends and starts afresh at the welcome screen. The welcome
  // screen shows at once, before the logs go up: the fresh start is a new document. Closing the
  // browser context while that document commits hangs Chromium, so the test waits for it.
  await expect
    .poll(() => a.page.evaluate(() => performance.timeOrigin).catch(() => started), {
      timeout: 20_000,
    })
    .not.toBe(started);
  await expect(route(a.page, 'LoginMain')).toBeVisible();

  const login = await request.post('/support/login', {
    form: { token: supportToken },
    maxRedirects: 0,
  });
  expect(login.status()).toBe(303);
  const cookie = (login.headers()['set-cookie'] ?? '').split(';')[0]!;
  const listed = await request.get(`/support/api/logs/${a.me.id}`, { headers: { cookie } });
  const { files } = (await listed.json()) as { files: { name: string }[] };
  expect(files.length).toBeGreaterThan(0);
  for (const { name } of files) {
    const key = `app/log/${a.me.id}/${name}`;
    expect(await status(request, key)).toBe(404);
    const download = await request.get(`/support/api/logs/${a.me.id}/${encodeURIComponent(name)}`, {
      headers: { cookie },
    });
    expect(download.status()).toBe(200);
  }
  await a.page.context().close();
});
