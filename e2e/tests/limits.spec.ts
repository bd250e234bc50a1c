/*
 * Fills a user's storage by writing to the service's database directly, then records in the
 * browser and checks which message the failed upload brings.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test } from '../support/fixtures.ts';
import {
  cards,
  openConversation,
  recordAndSend,
  recordButton,
  shoot,
} from '../support/conversation.ts';
import { befriend, userPage } from '../support/home_api.ts';

test('a user out of storage room is told so when a recording goes up', async ({
  browser,
  request,
  stack,
}, info) => {
  test.setTimeout(120_000);
  const a = await userPage(browser, '阿满');
  const b = await userPage(browser, '阿空');
  await befriend(request, a.me, b.me);
  // What the user already keeps fills the default quota (20 GiB).
  const db = new Database(path.join(stack.dataDir, 'service.sqlite'));
  // The service has the same file open; a locked database is waited for up to 5000 ms instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  db.prepare(
    `INSERT INTO storage_object (key, size, etag, content_type, user_id, updated_at)
     VALUES (?, ?, 'x', 'video/mp4', ?, 0)`,
  ).run(`app/client/${a.me.id}/old.mp4`, 20 * 1024 ** 3, a.me.id);
  db.close();

  await openConversation(a.page, b.me.id);
  await recordButton(a.page).click();
  await recordAndSend(a.page, { photos: 1 });
  // The recording still gets its card in the conversation, although its upload is refused for lack
  // of room.
  await expect(cards(a.page)).toHaveCount(1);
  await expect(a.page.getByText('存储空间已满，暂时无法上传')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByText('连接IM网络异常, 请检查网络后重试')).toHaveCount(0);
  await shoot(a.page, info.outputPath('storage-full.png'));
});
