import { expect, type Page } from '@playwright/test';

/** The SMS code the test service accepts. */
export const smsDevCode = '1234';

/**
 * Signs a new user up through the app's own screens (consent, number, SMS code, nickname) and
 * waits until the home screen shows.
 */
export async function signUp(page: Page, phone: string, nickname: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '现在开始' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByTestId('count-down-button').click();
  await expect(page.getByText('验证码发送成功!')).toBeVisible();
  await page.getByLabel('验证码', { exact: true }).fill(smsDevCode);
  await page.getByRole('checkbox').click();
  await page.getByTestId('login-register-page').getByRole('button', { name: '下一步' }).click();
  await page.getByLabel('名字').fill(nickname);
  await page.getByTestId('register-name-page').getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
}

export interface Session {
  id: string;
  token: string;
}

/** The signed-in user of a page, as the app keeps it in its store. */
export async function sessionOf(page: Page): Promise<Session> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('vistelle_store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (box: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').get([box, key]);
        get.onsuccess = () => resolve((get.result as { value?: unknown } | undefined)?.value);
        get.onerror = () => reject(get.error);
      });
    const id = String(await read('current_user', 'user_id'));
    const token = String(await read(id, 'token'));
    db.close();
    return { id, token };
  });
}
