import type { Locator, Page } from '@playwright/test';
import {
  conversationPage,
  friendCard,
  listAtRest,
  openConversation,
  recordButton,
  recorderReady,
  shoot,
  slot,
  videoState,
} from '../support/conversation.ts';
import { expect, test } from '../support/fixtures.ts';
import { befriend, newPhone, userPage } from '../support/home_api.ts';
import { sessionOf, smsDevCode } from '../support/users.ts';

// Only the keyboard: no click, no fill, on a desktop window.
test.use({ viewport: { width: 1280, height: 800 } });

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Presses Tab until `target` has the focus, as a person would; fails after `most` presses. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  // What a person waits to see before reaching for it.
  await target.waitFor();
  for (let i = 0; i <= most; i++) {
    const focused =
      (await target.count()) === 1 &&
      (await target.evaluate((el) => el === document.activeElement));
    if (focused) return;
    await page.keyboard.press('Tab');
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 160) ?? '');
  throw new Error(`Tab never reached ${String(target)}; the focus is on ${at}`);
}

/**
 * One round of the page's Tab stops, from where Tab enters the page at its top to where it
 * leaves it past the last: each named by its test id, else its label, else its text.
 */
async function tabRound(page: Page, most = 40): Promise<string[]> {
  const focused = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      if (!(a instanceof HTMLElement) || a === document.body) return null;
      return a.dataset.testid ?? a.getAttribute('aria-label') ?? a.textContent;
    });
  for (let i = 0; (await focused()) !== null; i++) {
    if (i > most) throw new Error('Tab never left the page');
    await page.keyboard.press('Tab');
  }
  const stops: string[] = [];
  for (;;) {
    await page.keyboard.press('Tab');
    const stop = await focused();
    if (stop === null) return stops;
    stops.push(stop);
    if (stops.length > most) throw new Error(`Tab never left the page: ${stops.join(', ')}`);
  }
}

async function press(page: Page, target: Locator, key = 'Enter') {
  await tabTo(page, target);
  await page.keyboard.press(key);
}

test('with the keyboard alone: sign in, watch a friend\u2019s clip, reply, close the account', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(180_000);
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: /隐私/ });
  await tabTo(page, consent.getByRole('button', { name: '同意并继续' }));
  await shoot(page, test.info().outputPath('consent-desktop.png'));
  await press(page, consent.getByRole('button', { name: '同意并继续' }));
  await expect(consent).toHaveCount(0);

  await press(page, page.getByRole('button', { name: '现在开始' }));
  const signIn = page.getByTestId('login-register-page');
  await tabTo(page, signIn.getByLabel('手机号'));
  await page.keyboard.type(newPhone());
  await press(page, page.getByTestId('count-down-button'));
  await expect(page.getByText('验证码发送成功!')).toBeVisible();
  await tabTo(page, signIn.getByLabel('验证码', { exact: true }));
  await page.keyboard.type(smsDevCode);
  const agree = signIn.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  await press(page, agree, 'Space');
  await expect(agree).toBeChecked();
  await shoot(page, test.info().outputPath('sign-in-desktop.png'));
  await press(page, signIn.getByRole('button', { name: '下一步' }));
  const nickname = page.getByTestId('register-name-page');
  await tabTo(page, nickname.getByLabel('名字'));
  await page.keyboard.type('键盘侠');
  await press(page, nickname.getByRole('button', { name: '下一步' }));
  await expect(route(page, 'FaceMessageHome')).toBeVisible();
  await shoot(page, test.info().outputPath('home-desktop.png'));

  // A friend sends a clip.
  const me = await sessionOf(page);
  const friend = await userPage(browser, '阿乙');
  await befriend(request, me, friend.me);
  await openConversation(friend.page, me.id);
  await recordButton(friend.page).click();
  // As long as a first message may be (3 s): long enough to be paused before its end.
  const theirs = await recorderReady(friend.page);
  await theirs.getByRole('button', { name: '录制', exact: true }).click();
  await expect(theirs.getByText(/^00:02/)).toBeVisible();
  await theirs.getByRole('button', { name: '停止录制' }).click();
  await expect(theirs.getByTestId('recorded-parts')).toContainText('1');
  await theirs.getByRole('button', { name: /^发送/ }).click();
  await expect(theirs).toHaveCount(0);
  await page.reload();
  const card = friendCard(page, friend.me.id);
  await expect(card.getByTestId('count-badge')).toHaveText('1', { timeout: 30_000 });

  // Tab goes as the eye does: the top bar, the cards, then the button at the bottom.
  expect(await tabRound(page)).toEqual(['我的', '扫一扫', 'chat-card', 'share-record-button']);

  await press(page, card);
  await expect(conversationPage(page)).toBeVisible();
  // Opening names the page: the focus is on a heading with the friend's name.
  await expect(
    conversationPage(page).getByRole('heading', { name: '阿乙', level: 1 }),
  ).toBeFocused();
  // The list comes to rest at the new clip, which takes its red dot: then it is looked at.
  await expect(slot(page, 0).getByTestId('new-dot')).toHaveCount(0);
  await tabTo(page, slot(page, 0).getByRole('button', { name: '播放' }));
  await listAtRest(page);
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await videoState(page, 0))?.playing).toBe(true);
  // The same control now pauses, and it kept the focus.
  const pause = slot(page, 0).getByRole('button', { name: '暂停' });
  await expect(pause).toBeFocused();
  await shoot(page, test.info().outputPath('conversation-playing-desktop.png'));
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await videoState(page, 0))?.playing).toBe(false);
  await expect(slot(page, 0).getByRole('button', { name: '播放' })).toBeFocused();

  // The reply, in the recorder.
  const record = recordButton(page);
  await press(page, record);
  const recorder = page.getByTestId('browser-recorder');
  await expect(recorder).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
  await press(page, recorder.getByRole('button', { name: '录制', exact: true }));
  await expect(recorder.getByText('00:01')).toBeVisible();
  await expect(recorder.getByRole('button', { name: '停止录制' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(recorder.getByTestId('recorded-parts')).toContainText('1');
  await expect(recorder).toHaveAttribute('data-phase', 'ready');
  await shoot(page, test.info().outputPath('recorder-desktop.png'));
  await press(page, recorder.getByRole('button', { name: /^发送/ }));
  await expect(recorder).toHaveCount(0);
  await expect(record).toBeFocused();
  await expect(conversationPage(page).getByTestId('video-card')).toHaveCount(2);

  // Escape goes back, as the back button does.
  await page.keyboard.press('Escape');
  await expect(conversationPage(page)).toHaveCount(0);
  await expect(card).toBeFocused();

  await press(page, page.getByRole('button', { name: '我的' }));
  await press(page, route(page, 'MyHomepagePage').getByRole('button', { name: '设置' }));
  const settings = route(page, 'SettingsPage');
  await expect(settings).toBeVisible();
  await shoot(page, test.info().outputPath('settings-desktop.png'));
  await press(page, settings.getByRole('button', { name: '注销账户' }));
  const deletion = route(page, 'UnsubscribeAgreementPage');
  await expect(deletion).toBeVisible();
  const tick = deletion.getByRole('checkbox', { name: '我已阅读并同意' });
  await press(page, tick, 'Space');
  await expect(tick).toBeChecked();
  await shoot(page, test.info().outputPath('account-deletion-desktop.png'));
  await press(page, deletion.getByRole('button', { name: '确认' }));
  // The closed account's app starts afresh, at the welcome screen.
  await expect(route(page, 'LoginMain')).toBeVisible({ timeout: 20_000 });
  await friend.page.context().close();
});
