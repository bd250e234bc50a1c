import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { request as apiRequest, test, type Browser, type Page } from '@playwright/test';
import { expect } from '../support/fixtures.ts';
import {
  cards,
  conversationPage,
  openConversation,
  recordAndSend,
  recordButton,
  recorderReady,
  shoot,
} from '../support/conversation.ts';
import { befriend, newPhone, transitionsDone } from '../support/home_api.ts';
import { startStack, type Stack } from '../support/stack.ts';
import { sessionOf, signUp, type Session } from '../support/users.ts';

// Every clip sent reaches the friend once, whatever happens on the way: a lost announcement,
// a reload right after sending, the service killed mid-upload, the network gone for a while.

async function userPage(browser: Browser, baseURL: string, name: string) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await signUp(page, newPhone(), name);
  await transitionsDone(page);
  return { page, me: await sessionOf(page) };
}

/** The request ids of the clips `from` sent `to`, one per IM message the service keeps. */
function deliveredIds(dataDir: string, from: Session, to: Session): string[] {
  const db = new Database(path.join(dataDir, 'service.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT text FROM im_message WHERE sender_id = ? AND receiver_id = ? ORDER BY seq')
      .all(from.id, to.id) as { text: string }[];
    // The friendship's own notices are IM messages too; clips name their media type.
    return rows
      .map((r) => JSON.parse(r.text) as { requestId?: unknown; mediaType?: unknown })
      .filter((c) => c.mediaType === 'video' || c.mediaType === 'photo')
      .map((c) => String(c.requestId));
  } finally {
    db.close();
  }
}

/** The sender's upload queue as the app keeps it: its waiting and its failed requests. */
function storedQueue(page: Page, me: Session) {
  return page.evaluate(async (box) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vistelle_store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get([box, key]);
        get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value);
        get.onerror = () => reject(get.error);
      });
    const lists = [await read('pending_request'), await read('fail_request')];
    db.close();
    return lists.map((l) => (typeof l === 'string' ? (JSON.parse(l) as unknown[]).length : -1));
  }, me.id + 'app_data');
}

/** From home, with the friend's list at rest: opens the recorder for a reply. */
async function openRecorder(page: Page, friend: Session) {
  if ((await conversationPage(page).count()) === 0) await openConversation(page, friend.id);
  await recordButton(page).click();
  await recorderReady(page);
}

test('every clip sent arrives exactly once, through a lost answer, a reload, a killed service and an outage', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistelle-once-e2e-'));
  let stack: Stack = await startStack({ DATA_DIR: dataDir });
  const port = Number(new URL(stack.url).port);
  const request = await apiRequest.newContext({ baseURL: stack.url });
  try {
    const a = await userPage(browser, stack.url, '阿甲');
    const b = await userPage(browser, stack.url, '阿乙');
    await befriend(request, a.me, b.me);
    const delivered = () => deliveredIds(dataDir, a.me, b.me);
    let sent = 0;
    const arrived = async (count: number) => {
      await expect
        .poll(() => delivered().length, { timeout: 90_000 })
        .toBeGreaterThanOrEqual(count);
      const ids = delivered();
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids).toHaveLength(count);
    };

    // 1. The first announcement is lost on its way; the answer to the second is lost on its
    // way back (the service kept it): the app announces again, which makes no second message.
    let posts = 0;
    await a.page.route(
      (url) => url.pathname === '/app-system/chat-history',
      async (route) => {
        if (route.request().method() !== 'POST' || posts >= 2) return route.fallback();
        posts++;
        if (posts === 2) await route.fetch();
        await route.abort('connectionreset');
      },
    );
    await openRecorder(a.page, b.me);
    await recordAndSend(a.page, { clips: 2 });
    sent += 2;
    await arrived(sent);
    expect(posts).toBe(2);
    await a.page.unrouteAll();

    // 2. The page is reloaded the moment the recorder has closed on "发送".
    await openRecorder(a.page, b.me);
    await recordAndSend(a.page, { clips: 1 });
    sent += 1;
    await a.page.reload();
    await expect(a.page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
    await arrived(sent);
    // The reload may have lost the answer to an announcement the service kept: the app sends
    // it again, which makes no second message, before the next step begins.
    await expect.poll(() => storedQueue(a.page, a.me), { timeout: 30_000 }).toEqual([0, 0]);
    await arrived(sent);

    // 3. The service is killed mid-upload and started again; the app is opened again.
    let killed = false;
    await a.page.route(
      (url) => url.pathname.startsWith('/cos/'),
      async (route) => {
        if (!killed) {
          killed = true;
          await stack.kill('SIGKILL');
          await route.abort('connectionreset');
        } else {
          await route.fallback();
        }
      },
    );
    await openRecorder(a.page, b.me);
    await recordAndSend(a.page, { clips: 1 });
    sent += 1;
    await expect.poll(() => killed, { timeout: 30_000 }).toBe(true);
    await a.page.unrouteAll({ behavior: 'wait' });
    stack = await startStack({ DATA_DIR: dataDir }, { port });
    await a.page.goto('/');
    await expect(a.page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
    await arrived(sent);

    // 4. The network goes while the clip is sent and comes back.
    await openRecorder(a.page, b.me);
    await a.page.context().setOffline(true);
    await recordAndSend(a.page, { clips: 1 });
    sent += 1;
    await expect(cards(a.page).last().getByText('点击重发')).toBeVisible({ timeout: 20_000 });
    await shoot(a.page, test.info().outputPath('exactly-once-offline.png'));
    expect(delivered()).toHaveLength(sent - 1);
    await a.page.context().setOffline(false);
    await arrived(sent);

    // The sender's queue is empty, stored so too; the friend sees each clip once.
    await expect.poll(() => storedQueue(a.page, a.me), { timeout: 30_000 }).toEqual([0, 0]);
    await expect(conversationPage(a.page).getByTestId('upload-label')).toHaveCount(0, {
      timeout: 30_000,
    });
    const ids = delivered();
    expect(ids).toHaveLength(sent);
    expect(new Set(ids).size).toBe(sent);
    await b.page.goto('/');
    await expect(b.page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
    await openConversation(b.page, a.me.id);
    // One slot per send (the cards inside are drawn near the view only).
    await expect(conversationPage(b.page).locator('[data-index]')).toHaveCount(sent);
  } finally {
    await request.dispose();
    await stack.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
