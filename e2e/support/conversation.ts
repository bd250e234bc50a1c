import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { transitionsDone } from './home_api.ts';

// Driving one friend's message card list and the browser recorder it opens.

export const friendCard = (page: Page, userId: string) =>
  page.locator(`[data-testid="chat-card"][data-user-id="${userId}"]`);

export const conversationPage = (page: Page) =>
  page.locator('[data-route="ConversationMessageCardList"]');

/** The card slot of the list at an index (the card inside exists while it is near the view). */
export const slot = (page: Page, index: number) =>
  conversationPage(page).locator(`[data-index="${index}"]`);

export const cards = (page: Page) =>
  conversationPage(page).locator('[data-testid="video-card"], [data-testid="photo-card"]');

export const recordButton = (page: Page) =>
  conversationPage(page).getByRole('button', { name: '拍个画面' });

/**
 * From home: the friend's card opens the conversation, and its list has come to rest at the
 * card it opens at (what is in view is marked shown by then).
 */
export async function openConversation(page: Page, friendId: string): Promise<void> {
  await friendCard(page, friendId).click();
  await expect(conversationPage(page)).toBeVisible();
  await expect(conversationPage(page).getByTestId('card-list')).toHaveAttribute(
    'data-at-rest',
    'true',
  );
  await transitionsDone(page);
}

/** Back to home through the back pill. */
export async function leaveConversation(page: Page): Promise<void> {
  await conversationPage(page).getByRole('button', { name: '返回' }).click();
  await expect(conversationPage(page)).toHaveCount(0);
}

const recorder = (page: Page) => page.getByTestId('browser-recorder');

/** The recorder is open and the camera ready. */
export async function recorderReady(page: Page): Promise<Locator> {
  const r = recorder(page);
  await expect(r).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
  return r;
}

/**
 * Records `clips` clips of about a second each (and `photos` photos after them) in the open
 * recorder and sends them.
 */
export async function recordAndSend(
  page: Page,
  { clips = 0, photos = 0 }: { clips?: number; photos?: number },
): Promise<void> {
  const r = await recorderReady(page);
  let parts = 0;
  for (let i = 0; i < clips; i++) {
    await r.getByRole('button', { name: '录制', exact: true }).click();
    // A clip long enough to play: the timer shows its first full second.
    await expect(r.getByText('00:01')).toBeVisible();
    await r.getByRole('button', { name: '停止录制' }).click();
    parts++;
    await expect(r.getByTestId('recorded-parts')).toContainText(String(parts));
    await expect(r).toHaveAttribute('data-phase', 'ready');
  }
  if (photos > 0) {
    await r.getByRole('button', { name: '照片' }).click();
    for (let i = 0; i < photos; i++) {
      await r.getByRole('button', { name: '拍照' }).click();
      parts++;
      await expect(r.getByTestId('recorded-parts')).toContainText(String(parts));
      await expect(r).toHaveAttribute('data-phase', 'ready');
    }
  }
  await r.getByRole('button', { name: /^发送/ }).click();
  await expect(recorder(page)).toHaveCount(0);
}

/** Waits until the card list stands still: a list that moves pauses what plays. */
export async function listAtRest(page: Page): Promise<void> {
  let last = -1;
  await expect
    .poll(
      async () => {
        const top = await conversationPage(page)
          .getByTestId('card-list')
          .evaluate((el) => el.scrollTop);
        const still = top === last;
        last = top;
        return still;
      },
      { intervals: [400] },
    )
    .toBe(true);
}

/** Whether the video of a card slot is playing (or has played `atLeast` seconds). */
export function videoState(page: Page, index: number) {
  return slot(page, index).evaluate((el) => {
    const v = el.querySelector('video');
    return v ? { playing: !v.paused && !v.ended, ended: v.ended, time: v.currentTime } : null;
  });
}

/** The dash phase of a card's outline, sampled until it moves (a read, deletable message). */
export async function expectMovingOutline(card: Locator): Promise<void> {
  const outline = card.getByTestId('dashed-outline');
  await expect(outline).toHaveAttribute('data-phase', '5', { timeout: 15_000 });
  await expect(outline).toHaveAttribute('data-phase', '0');
}

/** A screenshot once every transition has finished. */
export async function shoot(page: Page, path: string): Promise<void> {
  await transitionsDone(page);
  await page.screenshot({ path });
}
