import { expect, type Page } from '@playwright/test';

const smsCode = '1234';

/**
 * Signs a new number up through the app's own screens (consent, welcome, number and code,
 * nickname) and waits for the home screen.
 */
export async function signUp(page: Page, phone: string, nickname: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByRole('button', { name: '现在开始' }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByTestId('count-down-button').click();
  await expect(page.getByText('验证码发送成功!')).toBeVisible();
  await page.getByLabel('验证码', { exact: true }).fill(smsCode);
  await page.getByRole('checkbox').click();
  await page.getByTestId('login-register-page').getByRole('button', { name: '下一步' }).click();
  const name = page.getByLabel('名字');
  await expect(name).toBeVisible();
  await name.fill(nickname);
  await page.getByTestId('register-name-page').getByRole('button', { name: '下一步' }).click();
  await expect(page.locator('[data-route="FaceMessageHome"]')).toBeVisible();
}
