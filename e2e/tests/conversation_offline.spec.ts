import { expect, test } from '../support/fixtures.ts';
import {
  cards,
  friendCard,
  openConversation,
  recordAndSend,
  recordButton,
  recorderReady,
  shoot,
} from '../support/conversation.ts';
import { befriend, userPage } from '../support/home_api.ts';

test('offline while the own clip uploads: "点击重发", then one tap sends it once', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(120_000);
  const a = await userPage(browser, '阿戊');
  const b = await userPage(browser, '阿己');
  await befriend(request, a.me, b.me);
  await openConversation(a.page, b.me.id);
  await recordButton(a.page).click();
  await recorderReady(a.page);

  // The network goes just as the clip is sent.
  const context = a.page.context();
  await context.setOffline(true);
  await recordAndSend(a.page, { clips: 1 });
  const label = a.page.getByTestId('upload-label');
  await expect(label).toHaveAccessibleName('点击重发');
  await shoot(a.page, info.outputPath('conversation-failed.png'));

  // With no network a tap only says so.
  await label.click();
  await expect(a.page.getByText('请检查网络连接后重试')).toBeVisible();
  await expect(label).toHaveAccessibleName('点击重发');
  await expect(a.page.getByText('请检查网络连接后重试')).toHaveCount(0);

  // Back online; the storage holds the upload for a moment so that it shows while it runs.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  await a.page.route('**/cos/**', async (route) => {
    await held;
    await route.continue();
  });
  await context.setOffline(false);
  await label.click();
  await expect(label).toHaveAccessibleName('正在发送');
  await shoot(a.page, info.outputPath('conversation-uploading.png'));
  release();
  await expect(label).toHaveCount(0, { timeout: 30_000 });
  await expect(cards(a.page)).toHaveCount(1);

  // B gets exactly one card, also after a reload.
  await expect(friendCard(b.page, a.me.id).getByTestId('count-badge')).toHaveText('1', {
    timeout: 20_000,
  });
  await openConversation(b.page, a.me.id);
  await expect(cards(b.page)).toHaveCount(1);
  await b.page.reload();
  await openConversation(b.page, a.me.id);
  await expect(cards(b.page)).toHaveCount(1);
});
