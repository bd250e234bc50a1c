import { expect, test } from '../support/fixtures.ts';
import {
  cards,
  conversationPage,
  expectMovingOutline,
  friendCard,
  leaveConversation,
  openConversation,
  recordAndSend,
  recordButton,
  shoot,
  slot,
  videoState,
} from '../support/conversation.ts';
import { befriend, userPage } from '../support/home_api.ts';

test('a clip in two parts plays through and is read; a reply deletes it on both sides', async ({
  browser,
  request,
}, info) => {
  test.setTimeout(150_000);
  const a = await userPage(browser, '阿甲');
  const b = await userPage(browser, '阿乙');
  await befriend(request, a.me, b.me);
  await expect(friendCard(a.page, b.me.id)).toBeVisible();
  await expect(friendCard(b.page, a.me.id)).toBeVisible();

  // A: an empty conversation shows the rule and the record button.
  await openConversation(a.page, b.me.id);
  await expect(a.page.getByTestId('empty-hint')).toContainText(
    '对方回复你之前，24小时内只能发送一次视频消息。',
  );
  await shoot(a.page, info.outputPath('conversation-empty.png'));

  await recordButton(a.page).click();
  await recordAndSend(a.page, { clips: 2 });
  await expect(cards(a.page)).toHaveCount(2);
  await expect(a.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });

  // B: the card counts two new clips.
  const aCard = friendCard(b.page, a.me.id);
  await expect(aCard.getByTestId('count-badge')).toHaveText('2', { timeout: 20_000 });
  await openConversation(b.page, a.me.id);
  await expect(cards(b.page)).toHaveCount(2);
  await slot(b.page, 0).getByTestId('play-button').click();
  await expect.poll(async () => (await videoState(b.page, 0))?.playing).toBe(true);
  await shoot(b.page, info.outputPath('conversation-playing.png'));
  // Part two starts by itself once part one ended.
  await expect
    .poll(async () => (await videoState(b.page, 1))?.playing, { timeout: 20_000 })
    .toBe(true);
  await expect
    .poll(async () => (await videoState(b.page, 1))?.ended, { timeout: 20_000 })
    .toBe(true);
  await expectMovingOutline(slot(b.page, 0));
  await expectMovingOutline(slot(b.page, 1));

  // A: the flags came back; both own clips show as finished.
  await leaveConversation(a.page);
  await openConversation(a.page, b.me.id);
  await expectMovingOutline(slot(a.page, 0));
  await expectMovingOutline(slot(a.page, 1));
  await leaveConversation(a.page);

  // B replies: once it is uploaded, A's read clips are gone on both sides.
  await recordButton(b.page).click();
  await recordAndSend(b.page, { clips: 1 });
  await expect(b.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });
  await expect(cards(b.page)).toHaveCount(1);
  await expect(cards(b.page).first()).toHaveAttribute('data-send-id', /.+/);

  await expect(friendCard(a.page, b.me.id).getByTestId('count-badge')).toHaveText('1', {
    timeout: 20_000,
  });
  await openConversation(a.page, b.me.id);
  await expect(cards(a.page)).toHaveCount(1);
  await expect(cards(a.page).first()).toContainText('阿乙');
  // Shown now, not yet watched: the card waits for A to look at it ("盼复").
  await leaveConversation(a.page);
  await expect(friendCard(a.page, b.me.id).getByTestId('card-status')).toHaveText('盼复');
  await expect(friendCard(a.page, b.me.id).getByTestId('count-badge')).toHaveCount(0);

  for (const page of [a.page, b.page]) {
    await page.reload();
    await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
  }
  await openConversation(b.page, a.me.id);
  await expect(cards(b.page)).toHaveCount(1);
  await openConversation(a.page, b.me.id);
  await expect(cards(a.page)).toHaveCount(1);
  await expect(conversationPage(a.page)).toBeVisible();
});
