/*
 * Plays one exchange between two befriended users in two pages: A sends a clip, is refused a
 * second recording, B answers with a photo, and A may record again. The steps build on each other,
 * since the refusal needs a conversation without a reply and the last step needs the photo to have
 * arrived. Each sender's upload is waited for before the other side is checked. A's view of the
 * photo is checked once more after a reload.
 */
import { expect, test } from '../support/fixtures.ts';
import {
  cards,
  conversationPage,
  friendCard,
  leaveConversation,
  openConversation,
  recordAndSend,
  recordButton,
} from '../support/conversation.ts';
import { befriend, userPage } from '../support/home_api.ts';

test('one own first message waits for the reply; a photo reply is shown, outlined, and lets A record', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const a = await userPage(browser, '阿丙');
  const b = await userPage(browser, '阿丁');
  await befriend(request, a.me, b.me);

  await openConversation(a.page, b.me.id);
  await recordButton(a.page).click();
  await recordAndSend(a.page, { clips: 1 });
  await expect(cards(a.page)).toHaveCount(1);
  // The card is already in the list while its clip may still be uploading, so the count above does
  // not prove that the clip was sent; the label going away does.
  await expect(a.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });

  // A second recording before the friend answered is refused.
  await recordButton(a.page).click();
  await expect(a.page.getByText('请等待对方回复后再发送新的消息')).toBeVisible();
  // The message could appear over an opened recorder, so the recorder must be absent too.
  await expect(a.page.getByTestId('browser-recorder')).toHaveCount(0);
  await expect(recordButton(a.page)).toBeVisible();
  await leaveConversation(a.page);

  // B answers with a photo.
  await expect(friendCard(b.page, a.me.id).getByTestId('count-badge')).toHaveText('1', {
    timeout: 20_000,
  });
  await openConversation(b.page, a.me.id);
  await recordButton(b.page).click();
  await recordAndSend(b.page, { photos: 1 });
  await expect(b.page.getByTestId('photo-card')).toHaveCount(1);
  await expect(b.page.getByTestId('upload-label')).toHaveCount(0, { timeout: 30_000 });

  // A: the photo comes in as new; opened, the list rests on it and marks it shown.
  const bCard = friendCard(a.page, b.me.id);
  await expect(bCard.getByTestId('count-badge')).toHaveText('1', { timeout: 20_000 });
  await openConversation(a.page, b.me.id);
  const photo = a.page.getByTestId('photo-card');
  await expect(photo).toHaveCount(1);
  await expect(photo.getByTestId('dashed-outline')).toBeVisible();
  // Opening the conversation is enough to clear the dot on a photo; the outline is a separate mark
  // and stays.
  await expect(photo.getByTestId('new-dot')).toHaveCount(0);
  await expect(conversationPage(a.page).getByTestId('new-count-button')).toHaveCount(0);
  // Scrolling past it keeps it shown and outlined.
  await conversationPage(a.page).getByTestId('card-list').hover();
  // Wheel events go to whatever lies under the pointer, so the hover aims this scroll at the list.
  await a.page.mouse.wheel(0, 600);
  await expect(photo.getByTestId('dashed-outline')).toBeVisible();
  await leaveConversation(a.page);
  await expect(bCard.getByTestId('count-badge')).toHaveCount(0);
  // The reload drops what the page held in memory, so the shown state has to come back from
  // somewhere lasting.
  await a.page.reload();
  await openConversation(a.page, b.me.id);
  await expect(a.page.getByTestId('photo-card').getByTestId('new-dot')).toHaveCount(0);
  await expect(a.page.getByTestId('photo-card').getByTestId('dashed-outline')).toBeVisible();

  // With the reply in, A may record again.
  await recordButton(a.page).click();
  await expect(a.page.getByTestId('browser-recorder')).toBeVisible();
  // Closes the recorder with nothing sent; being able to open it is all this step has to prove.
  await a.page.getByTestId('browser-recorder').getByRole('button', { name: '关闭' }).click();
  await expect(recordButton(a.page)).toBeVisible();
});
